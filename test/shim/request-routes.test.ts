/*
 * Pins down how a request's method, address and config are sorted into a lookup, and how the key
 * of a saved answer is spelled. Both functions take an address already read against the store
 * origin, together with the raw config that carries the body and the extra query parameters. Null
 * from `routeOf` means that the request matches none of its routes. The tables compare whole
 * results, so a missing or additional argument fails as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readAddress } from '../../src/shim/address.js';
import { lkgKey, routeOf } from '../../src/shim/request-routes.js';

const ORIGIN = 'https://store.example';
/**
 * The URL is passed twice, once as a parsed address and once in the config, next to any `data` or
 * `params` of the case.
 */
const route = (method: string, url: string, config: Record<string, unknown> = {}) =>
  routeOf(method, readAddress(url, ORIGIN), { url, ...config });

describe('which page request is which lookup', () => {
  test('catalog, history, form and saved-answer routes', () => {
    // Columns are method, URL, further config and expected route. Page 0 falls back to 1. A
    // barcode is decoded after the path is split, so `89%2F01` gives `89/01`, while the malformed
    // `%E0%A4` is kept as it stands. A body may be a JSON string or an object; unreadable text
    // still yields a `search` key holding undefined, which strict comparison tells apart from no
    // key. In the order search, `params` overrides the URL: page 1 becomes `'2'`, as text, and the
    // null `x` is dropped. Negative product ids are accepted, but `customers/abc` matches nothing.
    const cases: [string, string, Record<string, unknown>, unknown][] = [
      [
        'get',
        '/api/categories/pos',
        {},
        { kind: 'catalog', lookup: 'categories', args: { categoryId: null, page: 1 } },
      ],
      [
        'get',
        '/api/categories/pos/7?page=3',
        {},
        { kind: 'catalog', lookup: 'categories', args: { categoryId: 7, page: 3 } },
      ],
      [
        'get',
        '/api/categories/pos?page=0',
        {},
        { kind: 'catalog', lookup: 'categories', args: { categoryId: null, page: 1 } },
      ],
      [
        'get',
        '/api/products/search/using-barcode/89%2F01',
        {},
        { kind: 'catalog', lookup: 'barcode', args: { code: '89/01' } },
      ],
      [
        'get',
        '/api/products/search/using-barcode/%E0%A4',
        {},
        { kind: 'catalog', lookup: 'barcode', args: { code: '%E0%A4' } },
      ],
      [
        'get',
        '/api/products/12/units/quantities/',
        {},
        { kind: 'catalog', lookup: 'unit-quantities', args: { productId: 12 } },
      ],
      [
        'get',
        '/api/products/-1000001/units/quantities',
        {},
        { kind: 'catalog', lookup: 'unit-quantities', args: { productId: -1000001 } },
      ],
      ['get', '/api/taxes/groups/4', {}, { kind: 'catalog', lookup: 'tax-group', args: { id: 4 } }],
      [
        'post',
        '/api/products/pos-search',
        { data: '{"search":"rice"}' },
        { kind: 'catalog', lookup: 'pos-search', args: { search: 'rice' } },
      ],
      [
        'post',
        '/api/products/search',
        { data: { search: 'dal', limit: 5 } },
        { kind: 'catalog', lookup: 'products-search', args: { search: 'dal', limit: 5 } },
      ],
      [
        'post',
        '/api/products/pos-search',
        { data: 'not json' },
        { kind: 'catalog', lookup: 'pos-search', args: { search: undefined } },
      ],
      [
        'get',
        '/api/pos/orders/find?q=a&page=1',
        { params: { page: 2, x: null } },
        { kind: 'history', lookup: 'history-find', args: { query: { q: 'a', page: '2' } } },
      ],
      ['get', '/api/pos/orders/find/options', {}, { kind: 'history', lookup: 'history-options', args: {} }],
      ['get', '/api/orders/55', {}, { kind: 'history', lookup: 'history-order', args: { orderId: 55 } }],
      [
        'get',
        '/api/orders/55/payments',
        {},
        { kind: 'history', lookup: 'history-payments', args: { orderId: 55 } },
      ],
      ['get', '/api/orders/payments', {}, { kind: 'lkg' }],
      [
        'get',
        '/api/quick-product/-1000001/edit?with_form=1',
        {},
        { kind: 'quick-edit', args: { productId: -1000001, withForm: true } },
      ],
      ['get', '/api/quick-product/form-data', {}, { kind: 'quick-form', args: {} }],
      ['put', '/api/quick-product/-3', {}, { kind: 'quick-product-update', id: -3 }],
      ['post', '/api/quick-product', {}, { kind: 'quick-product-save' }],
      ['get', '/api/products/-2/batches', {}, { kind: 'batches' }],
      ['get', '/api/fields/pv.loyalty_points-1', {}, { kind: 'lkg' }],
      ['get', '/api/customers/12/group', {}, { kind: 'lkg' }],
      ['get', '/api/customers/abc', {}, null],
      ['get', '/api/fields/other', {}, null],
      ['post', '/api/orders', {}, null],
      ['delete', '/api/categories/pos', {}, null],
    ];
    // The message names the request, since a failing row of the table would otherwise be hard to
    // find.
    for (const [method, url, config, expected] of cases)
      assert.deepEqual(route(method, url, config), expected, `${method} ${url}`);
  });

  test('saved-answer keys: request parameters set into the query, sorted by name', () => {
    // Passes `params` beside the URL, as a request config does, so the key has to combine both
    // sources.
    const key = (url: string, params?: unknown) => lkgKey(readAddress(url, ORIGIN), { url, params });
    assert.equal(key('/api/settings/general'), '/api/settings/general');
    // `a=2` in the URL is replaced by `a=x`, `effective` is added, `z` stays, and the names are
    // then sorted. Equal requests thus share a key however their parameters were ordered.
    assert.equal(
      key('/api/settings/printer-settings?z=1&a=2', { effective: 1, a: 'x' }),
      '/api/settings/printer-settings?a=x&effective=1&z=1',
    );
    // Sorting goes by name only: the repeated `b` keeps both values in their original order, 2
    // before 1.
    assert.equal(key('/api/customers/5?b=2&b=1&a=0'), '/api/customers/5?a=0&b=2&b=1');
    // The store origin and the trailing slash are removed, and a null parameter adds nothing, so
    // no question mark remains.
    assert.equal(key(`${ORIGIN}/api/payments-types/`, { skip: null }), '/api/payments-types');
  });
});
