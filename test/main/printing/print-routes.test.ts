/*
 * Checks the two decisions behind a silent print: which kind of printer a URL goes to, and which
 * paper and orientation a page size text gives. Both functions are pure lookups, so the cases are
 * plain tables of input and expected answer with no state between them. A null kind means the URL
 * is not on the list of pages that print silently.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { classifyPrintUrl, pageOptionsFor } from '../../../src/main/printing/print-routes.js';

const ORIGIN = 'https://store.example:8443';

describe('print routes', () => {
  it('classifies the store pages that print silently', () => {
    // The last path segment can change the answer: an eod-report is a receipt with /thermal and a
    // document without it, while a range-report is listed only with /thermal. An id must be
    // numeric, one trailing slash or a query is tolerated, and a further segment is refused.
    const cases: [string, string | null][] = [
      ['/dashboard/orders/receipt/12', 'receipt'],
      ['/dashboard/orders/receipt/12/', 'receipt'],
      ['/dashboard/orders/receipt/12?autoprint=true&dash-visibility=disabled', 'receipt'],
      ['/dashboard/orders/refund-receipt/3', 'receipt'],
      ['/dashboard/orders/payment-receipt/3', 'receipt'],
      ['/dashboard/cash-registers/z-report/9', 'receipt'],
      ['/dashboard/cash-registers/eod-report/9/thermal', 'receipt'],
      ['/dashboard/cash-registers/eod-report/9', 'document'],
      ['/dashboard/cash-registers/range-report/9/thermal', 'receipt'],
      ['/dashboard/cash-registers/range-report/9', null],
      ['/dashboard/cash-registers/eod-reconciliation/9/reprint/thermal', 'receipt'],
      ['/dashboard/cash-registers/eod-reconciliation/9/reprint', 'document'],
      ['/dashboard/orders/general-bill/4', 'document'],
      ['/dashboard/orders/general-bill-test-print', 'document'],
      ['/dashboard/orders/invoice/4', 'document'],
      ['/dashboard/orders/receipt/abc', null],
      ['/dashboard/orders/receipt/', null],
      ['/dashboard/orders/receipt/12/extra', null],
      ['/dashboard/pos', null],
    ];
    for (const [path, kind] of cases) assert.equal(classifyPrintUrl(`${ORIGIN}${path}`, ORIGIN), kind, path);
    assert.equal(classifyPrintUrl('https://other.example/dashboard/orders/receipt/1', ORIGIN), null);
    // Same host and port but http instead of https: the origin is compared with its scheme.
    assert.equal(classifyPrintUrl('http://store.example:8443/dashboard/orders/receipt/1', ORIGIN), null);
    // Text that does not parse as a URL gives null and must not throw.
    assert.equal(classifyPrintUrl('not a url', ORIGIN), null);
  });

  it('chooses paper from the page size text', () => {
    const cases: [string | null, 'receipt' | 'document', ReturnType<typeof pageOptionsFor>][] = [
      ['A4 landscape', 'document', { landscape: true, paper: 'A4' }],
      ['  LANDSCAPE a5 ', 'receipt', { landscape: true, paper: 'A5' }],
      ['letter', 'document', { landscape: false, paper: 'Letter' }],
      ['legal portrait', 'document', { landscape: false, paper: 'Legal' }],
      ['a3', 'document', { landscape: false, paper: 'A3' }],
      ['80mm 200mm', 'receipt', { landscape: false }],
      ['80mm 200mm landscape', 'receipt', { landscape: false }],
      [null, 'document', { landscape: false, paper: 'A4' }],
      ['landscape', 'document', { landscape: true, paper: 'A4' }],
      ['a44', 'document', { landscape: false, paper: 'A4' }],
    ];
    // The strict comparison tells a missing key from an undefined one, so a receipt of 80mm 200mm
    // must come back without any paper key.
    for (const [size, kind, expected] of cases)
      assert.deepEqual(pageOptionsFor(size, kind), expected, `${size} ${kind}`);
  });
});
