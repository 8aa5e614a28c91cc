// What every page of the web POS shares: the page globals, the hooks object and the one HTTP client.
import axios, { type AxiosInstance } from 'axios';

export interface PvUser {
  id: number;
  username: string;
  name: string;
  company_id: number;
  store_id: number | null;
  attributes: { user_id: number };
}

export interface Pv {
  user?: PvUser;
  date?: { serverDate?: string };
  langFiles?: Record<string, string>;
  store?: { code: string; name: string };
}

type Filter = (value: unknown, ...args: unknown[]) => unknown;

export interface PvHooks {
  addFilter(hook: string, name: string, fn: Filter): void;
  applyFilters<T>(hook: string, value: T, ...args: unknown[]): T;
}

/**
 * Takes the sale as JSON text and returns its answer as JSON text; the caller parses it and reads
 * `status` and `message`.
 */
export interface OfflineCheckout {
  queueSale(json: string): string;
}

export interface OfflineProducts {
  queueProduct(json: string): string;
  updateProduct(json: string): string;
}

declare global {
  interface Window {
    pv: Pv;
    pvHooks: PvHooks;
    Axios: AxiosInstance;
    pvHttpClient: { _client: AxiosInstance };
    AndroidOfflineCheckout?: OfflineCheckout;
    AndroidOfflineProducts?: OfflineProducts;
  }
}

function createHooks(): PvHooks {
  const filters = new Map<string, { name: string; fn: Filter }[]>();
  return {
    addFilter(hook, name, fn) {
      // Adding under a name already used for this hook replaces that filter and moves it to the
      // end. The list is a new array, so an applyFilters loop already running finishes on the old
      // one.
      const list = (filters.get(hook) ?? []).filter((f) => f.name !== name);
      list.push({ name, fn });
      filters.set(hook, list);
    },
    applyFilters<T>(hook: string, value: T, ...args: unknown[]): T {
      // Each filter gets the result of the one before it. When one throws, `v` keeps its last
      // value and the next filter continues from there.
      let v: unknown = value;
      for (const f of filters.get(hook) ?? []) {
        try {
          v = f.fn(v, ...args);
        } catch {
          // A broken filter must not break the request.
        }
      }
      return v as T;
    },
  };
}

/** Publishes `pvHooks`, then the page's one HTTP client as `Axios` and `pvHttpClient._client`. */
export function installGlobals(): AxiosInstance {
  // Hooks already on the window are kept, along with the filters registered on them.
  window.pvHooks = window.pvHooks ?? createHooks();
  const client = axios.create({
    headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    withCredentials: true,
    xsrfCookieName: 'XSRF-TOKEN',
    xsrfHeaderName: 'X-XSRF-TOKEN',
    timeout: 30_000,
  });
  // The hooks are looked up at request time, so a filter added after the client was created still
  // rewrites later URLs.
  client.interceptors.request.use((config) => {
    if (config.url) config.url = window.pvHooks.applyFilters('http-client-url', config.url);
    return config;
  });
  // The web POS publishes its client with the library's adapter resolution and error type beside it.
  window.Axios = Object.assign(client, { getAdapter: axios.getAdapter, AxiosError: axios.AxiosError });
  window.pvHttpClient = { _client: client };
  return client;
}

/**
 * Works only after installGlobals() has set the client; before that it returns undefined.
 */
export function http(): AxiosInstance {
  return window.Axios;
}

/** True for a failure that carries no HTTP answer (the connection, not the server). */
export function isNetworkFailure(err: unknown): boolean {
  // Timeouts count as network failures because they have no response, while a cancelled request
  // does not. Callers use this to choose the offline path.
  return axios.isAxiosError(err) ? !err.response && err.code !== 'ERR_CANCELED' : false;
}

/**
 * Prefers the server's own message, then the status: an answer of 500 without a message text reads
 * "HTTP 500".
 */
export function messageOf(err: unknown): string {
  if (axios.isAxiosError(err)) {
    const data = err.response?.data as { message?: unknown } | undefined;
    if (data && typeof data.message === 'string') return data.message;
    return err.response ? `HTTP ${err.response.status}` : 'No connection to the server.';
  }
  return err instanceof Error ? err.message : String(err);
}

/**
 * String children become text nodes, so markup characters in a product name are shown literally
 * and not parsed as HTML.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'class') node.className = v;
    else node.setAttribute(k, v);
  }
  for (const c of children) node.append(c);
  return node;
}

export function uuid(): string {
  return crypto.randomUUID();
}

/**
 * Always shows two decimals, so 12.5 becomes ₹12.50. The value must be a real number, since a
 * string has no toFixed.
 */
export const rupees = (v: number): string => `₹${v.toFixed(2)}`;
