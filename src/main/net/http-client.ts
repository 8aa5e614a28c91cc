// Requests of the main process to the store server and the print bridge, with small answers held in memory.
import { request, type Dispatcher } from 'undici';
import { CodedError, ErrorCode } from '../../common/error-codes.js';
import type { HttpSession } from './http-session.js';

export const REQUEST_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 10;

export type HttpErrorCode = typeof ErrorCode.HttpTimeout | typeof ErrorCode.HttpNetwork;

/** No answer: the request timed out or the connection failed. Callers decide by `code`. */
export class HttpError extends CodedError<HttpErrorCode> {
  constructor(message: string, code: HttpErrorCode, cause?: unknown) {
    super(code, message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
  }
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text(): string;
  /** The body parsed as JSON, or null when it does not parse. */
  json(): unknown;
}

export function makeResponse(status: number, headers: Record<string, string>, body: Buffer): HttpResponse {
  return {
    status,
    headers,
    body,
    text: () => body.toString('utf8'),
    json: () => {
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        return null;
      }
    },
  };
}

export interface HttpRequestOptions {
  session: HttpSession;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  /** Send the session's cookies and keep the ones the answer sets. */
  withCookies?: boolean;
  /** When false a redirect is handed back as the answer, its target in `location`. */
  followRedirects?: boolean;
}

export function flattenHeaders(raw: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function setCookieLines(raw: Dispatcher.ResponseData['headers']): string[] {
  const value = raw['set-cookie'];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The platform's message, preferring the deepest cause (undici wraps socket errors). */
export function networkMessage(err: unknown): string {
  let e: unknown = err;
  for (let depth = 0; depth < 3 && e instanceof Error && e.cause instanceof Error; depth++) e = e.cause;
  const top = err instanceof Error ? err.message : String(err);
  const inner = e instanceof Error ? e.message : '';
  return inner && inner !== top ? `${top}: ${inner}` : top;
}

export async function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref();
  try {
    return await exchange(options, controller.signal);
  } catch (err) {
    if (timedOut) throw new HttpError(`Timed out after ${timeoutMs} ms`, ErrorCode.HttpTimeout, err);
    if (err instanceof HttpError) throw err;
    throw new HttpError(networkMessage(err), ErrorCode.HttpNetwork, err);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(options: HttpRequestOptions, signal: AbortSignal): Promise<HttpResponse> {
  let url = new URL(options.url);
  let method = (options.method ?? 'GET').toUpperCase();
  let body = options.body;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { ...options.headers };
    if (options.withCookies) {
      const cookie = await options.session.cookies.header(url.href);
      if (cookie) headers.cookie = cookie;
    }
    const answer = await request(url, {
      dispatcher: options.session.dispatcherFor(url),
      method: method as Dispatcher.HttpMethod,
      headers,
      body: body === undefined ? null : typeof body === 'string' ? body : Buffer.from(body),
      signal,
    });
    if (options.withCookies) await options.session.cookies.store(url.href, setCookieLines(answer.headers));
    const headersOut = flattenHeaders(answer.headers);
    const location = headersOut.location;
    if (REDIRECT_STATUSES.has(answer.statusCode) && location !== undefined) {
      const target = new URL(location, url);
      if (!options.followRedirects) {
        // Nothing of a redirect's body is wanted; drain it so the socket is freed.
        await answer.body.dump();
        return makeResponse(answer.statusCode, { ...headersOut, location: target.href }, Buffer.alloc(0));
      }
      await answer.body.dump();
      if (hop >= MAX_REDIRECTS)
        throw new HttpError(`Too many redirects (${MAX_REDIRECTS})`, ErrorCode.HttpNetwork);
      if (
        answer.statusCode === 303 ||
        ((answer.statusCode === 301 || answer.statusCode === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
      }
      url = target;
      continue;
    }
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    return makeResponse(answer.statusCode, headersOut, bytes);
  }
}

/** The headers with which the application speaks to the server as the POS page would. */
export async function statefulHeaders(
  session: HttpSession,
  serverUrl: string,
  refererPath = '/dashboard/pos',
): Promise<Record<string, string>> {
  const base = serverUrl.replace(/\/+$/, '');
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    Referer: base + refererPath,
  };
  const xsrf = await session.cookies.value(base + '/', 'XSRF-TOKEN');
  if (xsrf) {
    let decoded = xsrf;
    try {
      decoded = decodeURIComponent(xsrf);
    } catch {
      // A value that is not valid percent-encoding is sent as it is.
    }
    if (decoded) headers['X-XSRF-TOKEN'] = decoded;
  }
  return headers;
}
