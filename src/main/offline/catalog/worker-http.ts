// The sync worker's own HTTP client. The main process's client lives on the web view's sessions, which a
// child process does not have, so the worker pins the store server's certificate itself.
import { promisify } from 'node:util';
import { gunzip, inflate } from 'node:zlib';
import { Agent, request, type Dispatcher } from 'undici';
import { pinnedUndiciConnector } from '../../../common/pinned-connector.js';
import { PIN_MISMATCH_MESSAGE, computePins } from '../../../common/pins.js';

/** A connection that stays silent this long is destroyed. */
export const REQUEST_IDLE_TIMEOUT_MS = 120_000;
export { PIN_MISMATCH_MESSAGE };
/** Largest JSON answer, as sent and once inflated: a changes page of 500 products is a few megabytes. */
export const JSON_MAX_BYTES = 64 * 1024 * 1024;
/** Largest picture saved for offline use. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

const MIB = 1024 * 1024;

const gunzipAsync = promisify(gunzip);
const inflateAsync = promisify(inflate);

export interface JsonAnswer {
  /** 0 when the response had none. */
  status: number;
  /** null when the body is not JSON. */
  json: unknown;
  /** The body's text, when it was read as one (a first download parses it on another thread). */
  text?: string;
  /** The answer's `date` header in Unix seconds (the local clock when missing or unreadable). */
  readTime: number;
  /** Seconds, from `retry-after`; null when absent or unreadable. */
  retryAfter: number | null;
}

export interface ServerAccess {
  /** The store server origin; paths are appended to it. */
  baseUrl: string;
  /** The pinned certificate in PEM form, or "" to use the system's trust store. */
  pinPem: string;
}

function timeoutAware(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code;
  if (
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT' ||
    code === 'UND_ERR_CONNECT_TIMEOUT'
  ) {
    return new Error('timeout');
  }
  // A failed pin check reaches us as the socket error undici wraps, sometimes as its cause.
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message === PIN_MISMATCH_MESSAGE) return cause;
  return err instanceof Error ? err : new Error(String(err));
}

/** `retry-after` in seconds: digits as they are, an HTTP date as the seconds until then (never below 0). */
export function parseRetryAfter(header: string | string[] | undefined, nowMs: number): number | null {
  const first = Array.isArray(header) ? header[0] : header;
  const value = (first ?? '').trim();
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.round((at - nowMs) / 1000));
}

/** Decodes by `content-encoding`; more than `maxBytes` once inflated fails instead of filling the memory. */
export async function decodeBody(
  body: Buffer,
  contentEncoding: string | string[] | undefined,
  maxBytes = JSON_MAX_BYTES,
): Promise<Buffer> {
  const first = Array.isArray(contentEncoding) ? contentEncoding[0] : contentEncoding;
  const encoding = (first ?? '').trim().toLowerCase();
  const inflate =
    encoding === 'gzip' || encoding === 'x-gzip' ? gunzipAsync : encoding === 'deflate' ? inflateAsync : null;
  if (inflate === null) return body;
  try {
    return await inflate(body, { maxOutputLength: maxBytes });
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`answer larger than ${maxBytes / MIB} MiB once inflated`);
    }
    throw err;
  }
}

/**
 * The whole body, or a failure as soon as it passes `maxBytes` (announced or received): the connection is
 * then dropped rather than read to its end.
 */
async function readBody(response: Dispatcher.ResponseData, maxBytes: number, what: string): Promise<Buffer> {
  const tooLarge = () => new Error(`${what} larger than ${maxBytes / MIB} MiB`);
  const announced = Number(response.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBytes) {
    response.body.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class WorkerHttp {
  // One agent per pinned origin and pin: a keep-alive socket is only ever reused by requests that the same
  // pin check admitted.
  private readonly agents = new Map<string, Agent>();
  private plainAgent: Agent | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  async getJson(access: ServerAccess, pathAndQuery: string, token: string): Promise<JsonAnswer> {
    const response = await this.send(access, pathAndQuery, {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      authorization: `Bearer ${token}`,
    });
    let raw: Buffer;
    try {
      raw = await readBody(response, JSON_MAX_BYTES, 'answer');
    } catch (err) {
      throw timeoutAware(err);
    }
    const decoded = await decodeBody(raw, response.headers['content-encoding']);
    const dateHeader = response.headers['date'];
    const dateMs = Date.parse((Array.isArray(dateHeader) ? dateHeader[0] : dateHeader) ?? '');
    const text = decoded.toString('utf8');
    let json: unknown;
    let parsed = false;
    return {
      status: response.statusCode ?? 0,
      // Parsed when first read: a first download hands the text to its reader thread and never reads it here.
      get json(): unknown {
        if (!parsed) {
          json = parseJson(text);
          parsed = true;
        }
        return json;
      },
      text,
      readTime: Number.isNaN(dateMs) ? this.now() / 1000 : dateMs / 1000,
      retryAfter: parseRetryAfter(response.headers['retry-after'], this.now()),
    };
  }

  /** A picture: no headers at all (no token); anything but 200 fails with "HTTP {status}". */
  async getBytes(access: ServerAccess, path: string): Promise<Buffer> {
    const response = await this.send(access, path, {});
    try {
      if (response.statusCode !== 200) {
        await response.body.dump();
        throw new Error(`HTTP ${response.statusCode}`);
      }
      return await readBody(response, PICTURE_MAX_BYTES, 'picture');
    } catch (err) {
      throw timeoutAware(err);
    }
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values(), ...(this.plainAgent ? [this.plainAgent] : [])];
    this.agents.clear();
    this.plainAgent = null;
    await Promise.all(agents.map((agent) => agent.destroy()));
  }

  private async send(
    access: ServerAccess,
    pathAndQuery: string,
    headers: Record<string, string>,
  ): Promise<Dispatcher.ResponseData> {
    const url = new URL(access.baseUrl);
    const target = `${access.baseUrl.replace(/\/+$/, '')}${pathAndQuery}`;
    try {
      return await request(target, {
        method: 'GET',
        headers,
        dispatcher: this.agentFor(url, access.pinPem),
        headersTimeout: REQUEST_IDLE_TIMEOUT_MS,
        bodyTimeout: REQUEST_IDLE_TIMEOUT_MS,
      });
    } catch (err) {
      throw timeoutAware(err);
    }
  }

  private agentFor(url: URL, pinPem: string): Agent {
    if (url.protocol !== 'https:' || pinPem === '') {
      this.plainAgent ??= new Agent({ connect: { timeout: REQUEST_IDLE_TIMEOUT_MS } });
      return this.plainAgent;
    }
    const key = `${url.origin}\n${pinPem}`;
    let agent = this.agents.get(key);
    if (!agent) {
      agent = pinnedAgent(url, pinPem);
      this.agents.set(key, agent);
    }
    return agent;
  }
}

function pinnedAgent(url: URL, pinPem: string): Agent {
  // The pinned certificate is the only one trusted: the usual host name check runs first, then the
  // presented certificate's fingerprint must be the pinned one's (another certificate with the same key
  // is not the pinned certificate).
  const { certificatePin } = computePins(pinPem);
  return new Agent({
    connect: pinnedUndiciConnector(
      { host: url.hostname, pins: { certificatePin }, checkHostName: true },
      { timeoutMs: REQUEST_IDLE_TIMEOUT_MS },
    ),
  });
}
