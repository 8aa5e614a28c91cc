// TLS connections to a pinned host: the presented certificate is checked against the pins before
// the socket is handed on, so no application byte is ever written to a host that failed the check.
import net from 'node:net';
import tls, { type TLSSocket } from 'node:tls';
import { buildConnector } from 'undici';
import type { Logger } from './logger.js';
import {
  CertificatePinError,
  PIN_MISMATCH_LOG,
  certificateFingerprint,
  matchesPins,
  type AcceptedPins,
} from './pins.js';

export interface PinPolicy {
  /** The pinned host name (without port), as it appears in the URL. */
  host: string;
  pins: AcceptedPins;
  /** Also require the certificate to name the host (the usual host name check, run before the pins). */
  checkHostName?: boolean;
}

/** Where a refusal is reported; the sync worker passes none (it answers with the error instead). */
export type PinReporter = Pick<Logger, 'error'>;

/** Host names in URLs carry brackets around IPv6 addresses; sockets and certificates do not. */
export function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '');
}

/**
 * The verdict on a connected socket: null when it may carry requests, else the error to fail with.
 * A mismatch is reported with the host and the presented fingerprint.
 */
export function checkPresented(socket: TLSSocket, policy: PinPolicy, reporter?: PinReporter): Error | null {
  const peer = socket.getPeerCertificate(true);
  const der = peer && peer.raw ? peer.raw : null;
  if (der && policy.checkHostName) {
    const hostError = tls.checkServerIdentity(bareHost(policy.host), peer);
    if (hostError) return hostError;
  }
  if (der && matchesPins(der, policy.pins)) return null;
  const fingerprint = der ? certificateFingerprint(der) : '';
  reporter?.error(PIN_MISMATCH_LOG, { host: policy.host, fingerprint });
  return new CertificatePinError(policy.host, fingerprint);
}

export interface PinnedConnectOptions {
  host: string;
  port: number;
  policy: PinPolicy;
  /** ALPN protocols to offer, e.g. ["http/1.1"]. */
  alpn?: string[];
  timeoutMs: number;
  reporter?: PinReporter;
  /** Gives up the attempt (the socket is destroyed, the promise rejects). */
  signal?: AbortSignal;
}

export class ConnectTimeoutError extends Error {
  readonly code = 'ERR_CONNECT_TIMEOUT';
  constructor(ms: number) {
    super(`Connect timed out after ${ms} ms`);
    this.name = 'ConnectTimeoutError';
  }
}

/** A TLS socket to the host whose certificate passed the policy; nothing has been written to it. */
export function connectPinned(options: PinnedConnectOptions): Promise<TLSSocket> {
  const host = bareHost(options.host);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port: options.port,
      ...(net.isIP(host) ? {} : { servername: host }),
      // The pins decide, not an authority; resumption stays off so every connection shows its certificate.
      rejectUnauthorized: false,
      ...(options.alpn ? { ALPNProtocols: options.alpn } : {}),
    });
    const timer = setTimeout(() => fail(new ConnectTimeoutError(options.timeoutMs)), options.timeoutMs);
    const onAbort = (): void => fail(new Error('The connection attempt was given up'));
    const fail = (error: Error): void => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(error);
    };
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.off('error', fail);
      const refusal = checkPresented(socket, options.policy, options.reporter);
      if (refusal) {
        socket.destroy();
        reject(refusal);
        return;
      }
      resolve(socket);
    });
  });
}

/** An undici connector for the pinned host alone: the authority check is replaced by the policy. */
export function pinnedUndiciConnector(
  policy: PinPolicy,
  options: { timeoutMs?: number; reporter?: PinReporter } = {},
): buildConnector.connector {
  const base = buildConnector({
    rejectUnauthorized: false,
    maxCachedSessions: 0,
    ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
  });
  return (connectOptions, callback) => {
    base(connectOptions, (err, socket) => {
      if (err) {
        callback(err, null);
        return;
      }
      const refusal = checkPresented(socket as TLSSocket, policy, options.reporter);
      if (!refusal) {
        callback(null, socket);
        return;
      }
      socket.destroy();
      callback(refusal, null);
    });
  };
}
