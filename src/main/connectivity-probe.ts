// The connection probe's request: HEAD /favicon.ico in the API session, answered or not within 4 s.
import { serverPath, type ServerSession, type ServerHttp } from './net/server-http.js';
import { PROBE_TIMEOUT_MS } from './connectivity.js';

export function faviconProbe(
  http: Pick<ServerHttp, 'request'>,
  apiSession: ServerSession,
  serverUrl: string,
): () => Promise<number> {
  const url = serverPath(serverUrl, '/favicon.ico');
  return async () =>
    (await http.request({ session: apiSession, url, method: 'HEAD', timeoutMs: PROBE_TIMEOUT_MS })).status;
}
