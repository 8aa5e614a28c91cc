/*
 * These tests switch faults on in a running store server and check what a client then sees:
 * refused connections, stalls, fixed statuses, throttling and cut-off bodies. Most cases set the
 * fault directly through the server object and send requests over HTTPS; the last one does it
 * through the separate admin HTTP interface. Server, client and token are shared, so each case
 * leaves the routes working again. The admin case has to stay last, because it revokes the shared
 * token.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client, orderBody, type Answer } from './client.js';

/**
 * Uses plain http, as the admin interface is separate from the HTTPS store. An empty answer is
 * read as null. The token defaults to the server's own and can be replaced to test a refusal. The
 * server must have been started with an admin port, or there is no address to call.
 */
function adminCall(
  server: StoreServer,
  method: string,
  path: string,
  body?: unknown,
  token = server.adminToken,
) {
  return new Promise<{ status: number; json: Answer['json'] }>((resolve, reject) => {
    const req = http.request(
      new URL(path, server.adminUrl!),
      { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString() || 'null'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('store server fault controls', () => {
  let server: StoreServer;
  let client: Client;
  let token: string;

  before(async () => {
    // Port 0 lets the system choose a free port, so parallel runs don't collide. Giving an admin
    // port is also what makes the admin address available.
    server = await startStoreServer({ products: 30, adminPort: 0 });
    client = new Client(server);
    token = await client.token();
  });
  after(async () => {
    client.close();
    await server.stop();
  });

  it('goes down (connections refused) and comes back on the same port', async () => {
    await server.admin.down();
    await assert.rejects(
      client.get('/favicon.ico'),
      (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED',
    );
    await server.admin.up();
    // The client still uses the address it was built with, so this succeeds only if the port is
    // unchanged.
    assert.equal((await client.request('HEAD', '/favicon.ico')).status, 200);
  });

  it('stalls matching requests until released, other routes still answer', async () => {
    // Marking the journal first keeps the wait below from matching an earlier request to the same
    // path.
    const mark = server.journal.mark();
    const fault = server.admin.stall('/api/pos/settings');
    // Not awaited, as it hangs until released. The longer timeout keeps the client from giving up
    // by itself, which would look like the rejection expected further down.
    const stalled = client.get('/api/pos/settings', { bearer: token, timeoutMs: 60_000 });
    // Without this wait the release could run before the request has arrived and would find
    // nothing to release.
    await server.journal.waitFor({ path: '/api/pos/settings', since: mark });
    assert.equal((await client.get('/api/categories/pos', { bearer: token })).status, 200);
    // Clearing the fault spares later requests but doesn't free the one already held; releasing
    // does, and reports 1. The held request is then dropped without an answer, hence the
    // rejection.
    server.admin.clearFaults(fault.id);
    assert.equal(server.admin.releaseStalls(), 1);
    await assert.rejects(stalled);
    assert.equal((await client.get('/api/pos/settings', { bearer: token })).status, 200);
  });

  it('answers a fixed status a given number of times, then the route works again', async () => {
    server.admin.failRoute('/api/orders', 503, { times: 2 });
    const a = await client.post('/api/orders', orderBody('f-1'), { bearer: token });
    const b = await client.post('/api/orders', orderBody('f-1'), { bearer: token });
    const c = await client.post('/api/orders', orderBody('f-1'), { bearer: token });
    // The fault is used up after two requests, so the third reaches the real route.
    assert.deepEqual([a.status, b.status, c.status], [503, 503, 200]);
    assert.equal(a.json.status, 'error');
    assert.equal(server.admin.orders.count(), 1);
    // A given body replaces the standard error body, here pairing a CSRF message with status 500.
    server.admin.failRoute('/api/orders', 500, {
      body: { status: 'error', message: 'CSRF token mismatch.' },
      times: 1,
    });
    const csrf = await client.post('/api/orders', orderBody('f-2'), { bearer: token });
    assert.equal(csrf.json.message, 'CSRF token mismatch.');
  });

  it('throttles with 429 and retry-after', async () => {
    server.admin.throttle('/api/pos/sync/*', 120, 1);
    const a = await client.get('/api/pos/sync/changes?page_size=5&after_id=0', { bearer: token });
    assert.equal(a.status, 429);
    assert.equal(a.headers['retry-after'], '120');
    // The second request passes at once despite the 120 seconds announced: the fault ends by its
    // count of 1, not by time.
    assert.equal(
      (await client.get('/api/pos/sync/changes?page_size=5&after_id=0', { bearer: token })).status,
      200,
    );
  });

  it('cuts a body short after its headers, once, then answers it whole', async () => {
    server.admin.truncate('/build/manifest.json', 1);
    // The headers arrive, but the rejection comes from the broken body, so a client can't take the
    // status alone as success.
    await assert.rejects(client.get('/build/manifest.json'));
    const whole = await client.get('/build/manifest.json');
    assert.equal(whole.status, 200);
    assert.equal(typeof whole.json, 'object');
  });

  it('drives the same controls over the admin HTTP interface, guarded by its token', async () => {
    assert.equal((await adminCall(server, 'GET', '/admin/faults', undefined, 'wrong')).status, 401);
    // The fault is set over the admin interface and takes effect on the HTTPS route, used up by
    // the single request below.
    const added = await adminCall(server, 'POST', '/admin/faults', {
      kind: 'status',
      path: '/api/pos/settings',
      status: 502,
      times: 1,
    });
    assert.equal(added.status, 200);
    assert.equal((await client.get('/api/pos/settings', { bearer: token })).status, 502);
    assert.equal((await adminCall(server, 'POST', '/admin/faults', { kind: 'nonsense' })).status, 422);
    const edited = await adminCall(server, 'POST', '/admin/catalog/edit', {
      id: 5,
      patch: { name: 'Admin Edit' },
    });
    assert.equal(edited.json.product.name, 'Admin Edit');
    const journal = await adminCall(server, 'GET', '/admin/journal?path=/api/pos/settings');
    assert.ok(
      journal.json.some((e: { status: number }) => e.status === 502),
      'journal lists the 502',
    );
    // An empty body names no user. The one token revoked is the one minted in the setup hook, so
    // the requests after the 401 check send no bearer.
    assert.equal((await adminCall(server, 'POST', '/admin/revoke-tokens', {})).json.revoked, 1);
    assert.equal((await client.get('/api/pos/settings', { bearer: token })).status, 401);
    const published = await adminCall(server, 'POST', '/admin/update', { version: '1.10.0', size: 4096 });
    assert.equal(published.json.size, 4096);
    const version = await client.get('/poswindows-production-version');
    assert.equal(version.json.version, '1.10.0');
    // The address comes from the version answer, so the two routes are tested as a chain, as an
    // updater would follow them.
    const installer = await client.get(version.json.url);
    // MZ is how a Windows executable begins. The body is binary read as text, so only these plain
    // characters are compared.
    assert.equal(installer.text.slice(0, 2), 'MZ');
    // The admin interface keeps answering while the store is down; otherwise the call to bring it
    // back up couldn't get through.
    await adminCall(server, 'POST', '/admin/down');
    await assert.rejects(client.get('/favicon.ico'));
    await adminCall(server, 'POST', '/admin/up');
    assert.equal((await client.get('/favicon.ico')).status, 200);
  });
});
