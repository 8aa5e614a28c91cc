// What the shim hands the page's HTTP client in place of the server: answers made on this PC, HTTP errors
// and network failures, shaped as the client itself would make them.
export type Json = Record<string, unknown>;

/** The request configuration of the page's client, as far as the shim reads or sets it. */
export interface ClientConfig {
  url?: string;
  method?: string;
  data?: unknown;
  params?: unknown;
  timeout?: number;
  adapter?: unknown;
  [key: string]: unknown;
}

export interface ClientResponse {
  data: unknown;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: ClientConfig;
  request: unknown;
}

export type Adapter = (config: ClientConfig) => Promise<ClientResponse>;

type ErrorType = new (
  message: string,
  code?: string,
  config?: ClientConfig,
  request?: unknown,
  response?: ClientResponse,
) => Error;

export interface ClientInstance {
  interceptors: {
    request: { use(onFulfilled: (c: ClientConfig) => unknown): unknown };
    response: { use(onFulfilled: (r: unknown) => unknown, onRejected: (e: unknown) => unknown): unknown };
  };
  defaults?: { adapter?: unknown };
  getAdapter?: (adapters: unknown, config?: unknown) => unknown;
  AxiosError?: ErrorType;
  __corvaneHooked?: boolean;
}

export const OFFLINE_HEADER = 'x-corvane-offline';
export type LocalSource = 'catalog' | 'history' | 'lkg';

function markLocal(error: Error): Error {
  Object.defineProperty(error, '__corvaneLocal', { value: true, enumerable: false });
  return error;
}

export class ClientAnswers {
  constructor(private readonly errorType: ErrorType | null) {}

  local(config: ClientConfig, data: unknown, source: LocalSource): ClientResponse {
    return {
      data,
      status: 200,
      statusText: 'OK',
      headers: { [OFFLINE_HEADER]: source },
      config,
      request: {},
    };
  }

  httpError(config: ClientConfig, status: number, data: unknown): Error {
    const message = `Request failed with status code ${status}`;
    const response: ClientResponse = { data, status, statusText: '', headers: {}, config, request: {} };
    if (this.errorType)
      return markLocal(new this.errorType(message, 'ERR_BAD_RESPONSE', config, {}, response));
    return markLocal(
      Object.assign(new Error(message), { isAxiosError: true, config, response, request: {} }),
    );
  }

  networkError(config: ClientConfig, request: unknown = {}): Error {
    if (this.errorType) return markLocal(new this.errorType('Network Error', 'ERR_NETWORK', config, request));
    return markLocal(Object.assign(new Error('Network Error'), { isAxiosError: true, config, request }));
  }

  /** A lookup answer: status 400 or higher fails as an HTTP error, anything else is a local answer. */
  fromLookup(
    config: ClientConfig,
    answer: { status: number; body: unknown },
    source: LocalSource,
  ): Promise<ClientResponse> {
    return answer.status >= 400
      ? Promise.reject(this.httpError(config, answer.status, answer.body))
      : Promise.resolve(this.local(config, answer.body, source));
  }
}

export const isObj = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function isCancellation(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const e = error as Json;
  return e.code === 'ERR_CANCELED' || e.name === 'CanceledError' || e.__CANCEL__ === true;
}

export function responseOf(error: unknown): ClientResponse | undefined {
  const response = (error as { response?: unknown } | null)?.response;
  return isObj(response) && typeof response.status === 'number'
    ? (response as unknown as ClientResponse)
    : undefined;
}

/** A POST body as an object: an object as it is, JSON text parsed, anything else empty. */
export function bodyObject(data: unknown): Json {
  if (isObj(data)) return data;
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      return isObj(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return {};
}

export const asText = (data: unknown): string =>
  typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
