// The HTTP client against the reference store server: its pinned certificate, the page's own sign-in.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { HttpSessions } from '../../../src/main/net/sessions.js';
import { httpRequest, statefulHeaders } from '../../../src/main/net/http-client.js';
import { MemoryCookieStore } from './memory-cookie-store.js';

let server: StoreServer;
before(async () => {
  server = await startStoreServer({ port: 0, products: 20 });
});
after(async () => {
  await server.stop();
});

it("signs in over the pinned certificate into the page's cookie store", { timeout: 60_000 }, async () => {
  // Starts empty, so any token or session found later was put there by the requests below.
  const pageCookies = new MemoryCookieStore();
  const sessions = new HttpSessions({
    serverUrl: server.url,
    pinnedCertificatePem: server.pem,
    posWebSession: { cookies: pageCookies, setCertificateRule: async () => undefined },
  });
  try {
    const pos = await sessions.getPosSession();
    // Has to come before the sign-in: the response sets the XSRF cookie, from which
    // statefulHeaders then builds the X-XSRF-TOKEN header.
    const csrf = await httpRequest({
      session: pos,
      url: `${server.url}/sanctum/csrf-cookie`,
      withCookies: true,
    });
    // Accepts any success status, since a cookie-only answer may well be a 204 without a body.
    assert.ok(csrf.status < 300);
    const headers = await statefulHeaders(pos, server.url);
    assert.ok(headers['X-XSRF-TOKEN'], 'the XSRF cookie landed in the page store');
    const signIn = await httpRequest({
      session: pos,
      url: `${server.url}/auth/sign-in?store=${server.storeCode}`,
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'cashier', password: 'cashier-pass-1' }),
      withCookies: true,
    });
    assert.equal(signIn.status, 200, signIn.text());
    // The headers are built anew because a sign-in can renew the session and its XSRF token,
    // leaving the earlier value stale.
    const profile = await httpRequest({
      session: pos,
      url: `${server.url}/api/mobile/store-profile`,
      headers: await statefulHeaders(pos, server.url),
      withCookies: true,
    });
    assert.equal(profile.status, 200, profile.text());
    // A 200 alone would not show whose session it is; the id ties the profile to the cashier who
    // signed in.
    assert.equal((profile.json() as { data: { user_id: number } }).data.user_id, 2);
    // Without the page's cookies the same call is not signed in.
    const api = await sessions.getApiSession();
    // The XSRF header is sent here too, but without withCookies and on the other session, so the
    // 401 shows that the token by itself signs nobody in.
    const bare = await httpRequest({ session: api, url: `${server.url}/api/mobile/store-profile`, headers });
    assert.equal(bare.status, 401);
  } finally {
    // Runs even when an assertion fails, and before the after hook stops the server.
    await sessions.dispose();
  }
});
