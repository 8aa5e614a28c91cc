// Reading a JSON request body with a size limit enforced while it arrives.
import type { IncomingMessage } from 'node:http';
import { BridgeError } from './types.js';

export const MAX_BODY_BYTES = 5 * 1024 * 1024;

/** Thrown for a body over the limit: the answer closes the connection. */
export class BodyTooLargeError extends BridgeError {
  constructor() {
    super(400, 'Request body too large.');
  }
}

/** The body as JSON; an empty body is an empty object. A declared or actual size over the limit is refused. */
export function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLargeError());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return finish(null, {});
      try {
        finish(null, JSON.parse(text));
      } catch {
        finish(new BridgeError(400, 'Request body is not valid JSON.'));
      }
    });
    req.once('error', (error) => finish(error));
    req.once('close', () => finish(new BridgeError(400, 'The request ended before its body.')));
  });
}
