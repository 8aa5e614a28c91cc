// The POS session's policies, hub and offline checkout wired to the in-memory platform, as at start-up.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeWeb } from '../../src/platform/fake/fake-session.js';
import { WebRequestHub, installWebRequestHub } from '../../src/main/request-hub.js';
import { OfflineCheckout, MESSAGES } from '../../src/main/offline/checkout/offline-checkout.js';
import { openLocalStore } from '../../src/main/offline/local/open-local-store.js';
import { installCookieFlush } from '../../src/main/security/cookie-flush.js';
import { lockDownContents } from '../../src/main/security/lock-down-contents.js';
import { clearStorageKeepingDevice } from '../../src/main/security/clear-storage.js';
import { installDownloads } from '../../src/main/downloads.js';
import { POS_PARTITION } from '../../src/main/net/sessions.js';
import { queueContext } from './offline/checkout/queue-context.js';

/**
 * Drives requests and page actions through a fake session and checks what they leave behind: a
 * queued order, flushed cookies, an opened link, a downloaded file, the cookies that outlive a
 * clear. Each test calls setUp for its own platform, session, hub and checkout, but these
 * checkouts share one SQLite store, so order uuids must differ between tests. Answers come from
 * web, which looks at serverUp on every request. A test disposes its own platform, while the store
 * and its temporary folder go once, after the last test.
 */
const SERVER = 'https://192.168.1.5';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
const store = openLocalStore({ file: path.join(dir, 'database.sqlite'), backupsDir: path.join(dir, 'b') });
after(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Read by web at request time, so a test can cut the network between two requests. The first test
 * has to set it back to true, because the later ones load pages through the same flag.
 */
let serverUp = true;
/**
 * An error result means no answer came at all, while a status is an answer. The first test rests
 * on that difference: after the error the order may be queued, after the 200 it may not.
 */
const web: FakeWeb = ({ url, method }) => {
  if (!serverUp) return { error: 'net::ERR_CONNECTION_REFUSED' };
  const p = new URL(url).pathname;
  if (p === '/api/orders' && method === 'POST') return { status: 200, body: '{"status":"success"}' };
  if (p === '/dashboard/pos')
    return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' };
  if (p.endsWith('.xlsx')) return { status: 200, body: 'sheet' };
  return { status: 404 };
};

/**
 * The checkout and the cookie flush listen on the same hub, so one request run through the session
 * reaches both of them.
 */
function setUp() {
  const platform = new FakePlatform({ web });
  const session = platform.session(POS_PARTITION);
  const hub = new WebRequestHub();
  installWebRequestHub(session, hub, SERVER);
  const checkout = new OfflineCheckout({ store, hub, serverOrigin: SERVER });
  checkout.install();
  installCookieFlush(hub, session.cookies);
  return { platform, session, hub, checkout };
}

const context = queueContext({ registersEnabled: false });

const orderBody = (uuid: string) =>
  JSON.stringify({ uuid, total: 10, products: [{ product_id: 1, unit_quantity_id: 2 }], payments: [] });

describe('the POS session on the platform', () => {
  it('an order post that failed on the network is queued; one the server answered is not', async () => {
    const { platform, session, checkout } = setUp();
    const win = await platform.createWindow({ partition: POS_PARTITION });
    serverUp = false;
    const failed = await session.run({
      url: `${SERVER}/api/orders`,
      method: 'POST',
      body: orderBody('fake-1'),
      window: win,
      frame: null,
    });
    assert.equal(failed.kind, 'error');
    // Only the uuid is passed and the last argument is null, so the body read back from the store
    // below can only be the one captured from the failed post.
    assert.deepEqual(checkout.queueSale('{"uuid":"fake-1"}', context, null), {
      status: 'success',
      uuid: 'fake-1',
    });
    assert.equal(store.get('fake-1')?.body, orderBody('fake-1'));
    serverUp = true;
    await session.run({
      url: `${SERVER}/api/orders`,
      method: 'POST',
      body: orderBody('fake-2'),
      window: win,
      frame: null,
    });
    // The body is handed over here as well, and the sale is still refused: the server has answered
    // fake-2, and queueing it could enter the same order twice.
    assert.deepEqual(checkout.queueSale('{"uuid":"fake-2"}', context, orderBody('fake-2')), {
      status: 'error',
      code: 'QUEUE_FAILED',
      message: MESSAGES.answered,
    });
    await platform.dispose();
  });

  it('writes the cookies to disk when the POS page has loaded', async () => {
    const { platform, session } = setUp();
    // Set before the page loads, so that there is a cookie to write. Nothing below asks for a
    // flush; the load of the POS page, seen through the hub, brings it about.
    await session.cookies.set({ url: `${SERVER}/`, name: 'laravel_session', value: 's1' });
    const win = await platform.createWindow({ partition: POS_PARTITION });
    assert.equal((await win.navigate(`${SERVER}/dashboard/pos`)).ok, true);
    assert.deepEqual(
      session.flushedCookies.map((c) => c.name),
      ['laravel_session'],
    );
    await platform.dispose();
  });

  it('keeps the POS window on its page and turns spreadsheet windows into downloads', async () => {
    const { platform, session } = setUp();
    const win = await platform.createWindow({ partition: POS_PARTITION });
    await win.navigate(`${SERVER}/dashboard/pos`);
    const opened: string[] = [];
    const notes: string[] = [];
    // The download handler gives the URL back to the same window, so the file passes through the
    // session on which installDownloads listens.
    lockDownContents(
      win,
      { customerDisplay: () => undefined, download: (url) => void win.download(url) },
      { serverOrigin: SERVER, opener: { openUrl: async (u) => (opened.push(u), { ok: true }) } },
    );
    installDownloads(session, {
      downloadsDir: path.join(dir, 'Downloads'),
      notifier: { notify: async (n) => (notes.push(n.title), { ok: true }) },
      opener: { openFile: async () => ({ ok: true }) },
    });
    // A navigation begun by the page, unlike win.navigate above, which the main process calls. The
    // window keeps its URL and the outside link goes to the opener instead.
    await win.pageNavigate('https://example.com/help');
    assert.equal(win.url(), `${SERVER}/dashboard/pos`);
    assert.deepEqual(opened, ['https://example.com/help']);
    assert.equal(win.pageOpenWindow(`${SERVER}/reports/sales.xlsx`), null);
    await new Promise((r) => setImmediate(r));
    const saved = path.join(dir, 'Downloads', 'Corvane', 'sales.xlsx');
    // The download is started without being awaited, so the file is polled for up to 100 times 10
    // ms, about a second. If it never appears, the read below throws and fails the test.
    for (let i = 0; i < 100 && !fs.existsSync(saved); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(fs.readFileSync(saved, 'utf8'), 'sheet');
    // The null for the spreadsheet is not a ban on new windows: an order page of the store still
    // opens one.
    assert.ok(win.pageOpenWindow(`${SERVER}/dashboard/orders/5`));
    await platform.dispose();
  });

  it('a storage clear keeps only the device cookie, with its expiry', async () => {
    const { platform, session } = setUp();
    await session.cookies.set({
      url: `${SERVER}/`,
      name: 'pv_pos_device',
      value: 'd1',
      expirationDate: 2_000_000_000,
    });
    await session.cookies.set({ url: `${SERVER}/`, name: 'XSRF-TOKEN', value: 'x' });
    await clearStorageKeepingDevice(session);
    const left = await session.cookies.get({});
    // The expiry is compared too, since a cookie put back without it would be a session cookie and
    // would not outlast the browser session.
    assert.deepEqual(
      left.map((c) => [c.name, c.value, c.expirationDate]),
      [['pv_pos_device', 'd1', 2_000_000_000]],
    );
    await platform.dispose();
  });
});
