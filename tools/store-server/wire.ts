// Reading request bodies (with a size limit) and writing answers (JSON, cookies, gzip).
import type http from 'node:http';
import zlib from 'node:zlib';
import type { Fault } from './faults.js';
import { MAX_BODY_BYTES, errorBody, type Reply } from './http-util.js';

/** What a production front server compresses at by default (nginx's gzip_comp_level). */
export const GZIP_LEVEL = 1;

/**
 * Null means the fault's kind has no ready-made answer here, so the caller has to handle it.
 */
export function faultReply(fault: Fault): Reply | null {
  if (fault.kind === 'throttle') {
    return {
      status: 429,
      headers: { 'retry-after': String(fault.retryAfter ?? 60) },
      body: errorBody('Too Many Attempts.'),
    };
  }
  if (fault.kind === 'status') {
    // With neither status nor body set this gives 503 "Service Unavailable"; a status of 404 gives
    // "Refused."
    const status = fault.status ?? 503;
    return { status, body: fault.body ?? errorBody(status >= 500 ? 'Service Unavailable' : 'Refused.') };
  }
  return null;
}

/**
 * Never rejects: null means the body passed the limit, and an empty body gives an empty buffer.
 */
export function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (b: Buffer) => {
      // Later chunks are still read but dropped, so memory stays bounded while the caller already
      // has its null.
      if (over) return;
      size += b.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        resolve(null);
        return;
      }
      parts.push(b);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(parts));
    });
    // A connection that fails midway yields the bytes received so far, so a caller may get a
    // truncated body.
    req.on('error', () => resolve(over ? null : Buffer.concat(parts)));
  });
}

export function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  reply: Reply,
  setCookies: string[],
  close = false,
  /** Sends the headers and half the body, then drops the connection. */
  cut = false,
): void {
  if (res.destroyed) return;
  // Copied because the lines below add headers, and the reply's own object must stay unchanged.
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  let payload: Buffer;
  if (Buffer.isBuffer(reply.body)) payload = reply.body;
  else if (typeof reply.body === 'string') payload = Buffer.from(reply.body);
  else if (reply.body === undefined) payload = Buffer.alloc(0);
  else {
    payload = Buffer.from(JSON.stringify(reply.body));
    headers['content-type'] ??= 'application/json';
    headers['cache-control'] ??= 'no-store';
  }
  if (setCookies.length > 0) headers['set-cookie'] = setCookies;
  const accepts = String(req.headers['accept-encoding'] ?? '');
  // A string or buffer reply without a lower-case content-type header is never compressed.
  if (
    payload.length > 1024 &&
    /\bgzip\b/.test(accepts) &&
    /json|javascript|css|html/.test(String(headers['content-type'] ?? ''))
  ) {
    payload = zlib.gzipSync(payload, { level: GZIP_LEVEL });
    headers['content-encoding'] = 'gzip';
    headers.vary = 'Accept-Encoding';
  }
  // Set after gzip, since it must count the bytes actually sent.
  headers['content-length'] = String(payload.length);
  if (close) headers.connection = 'close';
  res.writeHead(reply.status, headers);
  if (cut) {
    // The length header promises the whole payload, so the client sees a broken transfer: of 1001
    // bytes, 500 go out.
    res.write(payload.subarray(0, Math.floor(payload.length / 2)), () => res.socket?.destroy());
    return;
  }
  res.end(req.method === 'HEAD' ? undefined : payload);
  if (close) res.on('finish', () => req.destroy());
}
