// Small HTTP helpers: the request context handed to routes, answers in the server's shapes, cookies.
import type http from 'node:http';
import type { Session, User } from './accounts.js';
import type { JournalEntry } from './journal.js';

export const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  /** Objects are sent as JSON; text and bytes as given. */
  body?: unknown;
}

export class HttpFailure extends Error {
  constructor(readonly reply: Reply) {
    super(
      typeof reply.body === 'object' && reply.body
        ? String((reply.body as { message?: unknown }).message)
        : 'HTTP failure',
    );
  }
}

export interface Ctx {
  req: http.IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  params: string[];
  cookies: Record<string, string>;
  rawBody: Buffer;
  /** The parsed JSON body ({} for an empty body); a malformed one fails with 422. */
  json(): unknown;
  entry: JournalEntry;
  /** Set by the auth step. */
  session: Session | null;
  user: User | null;
  viaToken: { tokenId: number } | null;
  /** Cookies to set on the answer. */
  setCookies: string[];
  /** Set by a route that has stored what the request asked (the point where "drop after save" drops). */
  saved: boolean;
}

export const errorBody = (message: string, errors?: Record<string, string[]>): Record<string, unknown> =>
  errors ? { status: 'error', message, errors } : { status: 'error', message };

export const json = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({
  status,
  body,
  headers,
});
export const success = (message: string, data: unknown): Reply =>
  json(200, { status: 'success', message, data });
export const fail = (status: number, message: string, errors?: Record<string, string[]>): Reply =>
  json(status, errorBody(message, errors));

export const UNAUTHENTICATED = 'Unauthenticated.';
export const CSRF_MISMATCH = 'CSRF token mismatch.';
export const FORBIDDEN = 'This action is unauthorized.';
export const TOO_MANY = 'Too many attempts. Please try again later.';
export const INVALID = 'The given data was invalid.';

export function html(status: number, text: string, headers: Record<string, string> = {}): Reply {
  return { status, body: text, headers: { 'content-type': 'text/html; charset=utf-8', ...headers } };
}

export function redirect(location: string): Reply {
  return { status: 302, headers: { location }, body: '' };
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      out[name] = value;
    }
  }
  return out;
}

export function cookie(name: string, value: string, opts: { httpOnly: boolean; maxAgeS: number }): string {
  const parts = [
    `${name}=${encodeURIComponent(value)}`,
    'Path=/',
    `Max-Age=${opts.maxAgeS}`,
    'Secure',
    'SameSite=Lax',
  ];
  if (opts.httpOnly) parts.push('HttpOnly');
  return parts.join('; ');
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Positive integer from a path segment or query value, else null. */
export function intParam(v: string | null | undefined): number | null {
  if (v === null || v === undefined || !/^-?\d{1,15}$/.test(v)) return null;
  return Number(v);
}
