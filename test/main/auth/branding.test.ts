import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attributeValue,
  decodeAttribute,
  isBranded,
  normalizeStoreCode,
  readBranding,
} from '../../../src/main/auth/branding.js';
import { MISSING_INPUT, checkFirstRunInput } from '../../../src/main/auth/first-run.js';

test('store codes are trimmed, upper-cased and rid of invisible characters', () => {
  const cases: Array<[unknown, string]> = [
    ['  ab12c ', 'AB12C'],
    ['', ''],
    [null, ''],
    ['as\u200bha\u200d1', 'ASHA1'],
    ['\ufeffASHA1\u2060', 'ASHA1'],
    ['ash\u0000a\t1\r\n', 'ASHA1'],
    ['ASHA\u00ad1', 'ASHA1'],
    ['\u200b \u200b', ''],
    ['asha\ud800', 'ASHA\ufffd'],
    ['\udc00asha', '\ufffdASHA'],
    ['ca\u0301fé 🏪', 'CA\u0301FÉ 🏪'],
  ];
  for (const [input, expected] of cases)
    assert.equal(normalizeStoreCode(input), expected, JSON.stringify(input));
  assert.doesNotThrow(() => encodeURIComponent(normalizeStoreCode('x\ud83d')));
});

test('attribute values decode their entities, the ampersand last', () => {
  const cases: Array<[string, string]> = [
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['Say &quot;hi&quot;', 'Say "hi"'],
    ['Ravi&#39;s &#039;store&#039;', "Ravi's 'store'"],
    ['&lt;b&gt;', '<b>'],
    ['&amp;quot;', '&quot;'],
    ['&amp;lt;', '&lt;'],
  ];
  for (const [raw, decoded] of cases) assert.equal(decodeAttribute(raw), decoded, raw);
});

test('the first occurrence of the attribute counts, its name matched without regard to case', () => {
  const html = '<div STORE-NAME="First &amp; Co"></div><div store-name="Second"></div>';
  assert.equal(attributeValue(html, 'store-name'), 'First & Co');
  assert.equal(attributeValue(html, 'store-logo'), '');
  assert.deepEqual(readBranding('<x store-address="MG Road" store-logo="/l.png" store-name="Asha Mart">'), {
    storeName: 'Asha Mart',
    storeAddress: 'MG Road',
    storeLogo: '/l.png',
  });
});

test("a store's page counts as branded when it differs from the generic one and names the store", () => {
  const generic = { storeName: 'Corvane', storeAddress: '', storeLogo: '/logo.svg' };
  assert.equal(isBranded({ ...generic }, generic), false);
  assert.equal(isBranded({ ...generic, storeName: 'Asha Mart' }, generic), true);
  assert.equal(isBranded({ ...generic, storeLogo: '/asha.png' }, generic), true);
  assert.equal(isBranded({ storeName: '', storeAddress: 'x', storeLogo: '' }, generic), false);
});

test('the first-run form needs a code, a User ID and a password', () => {
  assert.deepEqual(checkFirstRunInput({ storeCode: ' ab1 ', username: ' asha ', password: ' p ' }), {
    ok: true,
    storeCode: 'AB1',
    username: 'asha',
    password: ' p ',
  });
  for (const input of [
    { storeCode: '  ', username: 'a', password: 'p' },
    { storeCode: 'A', username: '   ', password: 'p' },
    { storeCode: 'A', username: 'a', password: '' },
    { storeCode: 'A', username: 7, password: 'p' },
  ]) {
    assert.deepEqual(checkFirstRunInput(input), { ok: false, message: MISSING_INPUT });
  }
});
