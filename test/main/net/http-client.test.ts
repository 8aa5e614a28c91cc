/*
 * A local server with one path per behaviour answers real requests, and the tests check what the
 * client makes of the answers. The first group covers statuses, bodies, redirects and the two
 * kinds of failure; the second covers which cookies are stored and sent back. The server is shared
 * by all tests, while sessions are created per test and gathered in a list that is closed at the
 * end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError, httpRequest, statefulHeaders } from '../../../src/main/net/http-client.js';
import { HttpSession } from '../../../src/main/net/http-session.js';
import { JarCookies, PlatformCookies } from '../../../src/main/net/cookies.js';
import { HttpSessions, POS_PARTITION, PROBE_PARTITION_PREFIX } from '../../../src/main/net/sessions.js';
import { httpServer, type TestServer } from './servers.js';
import { MemoryCookieStore } from './memory-cookie-store.js';

let server: TestServer;
const sessions: HttpSession[] = [];
/**
 * Each session has a cookie jar of its own, so no test sees cookies left by another.
 */
function apiSession(): HttpSession {
  const s = new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });
  sessions.push(s);
  return s;
}

before(async () => {
  server = await httpServer((req, res) => {
    // A request carries only a path, and URL needs a base to parse it. The base has no effect,
    // since only the path name is used.
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      // Sends back the method and the Cookie header it received, which is how the cookie tests
      // learn what the client really sent.
      case '/json':
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({ status: 'success', method: req.method, cookie: req.headers.cookie ?? null }),
        );
        return;
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString() })),
        );
        return;
      }
      case '/set-cookie':
        // The token is percent-encoded, as cookie values often are; decoded it reads "a=b+c", the
        // value expected later in the request header.
        res.setHeader('set-cookie', ['XSRF-TOKEN=a%3Db%2Bc; Path=/', 'laravel_session=s1; Path=/; HttpOnly']);
        res.end('{}');
        return;
      case '/redirect':
        // The redirect has a body on purpose, so that the check for an empty body in the result
        // means something.
        res.writeHead(302, { location: '/json' });
        res.end('moved');
        return;
      case '/see-other':
        res.writeHead(303, { location: '/echo' });
        res.end();
        return;
      case '/text':
        res.end('not json');
        return;
      case '/error':
        res.writeHead(500);
        res.end('{"status":"error","message":"boom"}');
        return;
      case '/silent':
        return; // accepts, never answers
      // Promises 1000 bytes, sends 10 and then cuts the connection. The client has seen a good
      // status by then, so the failure falls in the middle of the body.
      case '/half':
        res.writeHead(200, { 'content-length': '1000' });
        res.write('0123456789', () => setImmediate(() => req.socket.destroy()));
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
});

after(async () => {
  await Promise.all(sessions.map((s) => s.close()));
  await server.close();
});

describe('httpRequest', () => {
  it('answers JSON, text and error statuses as responses', async () => {
    const session = apiSession();
    const ok = await httpRequest({ session, url: `${server.url}/json` });
    assert.equal(ok.status, 200);
    assert.equal((ok.json() as { status: string }).status, 'success');
    assert.equal(ok.headers['content-type'], 'application/json');
    const text = await httpRequest({ session, url: `${server.url}/text` });
    // A body that is not JSON gives null instead of an exception, and the raw text stays
    // available.
    assert.equal(text.json(), null);
    assert.equal(text.text(), 'not json');
    // An error status resolves like any other answer, so callers have to look at the status
    // themselves; only failures without a full answer reject.
    const fault = await httpRequest({ session, url: `${server.url}/error` });
    assert.equal(fault.status, 500);
  });

  it('writes the body and method as given', async () => {
    const res = await httpRequest({
      session: apiSession(),
      url: `${server.url}/echo`,
      method: 'POST',
      body: 'a=1',
    });
    assert.deepEqual(res.json(), { method: 'POST', body: 'a=1' });
    const bytes = await httpRequest({
      session: apiSession(),
      url: `${server.url}/echo`,
      method: 'PUT',
      body: new TextEncoder().encode('xyz'),
    });
    assert.deepEqual(bytes.json(), { method: 'PUT', body: 'xyz' });
  });

  it('hands back a redirect unless told to follow it', async () => {
    const session = apiSession();
    const moved = await httpRequest({ session, url: `${server.url}/redirect` });
    assert.equal(moved.status, 302);
    assert.equal(moved.body.length, 0);
    // The server sent the relative "/json", but the caller gets an absolute address.
    assert.equal(moved.headers.location, `${server.url}/json`);
    const followed = await httpRequest({ session, url: `${server.url}/redirect`, followRedirects: true });
    assert.equal(followed.status, 200);
    const seeOther = await httpRequest({
      session,
      url: `${server.url}/see-other`,
      method: 'POST',
      body: 'x',
      followRedirects: true,
    });
    // After a 303 the next request is a GET without a body, so neither the POST nor its "x"
    // reaches the second path.
    assert.deepEqual(seeOther.json(), { method: 'GET', body: '' });
  });

  // The outer limit only keeps the test run from hanging if the client's own 300 ms limit does not
  // work.
  it('fails with kind "timeout" when the server never answers', { timeout: 20_000 }, async () => {
    await assert.rejects(
      httpRequest({ session: apiSession(), url: `${server.url}/silent`, timeoutMs: 300 }),
      (err) => {
        assert.ok(err instanceof HttpError);
        assert.equal(err.code, 'HTTP_TIMEOUT');
        assert.equal(err.message, 'Timed out after 300 ms');
        return true;
      },
    );
  });

  it('fails with kind "network" on a reset mid-body and on a refused connection', async () => {
    const half = httpRequest({ session: apiSession(), url: `${server.url}/half` });
    await assert.rejects(half, (err) => err instanceof HttpError && err.code === 'HTTP_NETWORK');
    // Opening a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused.
    const closed = await httpServer(() => undefined);
    const url = closed.url;
    await closed.close();
    await assert.rejects(
      httpRequest({ session: apiSession(), url: `${url}/json` }),
      (err) => err instanceof HttpError && err.code === 'HTTP_NETWORK' && /ECONNREFUSED/.test(err.message),
    );
  });
});

describe('cookies', () => {
  it('a private jar sends and keeps cookies only withCookies', async () => {
    const session = apiSession();
    // Without withCookies the Set-Cookie headers are ignored, so the next request has nothing to
    // send even though it asks for cookies.
    await httpRequest({ session, url: `${server.url}/set-cookie` });
    const none = await httpRequest({ session, url: `${server.url}/json`, withCookies: true });
    assert.equal((none.json() as { cookie: null }).cookie, null);
    await httpRequest({ session, url: `${server.url}/set-cookie`, withCookies: true });
    const withJar = await httpRequest({ session, url: `${server.url}/json`, withCookies: true });
    assert.match((withJar.json() as { cookie: string }).cookie, /laravel_session=s1/);
    // The jar holds the session cookie by now, yet a request that does not ask for cookies goes
    // out without them.
    const without = await httpRequest({ session, url: `${server.url}/json` });
    assert.equal((without.json() as { cookie: null }).cookie, null);
  });

  it("the POS session signs in in the page's own store, and statefulHeaders echoes its XSRF token", async () => {
    // The test keeps hold of the store that it gives to the hub, so it can see directly what the
    // session writes there.
    const store = new MemoryCookieStore();
    const hub = new HttpSessions({
      serverUrl: server.url,
      pinnedCertificatePem: null,
      posWebSession: { cookies: store, setCertificateRule: async () => undefined },
    });
    try {
      const pos = await hub.getPosSession();
      assert.equal(pos.partition, POS_PARTITION);
      // Asking again must return the same object, not a second session on the same store.
      assert.equal(await hub.getPosSession(), pos);
      // The store is still empty, so there is no token header; the Referer falls back to the POS
      // page because no path is given.
      const bare = await statefulHeaders(pos, server.url);
      assert.deepEqual(bare, {
        Accept: 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
        Referer: `${server.url}/dashboard/pos`,
      });
      await httpRequest({ session: pos, url: `${server.url}/set-cookie`, withCookies: true });
      const names = store.cookies.map((c) => c.name).sort();
      assert.deepEqual(names, ['XSRF-TOKEN', 'laravel_session']);
      assert.equal(store.cookies.find((c) => c.name === 'laravel_session')?.httpOnly, true);
      // The address ends in a slash here and the path begins with one, yet the Referer must
      // contain a single slash between them.
      const headers = await statefulHeaders(pos, server.url + '/', '/dashboard/orders');
      assert.equal(headers['X-XSRF-TOKEN'], 'a=b+c');
      assert.equal(headers.Referer, `${server.url}/dashboard/orders`);
      // Every probe gets a partition name ending in 12 hex digits, different each time, and
      // cookies of its own: the POS cookies stored above must not go out with its request.
      const probe = await hub.newProbeSession();
      assert.match(probe.partition, new RegExp(`^${PROBE_PARTITION_PREFIX}[0-9a-f]{12}$`));
      assert.notEqual((await hub.newProbeSession()).partition, probe.partition);
      const fromProbe = await httpRequest({ session: probe, url: `${server.url}/json`, withCookies: true });
      assert.equal((fromProbe.json() as { cookie: null }).cookie, null);
    } finally {
      // Runs even when a check fails, so the hub's sessions do not stay open.
      await hub.dispose();
    }
  });

  it("a Set-Cookie for another domain is not stored in the page's store", async () => {
    const store = new MemoryCookieStore();
    const cookies = new PlatformCookies(store);
    // Three cookies, one kept: the first names a domain that does not match the host, and the last
    // has a lifetime of zero, which means it has already expired.
    await cookies.store('https://127.0.0.1/', ['evil=1; Domain=example.com', 'ok=1', 'gone=; Max-Age=0']);
    assert.deepEqual(
      store.cookies.map((c) => c.name),
      ['ok'],
    );
  });
});
