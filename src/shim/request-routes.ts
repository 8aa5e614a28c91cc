// Which requests of the page the shim may answer on this PC, and with which lookup.
import type { Address } from './address.js';
import { bodyObject, isObj, type ClientConfig } from './client-answers.js';

/**
 * The kind selects the adapter in RequestRouting. `lookup` and `args` are handed to the
 * application's lookup as they stand, while an `lkg` route carries neither because its key is
 * built from the address and parameters by `lkgKey`.
 */
export type Route =
  | { kind: 'catalog'; lookup: string; args: Record<string, unknown> }
  | { kind: 'history'; lookup: string; args: Record<string, unknown> }
  | { kind: 'quick-form'; args: Record<string, unknown> }
  | { kind: 'quick-edit'; args: { productId: number; withForm: boolean } }
  | { kind: 'quick-product-save' }
  | { kind: 'quick-product-update'; id: number }
  | { kind: 'batches' }
  | { kind: 'lkg' };

/**
 * Tested against the path alone; the query plays no part in the match but does become part of the
 * saved answer's key.
 */
const SAVED_ANSWER_ROUTES: readonly RegExp[] = [
  /^\/api\/users\/permissions$/,
  /^\/api\/customers\/\d+$/,
  /^\/api\/customers\/\d+\/group$/,
  /^\/api\/cash-registers\/used$/,
  /^\/api\/settings\/printer-settings$/,
  /^\/api\/settings\/manual-qr-payment$/,
  /^\/api\/settings\/general$/,
  /^\/api\/orders\/payments$/,
  /^\/api\/payments-types$/,
  /^\/api\/fields\/pv\.[A-Za-z0-9_.-]+$/,
  /^\/api\/orders\/receipt-options$/,
  /^\/api\/settings\/pos$/,
];

const BARCODE_PREFIX = '/api/products/search/using-barcode/';

/**
 * A malformed escape makes decodeURIComponent throw, and the code is then used as it came: "A%20B"
 * becomes "A B", while "50%" stays "50%".
 */
function decoded(code: string): string {
  try {
    return decodeURIComponent(code);
  } catch {
    return code;
  }
}

/** Request parameters that are not null, as text. */
function requestParams(config: ClientConfig): [string, string][] {
  if (!isObj(config.params)) return [];
  return Object.entries(config.params)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => [k, String(v)]);
}

/**
 * The address is copied first and the request parameters second, so a parameter wins over an
 * address entry of the same name.
 */
function historyQuery(address: Address, config: ClientConfig): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [k, v] of address.query) query[k] = v;
  for (const [k, v] of requestParams(config)) query[k] = v;
  return query;
}

/**
 * Expects the method in lower case. Null means the request keeps its normal way to the server. The
 * paths are tested in order and the first match decides.
 */
export function routeOf(method: string, address: Address, config: ClientConfig): Route | null {
  const path = address.path;
  let m: RegExpExecArray | null;
  if (method === 'get') {
    if (path === '/api/quick-product/form-data') return { kind: 'quick-form', args: {} };
    // The minus sign is accepted on purpose: the routing treats products with negative ids
    // differently from those the server is asked about first.
    if ((m = /^\/api\/quick-product\/(-?\d+)\/edit$/.exec(path)))
      return {
        kind: 'quick-edit',
        args: { productId: Number(m[1]), withForm: withFormOf(address, config) },
      };
    if (/^\/api\/products\/-?\d+\/batches$/.test(path)) return { kind: 'batches' };
    if (path === '/api/pos/orders/find')
      return { kind: 'history', lookup: 'history-find', args: { query: historyQuery(address, config) } };
    if (path === '/api/pos/orders/find/options')
      return { kind: 'history', lookup: 'history-options', args: {} };
    // Needs digits after the slash, so "/api/orders/12/payments" is the payments of order 12,
    // while "/api/orders/payments" falls through to the saved answers below.
    if ((m = /^\/api\/orders\/(\d+)(\/products|\/payments)?$/.exec(path))) {
      const lookup =
        m[2] === '/products'
          ? 'history-products'
          : m[2] === '/payments'
            ? 'history-payments'
            : 'history-order';
      return { kind: 'history', lookup, args: { orderId: Number(m[1]) } };
    }
    if ((m = /^\/api\/categories\/pos(?:\/(\d+))?$/.exec(path))) {
      // A missing page gives Number(null), which is 0, and text such as "abc" gives NaN; both end
      // as page 1, while "3" stays 3.
      const page = Number(address.query.get('page'));
      return {
        kind: 'catalog',
        lookup: 'categories',
        args: {
          categoryId: m[1] === undefined ? null : Number(m[1]),
          page: Number.isFinite(page) && page > 0 ? page : 1,
        },
      };
    }
    // The length test keeps out the bare prefix, which would otherwise look up an empty code.
    if (path.startsWith(BARCODE_PREFIX) && path.length > BARCODE_PREFIX.length)
      return {
        kind: 'catalog',
        lookup: 'barcode',
        args: { code: decoded(path.slice(BARCODE_PREFIX.length)) },
      };
    if ((m = /^\/api\/products\/(-?\d+)\/units\/quantities$/.exec(path)))
      return { kind: 'catalog', lookup: 'unit-quantities', args: { productId: Number(m[1]) } };
    if ((m = /^\/api\/taxes\/groups\/(\d+)$/.exec(path)))
      return { kind: 'catalog', lookup: 'tax-group', args: { id: Number(m[1]) } };
    if (SAVED_ANSWER_ROUTES.some((r) => r.test(path))) return { kind: 'lkg' };
    return null;
  }
  if (method === 'post') {
    if (path === '/api/quick-product') return { kind: 'quick-product-save' };
    if (path === '/api/products/pos-search')
      return { kind: 'catalog', lookup: 'pos-search', args: { search: bodyObject(config.data).search } };
    if (path === '/api/products/search') {
      const body = bodyObject(config.data);
      return { kind: 'catalog', lookup: 'products-search', args: { search: body.search, limit: body.limit } };
    }
    return null;
  }
  if (method === 'put' && (m = /^\/api\/quick-product\/(-?\d+)$/.exec(path)))
    return { kind: 'quick-product-update', id: Number(m[1]) };
  return null;
}

/**
 * The flag counts whether it is written in the URL or passed as a request parameter; a numeric 1
 * matches too, since parameters are compared as text.
 */
function withFormOf(address: Address, config: ClientConfig): boolean {
  if (address.query.get('with_form') === '1') return true;
  return requestParams(config).some(([k, v]) => k === 'with_form' && v === '1');
}

/** The key of a saved answer: the path, then the query with the request's parameters set, sorted by name. */
export function lkgKey(address: Address, config: ClientConfig): string {
  // Works on a copy, so the address other code reads stays unchanged. Sorting makes the key
  // independent of parameter order: "?b=2" with the parameter a=1 gives "?a=1&b=2". Saving and
  // reading must use this same key.
  const query = new URLSearchParams(address.query);
  for (const [k, v] of requestParams(config)) query.set(k, v);
  query.sort();
  const text = query.toString();
  return text ? `${address.path}?${text}` : address.path;
}
