// The POS session's certificate rule in a real engine. The pinned host is reached only through the
// pinning relay: the pinned key passes without an authority; after the server switches to another key
// that an authority trusted in the profile signed, no byte of any request reaches the impostor, every
// kind of request fails, and a refused order post stays queueable offline.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { PIN_MISMATCH_LOG, computePins } from '../../src/common/pins.js';
import { OfflineCheckout } from '../../src/main/offline/checkout/offline-checkout.js';
import { openLocalStore } from '../../src/main/offline/local/open-local-store.js';
import { WebRequestHub, installWebRequestHub } from '../../src/main/request-hub.js';
import {
  launchChromiumPlatform,
  type ChromiumPlatform,
} from '../../src/platform/chromium/chromium-platform.js';
import { nssDatabaseDir } from '../../src/platform/chromium/launch.js';
import type { PageWindow } from '../../src/platform/port.js';
import { queueContext } from '../main/offline/checkout/queue-context.js';
import { MemoryLogger } from '../support/memory-logger.js';
import {
  html,
  makeCertificate,
  startHttpsServer,
  type TestCertificate,
  type TestServer,
} from './support/tls-fixtures.js';

/**
 * The certificate rule is set on this partition's session and the test windows are created in the
 * same partition, so what they load falls under that rule.
 */
const PARTITION = 'persist:corvane';
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A profile whose NSS database trusts `caPem`, as a store's IT (or a TLS-inspecting proxy) could install one. */
function trustAuthority(profileDir: string, caPem: string): void {
  // The path comes from the launcher's own helper, so the authority lands in the database that
  // belongs to this profile. It has to be filled before the engine is launched, which is why
  // before() calls this function first.
  const db = nssDatabaseDir(profileDir);
  fs.mkdirSync(db, { recursive: true });
  // `-N` creates the database and needs the directory to exist. The empty password keeps certutil
  // from prompting, which would hang an unattended run.
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  const file = path.join(profileDir, 'test-ca.pem');
  fs.writeFileSync(file, caPem);
  // In the trust string `C,,` only the first field is set: the authority may vouch for TLS
  // servers, but not for mail or code signing.
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'corvane-test-ca', '-t', 'C,,', '-i', file]);
}

// The page's own probes, one per kind of request; each answers what it got or "failed".
const PAGE = `<!doctype html><p id="t">pinned</p><script>
let n = 0;
const xhr = (method, url, body) => new Promise((done) => {
  const x = new XMLHttpRequest();
  x.open(method, url);
  x.onload = () => done(x.status);
  x.onerror = () => done('failed');
  x.send(body);
});
window.probe = (kind, arg) => {
  const q = '?n=' + ++n;
  if (kind === 'fetch') return fetch('/api/data' + q).then((r) => r.status, () => 'failed');
  if (kind === 'xhr') return xhr('GET', '/api/data' + q);
  if (kind === 'order') return xhr('POST', '/api/orders', arg);
  if (kind === 'script' || kind === 'image') return new Promise((done) => {
    const el = kind === 'script' ? document.createElement('script') : new Image();
    el.onload = () => done('loaded');
    el.onerror = () => done('failed');
    el.src = (kind === 'script' ? '/app.js' : '/pixel.png') + q;
    if (kind === 'script') document.head.append(el);
  });
  return new Promise((done) => {
    const ws = new WebSocket('wss://' + location.host + '/ws');
    ws.onmessage = (e) => { done(e.data); ws.close(); };
    ws.onerror = () => done('failed');
  });
};
</script>`;

/**
 * Routes by path alone, so the `?n=` counter that the page's probes append makes each URL new
 * without changing the answer.
 */
function pinnedRoutes(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'https://x');
  const send = (type: string, body: string | Buffer) => {
    // A cached answer would look like a success after the switch to the impostor. `no-store` and
    // the probe's counter together force a real request each time.
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  if (url.pathname === '/') return html(res, PAGE);
  if (url.pathname === '/next') return html(res, '<p id="t">next</p>');
  if (url.pathname === '/app.js') return send('text/javascript', 'window.appLoaded = true;');
  if (url.pathname === '/pixel.png') return send('image/png', PIXEL_PNG);
  if (url.pathname === '/api/data') return send('application/json', '{"ok":true}');
  // Only a POST counts as an order; any other method on this path falls through to the 404.
  if (url.pathname === '/api/orders' && req.method === 'POST')
    return send('application/json', '{"status":"success"}');
  res.writeHead(404).end();
}

/** A WebSocket that says "hello" and nothing more. */
function helloSocket(req: IncomingMessage, socket: net.Socket): void {
  // The handshake answer is the SHA-1 of the client's key followed by the protocol's fixed GUID,
  // in base64. The browser fails the socket if it does not match, so a made-up value would turn
  // the "websocket" probe into "failed" even with the right key.
  const accept = createHash('sha1')
    .update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  // One unmasked server frame of seven bytes: 0x81 marks a final text frame, 5 is the payload
  // length, and the five letters of "hello" follow.
  socket.write(Buffer.concat([Buffer.from([0x81, 5]), Buffer.from('hello')]));
  // An upgraded socket has no reader left. This listener keeps it flowing, so that the client's
  // frames are drained and the end of the connection is noticed.
  socket.on('data', () => undefined);
  // Dropping connections on purpose can raise an error here, and an "error" event without a
  // listener would bring down the test process.
  socket.on('error', () => undefined);
}

/**
 * One address whose server can be switched: the pinned server, or an impostor that counts every byte
 * a client sends after the handshake (and would answer anything with 200).
 */
async function switchingServer(pinned: TestCertificate, impostor: TestCertificate) {
  // This server never listens itself. It gets raw TCP sockets from `front` through an emitted
  // "connection" event and does the TLS handshake on them, as it would on sockets of its own.
  const real = https.createServer({ key: pinned.key, cert: pinned.cert }, pinnedRoutes);
  real.on('upgrade', helloSocket);
  let impostorBytes = 0;
  let impostorConnections = 0;
  // The callback runs only after a completed handshake and its socket delivers decrypted data.
  // Handshake bytes are therefore not counted, and a count of 0 means that no application data
  // arrived.
  const fake = tls.createServer({ key: impostor.key, cert: impostor.cert }, (socket) => {
    socket.on('data', (c: Buffer) => {
      impostorBytes += c.length;
      // A complete answer, with content-length 8 for the eight letters of "impostor". A client
      // that did send a request would see a success and not a broken connection, so its probe
      // could not pass as "failed" by accident.
      socket.end('HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: 8\r\n\r\nimpostor');
    });
    socket.on('error', () => undefined);
  });
  let target: 'pinned' | 'impostor' = 'pinned';
  // Open connections are tracked because closing a net server only stops new ones; existing
  // connections live on until someone destroys them.
  const sockets = new Set<net.Socket>();
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // Counted when TCP connects, before any TLS, so a connection that the client gives up during
    // the handshake is counted too.
    if (target === 'impostor') impostorConnections++;
    // The server is chosen once per connection, at accept time. A connection that is already open
    // stays with the server it was given to, whatever `target` says later.
    (target === 'pinned' ? real : fake).emit('connection', socket);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as net.AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    // The counters are handed out as functions because they keep changing after this object is
    // returned; plain properties would stay at 0.
    impostorBytes: () => impostorBytes,
    impostorConnections: () => impostorConnections,
    /** Switches to the impostor and drops every open connection. */
    switchToImpostor() {
      // The target changes before the sockets are destroyed, so a client that reconnects at once
      // already meets the impostor.
      target = 'impostor';
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close() waits for the last connection to end, so a kept-alive connection
        // would hold up the teardown if it were not destroyed first.
        for (const s of sockets) s.destroy();
        front.close(() => resolve());
      }),
  };
}

describe('chromium certificate rule', () => {
  let platform: ChromiumPlatform;
  let pinnedCert: TestCertificate;
  let unknownCert: TestCertificate;
  let direct: TestServer;
  let impostorDirect: TestServer;
  let unknown: TestServer;
  let profileDir: string;
  let dbDir: string;
  const windows: PageWindow[] = [];
  const logger = new MemoryLogger();
  const ca = { key: '', cert: '' };
  let impostorCert: TestCertificate;

  // The order matters: the authority goes into the profile before the launch, the pinned host is
  // named at the launch so that it is routed from the start, and the key itself follows through
  // the session's rule.
  before(async () => {
    const authority = await makeCertificate({ isCa: true });
    Object.assign(ca, { key: authority.key, cert: authority.cert });
    pinnedCert = await makeCertificate();
    // Signed by the authority that the profile trusts, so ordinary certificate checking would
    // accept it. Only the pin can tell it from the real server.
    impostorCert = await makeCertificate({ ca });
    unknownCert = await makeCertificate();
    const page = (name: string) => (_req: unknown, res: Parameters<typeof html>[0]) =>
      html(res, `<p>${name}</p>`);
    direct = await startHttpsServer(pinnedCert, page('pinned'));
    impostorDirect = await startHttpsServer(impostorCert, page('impostor'));
    unknown = await startHttpsServer(unknownCert, page('unknown'));
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pin-'));
    dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pin-db-'));
    trustAuthority(profileDir, ca.cert);
    platform = await launchChromiumPlatform({
      logger,
      profileDir,
      headless: true,
      pinnedHosts: ['127.0.0.1'],
    });
    await platform
      .session(PARTITION)
      .setCertificateRule({ host: '127.0.0.1', ...computePins(pinnedCert.cert) });
  });
  after(async () => {
    for (const w of windows) await w.destroy().catch(() => undefined);
    // The engine is stopped before its servers are closed and its profile directory is deleted,
    // since it uses both while it runs.
    await platform?.dispose();
    await Promise.all([direct?.close(), impostorDirect?.close(), unknown?.close()]);
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(dbDir, { recursive: true, force: true });
  });

  test('after a switch to a trusted impostor no request byte reaches it, and a refused order stays queueable', async () => {
    const server = await switchingServer(pinnedCert, impostorCert);
    const store = openLocalStore({
      file: path.join(dbDir, 'database.sqlite'),
      backupsDir: path.join(dbDir, 'backups'),
    });
    // The hub is hooked into the session and the checkout into the hub, which is how the checkout
    // learns what became of each order the page posts. Both must be in place before the first
    // post.
    const hub = new WebRequestHub();
    const unhook = installWebRequestHub(platform.session(PARTITION), hub, server.origin);
    const checkout = new OfflineCheckout({ store, hub, serverOrigin: server.origin });
    checkout.install();
    try {
      const w = await platform.createWindow({ partition: PARTITION });
      windows.push(w);
      assert.equal((await w.navigate(`${server.origin}/`)).ok, true);
      // Both arguments pass through JSON.stringify, so an order that is itself JSON text arrives
      // as one quoted string. The call needs the main world because `probe` is defined by the
      // page's own script.
      const probe = (kind: string, arg?: string) =>
        w.evaluate(`probe(${JSON.stringify(kind)}, ${JSON.stringify(arg ?? null)})`, {
          world: 'main',
          timeoutMs: 20_000,
        });
      const order = (uuid: string) =>
        JSON.stringify({
          uuid,
          register_id: 2,
          total: 5,
          products: [{ product_id: 1, unit_quantity_id: 1 }],
          payments: [{ identifier: 'cash', value: 5 }],
        });
      const kinds = ['fetch', 'xhr', 'script', 'image', 'websocket'] as const;
      const working = { fetch: 200, xhr: 200, script: 'loaded', image: 'loaded', websocket: 'hello' };
      // Through the relay with the pinned key, every kind works (WebSocket upgrades included).
      for (const kind of kinds) assert.equal(await probe(kind), working[kind], kind);
      assert.equal(await probe('order', order('sale-online')), 200);
      // The server has already answered this uuid, so queueing it would send the same sale a
      // second time; queueSale has to refuse it.
      const answered = checkout.queueSale(order('sale-online'), queueContext(), null);
      assert.equal(answered.status, 'error', 'an answered order is not queued again');

      server.switchToImpostor();
      // The same probes worked a moment ago on the same page, so the change of key is the only
      // thing that can make them fail.
      for (const kind of kinds) assert.equal(await probe(kind), 'failed', kind);
      assert.equal(await probe('order', order('sale-refused')), 'failed');
      // The probes cover requests made by the page; a load of the window itself is reported by
      // another path and must name the certificate as the cause.
      const load = await w.navigate(`${server.origin}/next`);
      assert.equal(load.ok, false);
      if (!load.ok) assert.equal(load.failure.kind, 'certificate');

      // Without this check, the zero below would also hold if nothing had ever connected to the
      // impostor.
      assert.ok(server.impostorConnections() > 0, 'the impostor was reached');
      assert.equal(server.impostorBytes(), 0, 'no byte of any request reached the impostor');
      const line = logger.entries.find((e) => e.level === 'error' && e.message === PIN_MISMATCH_LOG);
      assert.ok(line, 'the refusal is logged');
      const details = line.details as { host: string; fingerprint: string };
      assert.equal(details.host, '127.0.0.1');
      // The log carries the fingerprint of the certificate that was offered, not of the pinned
      // one, so it shows who answered.
      assert.equal(details.fingerprint, computePins(impostorCert.cert).certificatePin);

      // The failed request leaves the order marked as never answered. That state is what lets
      // queueSale accept it, in contrast to "sale-online" above.
      assert.equal(checkout.find('sale-refused')?.state, 'network-failed');
      const queued = checkout.queueSale(order('sale-refused'), queueContext(), null);
      assert.notEqual(queued.status, 'error', JSON.stringify(queued));
    } finally {
      // Taken down in the reverse order of the setup, so the checkout lets go of the hub and the
      // store before either of them goes away.
      checkout.dispose();
      unhook();
      store.close();
      await server.close();
    }
  });

  test('other hosts are judged normally: the trusted authority passes, an unknown one fails', async () => {
    const w = await platform.createWindow({ partition: PARTITION });
    windows.push(w);
    const viaAuthority = await w.navigate(`https://localhost:${impostorDirect.port}/`);
    assert.equal(viaAuthority.ok, true, JSON.stringify(viaAuthority));
    assert.equal(await w.evaluate('document.body.textContent'), 'impostor');
    const selfSigned = await w.navigate(`https://localhost:${unknown.port}/`);
    assert.equal(selfSigned.ok, false);
    if (!selfSigned.ok) assert.equal(selfSigned.failure.kind, 'certificate');
  });

  test('a pinned server that is down fails as a connection error, not as a refused key', async () => {
    // Listening and closing again yields a port that was free a moment ago and on which nothing
    // answers.
    const dead = net.createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadOrigin = `https://127.0.0.1:${(dead.address() as net.AddressInfo).port}`;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const seen: string[] = [];
    // Subscribed before the load, so that the session's view of the error can be compared with the
    // one navigate() reports.
    const off = platform.session(PARTITION).onError({ urls: [`${deadOrigin}/*`] }, (e) => seen.push(e.error));
    try {
      const w = await platform.createWindow({ partition: PARTITION });
      windows.push(w);
      const load = await w.navigate(`${deadOrigin}/`);
      assert.equal(load.ok, false);
      if (!load.ok) {
        assert.equal(load.failure.kind, 'network');
        // The pinned host is reached through the relay, yet the failure has to read like that of a
        // direct connection; otherwise a server that is merely down would look like a relay or key
        // problem.
        assert.match(load.failure.errorText, /ERR_CONNECTION_REFUSED/);
      }
      // The length is checked first because every() is true for an empty list.
      assert.ok(seen.length > 0 && seen.every((e) => /ERR_CONNECTION_REFUSED/.test(e)), seen.join());
    } finally {
      off();
    }
  });

  test('a new key for the pinned host holds at once; no pinned key goes into the engine', async () => {
    const w = await platform.createWindow({ partition: PARTITION });
    windows.push(w);
    // This load also leaves a connection made under the old key, which the engine could reuse
    // after the rule changes.
    assert.equal((await w.navigate(`${direct.origin}/`)).ok, true);
    const session = platform.session(PARTITION);
    await session.setCertificateRule({ host: '127.0.0.1', ...computePins(unknownCert.cert) });
    const refused = await w.navigate(`${direct.origin}/`);
    assert.equal(refused.ok, false, 'the open connection of the old key carries nothing more');
    // No authority vouches for this certificate, so the load can pass only through the pin that
    // was just set.
    assert.equal((await w.navigate(`${unknown.origin}/`)).ok, true);
    // Restores the shared rule and shows that a change back takes effect just as directly.
    await session.setCertificateRule({ host: '127.0.0.1', ...computePins(pinnedCert.cert) });
    assert.equal((await w.navigate(`${direct.origin}/`)).ok, true);
    assert.equal(await w.evaluate('document.body.textContent'), 'pinned');
  });
});

describe('chromium certificate rule for a host the engine was not started with', () => {
  test('the engine restarts once to route it, windows included', async () => {
    const cert = await makeCertificate();
    const server = await startHttpsServer(cert, (_req, res) => html(res, '<p>pinned</p>'));
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pin-'));
    // No `pinnedHosts` are given here, so the engine starts without a route for 127.0.0.1.
    const platform = await launchChromiumPlatform({ logger: new MemoryLogger(), profileDir, headless: true });
    try {
      const w = await platform.createWindow({ partition: PARTITION });
      const before = await w.navigate(`${server.origin}/`);
      assert.equal(before.ok, false, 'a self-signed server without a rule is not trusted');
      // The listener is attached before the rule is set, because the restart happens as part of
      // setting it and the event could otherwise be missed.
      const crashed = new Promise<string>((resolve) => w.on('crashed', (e) => resolve(e.reason)));
      await platform.session(PARTITION).setCertificateRule({ host: '127.0.0.1', ...computePins(cert.cert) });
      assert.equal(await crashed, 'engine-exited');
      // The same window object is used as before the restart: the caller need not create a new
      // one, only navigate again.
      assert.equal((await w.navigate(`${server.origin}/`)).ok, true);
      assert.equal(await w.evaluate('document.body.textContent'), 'pinned');
      await w.destroy();
    } finally {
      await platform.dispose();
      await server.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
