// The engine's network error texts (Chromium's net:: names, which the fake speaks too) sorted into the
// kinds the application acts on.
import type { LoadFailureKind } from '../port.js';

const NETWORK =
  /ERR_(CONNECTION_\w+|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|TIMED_OUT|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|EMPTY_RESPONSE|PROXY_\w+|TUNNEL_CONNECTION_FAILED|SOCKET_NOT_CONNECTED|NETWORK_IO_SUSPENDED)\b/;
const CERTIFICATE = /ERR_(CERT_\w+|SSL_\w+|BAD_SSL_CLIENT_AUTH_CERT)\b/;
const ABORTED = /ERR_(ABORTED|BLOCKED_BY_CLIENT)\b/;

export function failureKind(errorText: string): LoadFailureKind {
  if (errorText === 'timeout' || NETWORK.test(errorText)) return 'network';
  if (CERTIFICATE.test(errorText)) return 'certificate';
  if (ABORTED.test(errorText)) return 'aborted';
  return 'other';
}
