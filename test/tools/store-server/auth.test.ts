/*
 * These tests drive sign-in, sessions, XSRF checks and bearer tokens over HTTPS against one store
 * server that all cases share. Each case takes its own client from the factory, so cookies from
 * one case don't leak into another, while throttling, sessions, tokens and the journal live on the
 * server and carry over. A case usually fetches the XSRF cookie first, signs in by password or
 * PIN, then reads statuses, redirects and journal entries. The clients are closed before the
 * server is stopped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client } from './client.js';

/**
 * Gives the first double-quoted value of the attribute, ignoring case. A missing attribute and an
 * empty one both give '', so a comparison with '' proves only that no value is shown.
 */
const attr = (html: string, name: string): string =>
  new RegExp(`${name}="([^"]*)"`, 'i').exec(html)?.[1] ?? '';

describe('store server sign-in, sessions, XSRF and tokens', () => {
  let server: StoreServer;
  const clients: Client[] = [];
  // Each client is recorded as it is made, so the closing hook can release its connections even
  // when the case that made it fails halfway.
  const client = (): Client => {
    const c = new Client(server);
    clients.push(c);
    return c;
  };

  before(async () => {
    server = await startStoreServer({ products: 50 });
  });
  after(async () => {
    for (const c of clients) c.close();
    await server.stop();
  });

  it('brands the sign-in page of a known store code and not of an unknown or missing one', async () => {
    const c = client();
    const generic = await c.get('/sign-in');
    // The code is typed in lower case here and as DEMO elsewhere, and both must find the same
    // store.
    const store = await c.get('/sign-in?store=demo');
    const unknown = await c.get('/sign-in?store=NOPE');
    assert.equal(generic.status, 200);
    assert.equal(attr(generic.text, 'store-name'), '');
    assert.equal(attr(store.text, 'store-name'), 'Demo Store');
    assert.notEqual(attr(store.text, 'store-address'), '');
    assert.equal(attr(unknown.text, 'store-name'), '');
    assert.match(store.text, /id="sign-in-box"/);
  });

  it('signs in with the XSRF cookie echoed, renews the session id, and serves the store profile', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    // The session id from before sign-in is kept for the comparison below: signing in must hand
    // out a new id instead of promoting the old one.
    const before = c.cookies.get('corvane_session');
    assert.ok(before && c.cookies.get('XSRF-TOKEN'), 'before && c.cookies.get(XSRF-TOKEN)');
    // The credentials are right and the cookies are still sent; only the X-XSRF-TOKEN header is
    // left out. The 419 therefore comes from the XSRF check and not from the sign-in itself.
    const noXsrf = await c.post(
      '/auth/sign-in?store=DEMO',
      { username: 'cashier', password: 'cashier-pass-1' },
      { noXsrf: true },
    );
    assert.equal(noXsrf.status, 419);
    assert.deepEqual(noXsrf.json, { status: 'error', message: 'CSRF token mismatch.' });
    const ok = await c.post('/auth/sign-in?store=DEMO', { username: 'cashier', password: 'cashier-pass-1' });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.data.redirectTo, '/dashboard/pos');
    assert.notEqual(c.cookies.get('corvane_session'), before);
    const profile = await c.get('/api/mobile/store-profile');
    assert.deepEqual(
      {
        company_id: profile.json.data.company_id,
        store_id: profile.json.data.store_id,
        store_name: profile.json.data.store_name,
      },
      { company_id: 1, store_id: 1, store_name: 'Demo Store' },
    );
  });

  it('refuses wrong credentials with 422, then throttles with 429 and retry-after', async () => {
    const c = client();
    await c.get('/sanctum/csrf-cookie');
    const first = await c.post('/auth/sign-in?store=DEMO', { username: 'cashier2', password: 'wrong' });
    assert.equal(first.status, 422);
    assert.ok(first.json.errors.username, 'first.json.errors.username');
    // With the first attempt above, this makes five failures for the same user.
    for (let i = 0; i < 4; i++)
      await c.post('/auth/sign-in?store=DEMO', { username: 'cashier2', password: 'wrong' });
    // The sixth attempt has the right password and still gets 429, so the throttle is decided
    // without regard to the password being correct.
    const throttled = await c.post('/auth/sign-in?store=DEMO', {
      username: 'cashier2',
      password: 'cashier-pass-2',
    });
    assert.equal(throttled.status, 429);
    assert.ok(Number(throttled.headers['retry-after']) > 0, 'Number(throttled.headers[retry-after]) > 0');
    assert.match(throttled.json.message, /too many attempts/i);
    // The same client gets 422 here, not 429: the throttle on cashier2 in DEMO doesn't spread to
    // another user name at another store code.
    const unknownStore = await c.post('/auth/sign-in?store=NOPE', {
      username: 'cashier',
      password: 'cashier-pass-1',
    });
    assert.equal(unknownStore.status, 422);
  });

  it('signs in by PIN and sends signed-out pages to the sign-in page', async () => {
    const c = client();
    // A fresh client has no store yet, so the redirect is the bare sign-in page. After a sign-in
    // and sign-out, the same request is redirected with store=DEMO.
    const page = await c.get('/dashboard/pos');
    assert.equal(page.status, 302);
    assert.equal(page.headers.location, '/sign-in');
    await c.get('/sanctum/csrf-cookie');
    const bad = await c.post('/auth/sign-in-pin?store=DEMO', { pin: '0000' });
    assert.equal(bad.status, 422);
    const ok = await c.post('/auth/sign-in-pin?store=DEMO', { pin: '5678' });
    assert.equal(ok.status, 200);
    const pos = await c.get('/dashboard/pos');
    assert.equal(pos.status, 200);
    // The character class ends the tag name, so a longer element name that merely starts with
    // pv-pos doesn't match.
    assert.match(pos.text, /<pv-pos[ >]/);
    assert.match(pos.text, /"username":"cashier2"/);
    assert.match(pos.text, /window\.pv\.langFiles = \{[^;]*\};/);
    const out = await c.post('/auth/sign-out', {});
    assert.equal(out.json.data.redirectTo, '/sign-in?store=DEMO');
    const again = await c.get('/dashboard/pos');
    assert.equal(again.headers.location, '/sign-in?store=DEMO');
    // The page the desktop loads for a user of another store ends the session the same way.
    await c.post('/auth/sign-in-pin?store=DEMO', { pin: '5678' });
    // The status is checked before signing out, so that the 302 at the end can be put down to the
    // sign-out and not to a failed PIN sign-in.
    assert.equal((await c.get('/dashboard/pos')).status, 200);
    const signedOut = await c.get('/sign-out');
    assert.equal(signedOut.status, 302);
    assert.equal(signedOut.headers.location, '/sign-in?store=DEMO');
    assert.equal((await c.get('/dashboard/pos')).status, 302);
  });

  it('applies the session rules to the API: 401 without a session, 419 on a state change without XSRF', async () => {
    const c = client();
    assert.equal((await c.get('/api/pos/settings')).status, 401);
    // This client has neither a session nor an XSRF cookie, and the answer is 419 and not 401: for
    // a state change the XSRF check comes before the sign-in check.
    assert.equal((await c.post('/api/orders', {})).status, 419);
    await c.signIn('cashier', 'cashier-pass-1');
    assert.equal((await c.get('/api/pos/settings')).status, 200);
    assert.equal((await c.post('/api/products/pos-search', { search: 'x' }, { noXsrf: true })).status, 419);
    // The client still holds and sends its old cookies, including the echoed XSRF value. Once the
    // sessions have expired, that value no longer counts, so the read gives 401 and the post gives
    // 419.
    server.admin.expireSessions();
    assert.equal((await c.get('/api/pos/settings')).status, 401);
    assert.equal((await c.post('/api/products/pos-search', { search: 'x' })).status, 419);
  });

  it('mints bearer tokens from a session, accepts them without cookies, revokes on logout and by control', async () => {
    const c = client();
    const token = await c.token();
    // A second client with an empty cookie jar shows that the token alone is enough.
    const bare = client();
    const settings = await bare.get('/api/pos/settings', { bearer: token });
    assert.equal(settings.status, 200);
    assert.equal(settings.json.pv_pos_registers_enabled, false);
    assert.equal(server.journal.last({ path: '/api/pos/settings' })?.tokenUserId, 2);
    assert.equal((await bare.get('/api/pos/settings', { bearer: `${token}x` })).status, 401);
    // A bearer token can't mint another token: the exchange needs a session with its XSRF value,
    // which this client lacks. The logout below does accept the bearer alone.
    assert.equal(
      (await bare.post('/api/mobile/exchange-token', { device_name: 'x' }, { bearer: token })).status,
      419,
    );
    assert.equal((await bare.post('/api/mobile/logout', {}, { bearer: token })).status, 200);
    assert.equal((await bare.post('/api/mobile/logout', {}, { bearer: token })).status, 401);
    // Logging out the first token leaves the session of the client that minted it in place, so it
    // can mint a second one.
    const second = await c.post('/api/mobile/exchange-token', { device_name: 'win-2' });
    const secondToken = second.json.data.token.plainTextToken as string;
    assert.equal(second.json.data.token.accessToken.tokenable_id, 2);
    // The count is 1 and not 2 because the first token of user 2 was already revoked by the
    // logout.
    assert.equal(server.admin.revokeTokens(2), 1);
    assert.equal((await bare.get('/api/pos/settings', { bearer: secondToken })).status, 401);
  });

  it('keeps secrets out of the journal', async () => {
    const c = client();
    await c.signIn('owner', 'owner-pass-1');
    // The latest entry for this path is the sign-in just made, since the cases run one after
    // another.
    const entry = server.journal.last({ path: '/auth/sign-in' });
    assert.deepEqual(entry?.body, { username: 'owner', password: '[redacted]' });
    // The journal notes that the header was sent without keeping its value.
    assert.equal(entry?.headers['x-xsrf-token'], 'present');
    assert.ok(entry?.cookies.includes('corvane_session'), 'entry?.cookies.includes(corvane_session)');
  });
});
