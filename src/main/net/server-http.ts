// What the server-access services need of the HTTP client: one request routine and the POS-page headers.
// Given through constructors so tests can point them at a loopback store server.
import { CodedError, ErrorCode, hasCode } from '../../common/error-codes.js';
import type { HttpRequestOptions, HttpResponse } from './http-client.js';
import type { HttpSession } from './http-session.js';

/** The session partition the server services speak through (the POS, API or probe session). */
export type ServerSession = HttpSession;

/** The HTTP client's own request options, over the session type `S`. */
export type ServerRequestOptions<S = ServerSession> = Omit<HttpRequestOptions, 'session'> & { session: S };

export type ServerResponse = Pick<HttpResponse, 'status' | 'headers' | 'text' | 'json'>;

export interface ServerHttp<S = ServerSession> {
  request(options: ServerRequestOptions<S>): Promise<ServerResponse>;
  /** Headers that speak to the server as the POS page would, with X-XSRF-TOKEN when the session holds one. */
  statefulHeaders(session: S, serverUrl: string, refererPath?: string): Promise<Record<string, string>>;
}

type NoAnswerCode = typeof ErrorCode.HttpTimeout | typeof ErrorCode.HttpNetwork;

/** A time-out or network error of the HTTP client: the server gave no answer. */
export function isNoAnswer(err: unknown): err is CodedError<NoAnswerCode> {
  return hasCode(err, ErrorCode.HttpTimeout, ErrorCode.HttpNetwork);
}

/** The JSON `message` of an answer, else the first 300 characters of its text. */
export function answerMessage(response: ServerResponse): string {
  const message = (response.json() as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return response.text().slice(0, 300);
}

export function serverPath(serverUrl: string, pathAndQuery: string): string {
  return new URL(pathAndQuery, serverUrl).toString();
}
