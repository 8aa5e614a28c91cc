// What the server-access services need of the HTTP client: one request routine and the POS-page
// headers. Given through constructors so tests can point them at a loopback store server.
/** A session partition of the HTTP client, passed through untouched. */
export type ServerSession = unknown;

export interface ServerRequestOptions {
  session: ServerSession;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  withCookies?: boolean;
}

export interface ServerResponse {
  status: number;
  headers: Record<string, string>;
  text(): string;
  json(): unknown;
}

export interface ServerHttp {
  request(options: ServerRequestOptions): Promise<ServerResponse>;
  /** Headers that speak to the server as the POS page would, with X-XSRF-TOKEN when the session holds one. */
  statefulHeaders(
    session: ServerSession,
    serverUrl: string,
    refererPath?: string,
  ): Promise<Record<string, string>>;
}

/** A time-out or network error of the HTTP client: the server gave no answer. */
export function isNoAnswer(err: unknown): err is { kind: 'timeout' | 'network'; message: string } {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return kind === 'timeout' || kind === 'network';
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
