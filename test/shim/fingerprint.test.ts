// The page fingerprint and the store code on sign-in requests, as pure functions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildAssetPath,
  fingerprintOf,
  hash53,
  normalizePageScript,
} from '../../src/shim/fingerprint-hash.js';
import { withStoreCode } from '../../src/shim/store-code.js';

// Fixed outputs catch any change to the algorithm, which would alter the fingerprint of an
// unchanged page. A 53-bit hash fits in 14 hex digits; the fingerprint has 28.
test('hash53 and an empty page give the known values', () => {
  assert.equal(hash53('abc', 2654435769), '110670909284e7');
  assert.equal(hash53('abc', 2246822507), '104fc2708ae947');
  assert.equal(fingerprintOf([], []), '0879df8a1a2c7b18adda8895448a');
});

test('per-load values and asset order leave the fingerprint alone; build changes do not', () => {
  // Builds the same two scripts with a different date and token, the values expected to vary
  // between loads.
  const page = (date: string, csrf: string) => [
    `window.pv = { date: { serverDate: '${date}' }, current: "x1" };`,
    `var cfg = {"csrf": "${csrf}", "token": null};`,
  ];
  const assets = ['/build/app-1a.js?v=1', 'https://store.example/build/app.css', '/other/x.js'];
  const base = fingerprintOf(page('2026-12-24 09:00:00', 'abc\\"def'), assets);
  // Everything here differs harmlessly from the base: date, token, version query, asset order, a
  // duplicate, and an absolute URL turned into a path. The base token also holds an escaped quote,
  // at which blanking must not stop.
  assert.equal(
    fingerprintOf(page('2026-12-25 10:11:12', 'zzz'), [
      '/build/app.css',
      '/build/app-1a.js?v=2',
      '/build/app.css',
    ]),
    base,
  );
  assert.notEqual(fingerprintOf(page('2026-12-24 09:00:00', 'abc'), [...assets, '/build/new.js']), base);
  // The date and token are blanked, so the extra script alone makes the difference.
  assert.notEqual(fingerprintOf([...page('a', 'b'), 'console.log(1)'], assets), base);
  assert.equal(
    fingerprintOf(page('a', 'b'), [...assets, '/vendor/x.js']),
    base,
    'assets outside /build/ never count',
  );
});

test('normalising and build paths', () => {
  // Values are emptied but their quote style stays, and null becomes `""`. A longer name such as
  // `xcurrent` is not matched, nor is a string broken across lines.
  const cases: [string, string][] = [
    [`{current: 'abc', serverDate:"2026"}`, `{current: '', serverDate:""}`],
    ['{ "csrf_token": "a\\"b", "_token": null }', '{ "csrf_token": "", "_token": "" }'],
    ['{ xcurrent: "kept" }', '{ xcurrent: "kept" }'],
    ['{ current: "with\nbreak" }', '{ current: "with\nbreak" }'],
  ];
  for (const [input, output] of cases) assert.equal(normalizePageScript(input), output, input);
  // Spaces, origin and fragment go. The `/build/` prefix matches in any case, yet the path keeps
  // its own.
  assert.equal(buildAssetPath('  HTTPS://h:1/BUILD/a.js#x'), '/BUILD/a.js');
  assert.equal(buildAssetPath('/builds/a.js'), null);
});

test('the store code joins only the two sign-in routes of the store origin', () => {
  // An existing `store` value is replaced in place, so `OLD` becomes `ABC01` and `x=1` stays
  // behind it. Relative input stays relative.
  const origin = 'https://store.example';
  const cases: [string, string][] = [
    ['/auth/sign-in-pin', '/auth/sign-in-pin?store=ABC01'],
    [
      'https://store.example/auth/sign-in?store=OLD&x=1',
      'https://store.example/auth/sign-in?store=ABC01&x=1',
    ],
    ['/auth/sign-out', '/auth/sign-out'],
    ['https://elsewhere.example/auth/sign-in', 'https://elsewhere.example/auth/sign-in'],
  ];
  for (const [input, output] of cases) assert.equal(withStoreCode(input, 'ABC01', origin), output, input);
});
