// Store codes as a first-run page may hand them over (pasted, half-typed, broken): the code check and the
// first sign-in always answer with one of their results, never an exception.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeStoreCode } from '../../src/main/auth/branding.js';
import { checkFirstRunInput } from '../../src/main/auth/first-run.js';
import { SIGN_IN_MESSAGES } from '../../src/main/auth/store-binding.js';
import { startStoreFixture, type StoreFixture } from '../main/offline/upload/store-fixture.js';
import { budget, seeded, text, type Random } from './fuzz-random.js';

/**
 * Generated codes go through two layers: the first test runs them through normalising and the
 * first-run input check alone, the second through the code check and sign-in of a store fixture.
 * That fixture is started once with the code ASHA1 and shared, so normalizeStoreCode tells for
 * each input whether it should be accepted. The second test seeds with SEED + 1 and so draws its
 * own series.
 */
const SEED = 0x5c0de;
const INVISIBLE = /[\p{Cc}\u00ad\u200b-\u200f\u2060\ufeff]/u;

let fx: StoreFixture;
before(async () => {
  fx = await startStoreFixture({ storeCode: 'ASHA1', storeName: 'Asha Mart' });
});
after(async () => {
  await fx.close();
});

/** The real code with odd characters around and inside it, or anything at all. */
function code(r: Random): unknown {
  if (r.chance(0.05)) return r.pick([null, undefined, 42, {}, ['ASHA1']]);
  if (r.chance(0.5)) return text(r, 16);
  const real = r.chance(0.5) ? 'asha1' : 'ASHA1';
  const at = r.int(real.length + 1);
  // With 'asha1' and at = 2 this gives junk, 'as', junk, 'ha1', junk; at = 0 or 5 leaves the code
  // in one piece.
  return text(r, 3) + real.slice(0, at) + text(r, 2) + real.slice(at) + text(r, 3);
}

test('normalising thousands of codes: well formed, no invisible characters, stable', () => {
  const r = seeded(SEED);
  const nextCase = budget(5000, 30_000);
  for (let i = nextCase(); i !== null; i = nextCase()) {
    const input = code(r);
    const label = `case ${i} (seed ${SEED}): ${JSON.stringify(input)}`;
    const normal = normalizeStoreCode(input);
    assert.doesNotMatch(normal, INVISIBLE, label);
    assert.equal(normalizeStoreCode(normal), normal, label);
    // encodeURIComponent throws on a lone surrogate, so this proves the normalised code is
    // well-formed Unicode.
    assert.doesNotThrow(() => encodeURIComponent(normal), label);
    assert.doesNotThrow(
      () => checkFirstRunInput({ storeCode: input, username: text(r), password: text(r) }),
      label,
    );
  }
});

test('the code check and sign-in against the store server: 0 throws, only their own answers', async () => {
  const r = seeded(SEED + 1);
  const pos = await fx.session('persist:corvane');
  const messages = new Set(Object.values(SIGN_IN_MESSAGES));
  const nextCase = budget(400, 60_000);
  for (let i = nextCase(); i !== null; i = nextCase()) {
    const input = code(r);
    const label = `case ${i} (seed ${SEED + 1}): ${JSON.stringify(input)}`;
    // Values that are not strings are sent as an empty string here; only the first test passes
    // them on unchanged.
    const typed = typeof input === 'string' ? input : '';
    const check = await fx.binding.validateStoreCode(typed);
    const known = normalizeStoreCode(typed) === 'ASHA1';
    assert.deepEqual(check.valid, known, label);
    if (i % 4 === 0) {
      const result = await fx.binding.signIn(
        pos,
        typed,
        'cashier',
        r.chance(0.5) ? 'cashier-pass-1' : text(r),
      );
      assert.ok(result.ok || messages.has(result.message), label);
      // Half of the sign-ins use the fixed password, and even that must not succeed under an
      // unknown code.
      if (!known) assert.equal(result.ok, false, label);
    }
  }
});
