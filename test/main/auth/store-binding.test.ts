import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { SIGN_IN_MESSAGES } from '../../../src/main/auth/store-binding.js';
import { PROFILE_MISSING, signInAndBind } from '../../../src/main/auth/first-run.js';
import { startStoreFixture, type StoreFixture } from '../offline/upload/store-fixture.js';

let fx: StoreFixture;
before(async () => {
  fx = await startStoreFixture({ storeCode: 'ASHA1', storeName: 'Asha Mart' });
});
after(async () => {
  await fx.close();
});

const since = () => fx.server.journal.entries().length;
const pathsSince = (n: number) =>
  fx.server.journal
    .entries()
    .slice(n)
    .map((e) => `${e.method} ${e.path}${e.query}`);

test('a store code typed in lower case with blanks is checked and sent in upper case', async () => {
  const n = since();
  const pos = await fx.session('persist:corvane');
  const result = await fx.binding.signIn(pos, '  asha1 ', 'cashier', 'cashier-pass-1');
  assert.equal(result.ok, true);
  assert.ok(result.ok && result.branding.storeName === 'Asha Mart');
  assert.ok(result.ok && result.redirectTo.startsWith('/'));
  const seen = pathsSince(n);
  assert.ok(seen.includes('GET /sign-in?store=ASHA1'));
  assert.ok(seen.includes('GET /sign-in'));
  assert.ok(seen.includes('POST /auth/sign-in?store=ASHA1'));
  const post = fx.server.journal.last({ path: '/auth/sign-in' })!;
  assert.equal(post.headers['x-xsrf-token'], 'present');
  assert.equal(post.headers.referer, `${fx.server.url}/sign-in?store=ASHA1`);
  assert.equal((post.body as { password: string }).password, '[redacted]');
  // The code check never touched the POS session: its requests carried no cookies.
  for (const e of fx.server.journal.entries({ path: '/sign-in' }).slice(-2)) assert.deepEqual(e.cookies, []);

  const profile = await fx.binding.fetchStoreProfile(pos);
  assert.deepEqual(profile, { companyId: 1, storeId: 1, storeName: profile?.storeName });
  assert.ok(profile?.storeName);
});

test('the first run gives the binding to store', async () => {
  const pos = await fx.session('persist:corvane');
  const result = await signInAndBind(
    fx.binding,
    pos,
    { storeCode: 'ASHA1', username: 'owner', password: 'owner-pass-1' },
    fx.server.url,
    () => Date.parse('2026-12-22T10:00:00.000Z'),
  );
  assert.deepEqual(result, {
    ok: true,
    redirectTo: result.ok ? result.redirectTo : '',
    binding: {
      serverUrl: fx.server.url,
      companyCode: 'ASHA1',
      companyId: 1,
      storeId: null,
      storeName: 'Asha Mart',
      boundAt: '2026-12-22T10:00:00.000Z',
    },
  });
});

test('an unknown store code gets the generic message without a sign-in request', async () => {
  const n = since();
  const pos = await fx.session('persist:corvane');
  const result = await fx.binding.signIn(pos, 'NOPE', 'cashier', 'cashier-pass-1');
  assert.deepEqual(result, { ok: false, reason: 'invalid', message: SIGN_IN_MESSAGES.invalid });
  assert.equal(
    pathsSince(n).some((p) => p.startsWith('POST')),
    false,
  );
});

test('wrong credentials get the same generic message', async () => {
  const pos = await fx.session('persist:corvane');
  const result = await fx.binding.signIn(pos, 'ASHA1', 'cashier2', 'wrong-password');
  assert.deepEqual(result, { ok: false, reason: 'invalid', message: SIGN_IN_MESSAGES.invalid });
});

test('server faults map to the four messages', async (t) => {
  const cases: Array<[string, () => void, string]> = [
    [
      'a sign-in page answered 503 is no connection',
      () => fx.server.admin.failRoute('/sign-in', 503, { times: 1 }),
      'offline',
    ],
    ['a 429 is throttled', () => fx.server.admin.throttle('/auth/sign-in', 60, 1), 'throttled'],
    [
      'a 422 saying too many attempts is throttled',
      () =>
        fx.server.admin.failRoute('/auth/sign-in', 422, {
          times: 1,
          body: { status: 'error', message: 'Too many attempts, slow down.' },
        }),
      'throttled',
    ],
    [
      'a 200 without redirectTo is the generic refusal',
      () =>
        fx.server.admin.failRoute('/auth/sign-in', 200, { times: 1, body: { status: 'success', data: {} } }),
      'invalid',
    ],
    [
      'the XSRF cookie refused is a server fault',
      () => fx.server.admin.failRoute('/sanctum/csrf-cookie', 500, { times: 1 }),
      'server',
    ],
    [
      'a dropped sign-in is no connection',
      () => fx.server.admin.dropBeforeSave('/auth/sign-in', 1),
      'offline',
    ],
  ];
  for (const [name, arm, reason] of cases) {
    await t.test(name, async () => {
      fx.server.admin.clearFaults();
      arm();
      const pos = await fx.session('persist:corvane');
      const result = await fx.binding.signIn(pos, 'ASHA1', 'cashier', 'cashier-pass-1');
      assert.equal(result.ok ? 'ok' : result.reason, reason);
      assert.equal(
        result.ok ? '' : result.message,
        SIGN_IN_MESSAGES[reason as keyof typeof SIGN_IN_MESSAGES],
      );
      fx.server.admin.clearFaults();
    });
  }
});

test('a store profile that cannot be read gives null and the first run says so', async () => {
  const pos = await fx.session('persist:corvane');
  fx.server.admin.failRoute('/api/mobile/store-profile', 500, { times: 1 });
  const result = await signInAndBind(
    fx.binding,
    pos,
    { storeCode: 'ASHA1', username: 'cashier', password: 'cashier-pass-1' },
    fx.server.url,
  );
  assert.deepEqual(result, { ok: false, message: PROFILE_MISSING });
  const fresh = await fx.session('persist:corvane');
  assert.equal(await fx.binding.fetchStoreProfile(fresh), null);
});

test('a server that is down gives the offline message', async () => {
  await fx.server.admin.down();
  try {
    const pos = await fx.session('persist:corvane');
    const result = await fx.binding.signIn(pos, 'ASHA1', 'cashier', 'cashier-pass-1');
    assert.equal(result.ok ? 'ok' : result.reason, 'offline');
  } finally {
    await fx.server.admin.up();
  }
});

test('a pasted code with invisible characters signs in; a broken one is refused, never thrown', async () => {
  const pos = await fx.session('persist:corvane');
  const pasted = await fx.binding.signIn(pos, '\u200bas\u2060ha1\u0000\ufeff', 'cashier', 'cashier-pass-1');
  assert.equal(pasted.ok, true);
  for (const code of ['ASHA1\ud800', '\udfffASHA1', 'AS\ud83dHA1']) {
    const n = since();
    assert.deepEqual(await fx.binding.validateStoreCode(code), { valid: false, offline: false }, code);
    const result = await fx.binding.signIn(pos, code, 'cashier', 'cashier-pass-1');
    assert.deepEqual(result, { ok: false, reason: 'invalid', message: SIGN_IN_MESSAGES.invalid }, code);
    assert.equal(
      pathsSince(n).some((p) => p.startsWith('POST')),
      false,
    );
  }
});
