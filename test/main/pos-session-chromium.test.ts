// The POS session in a real engine against the reference store server: the main process's sign-in is the
// page's sign-in, and an order the page posts is captured byte for byte and can be queued offline.
import { before, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { PageWindow } from '../../src/platform/port.js';
import { POS_PARTITION } from '../../src/main/net/sessions.js';
import { WebRequestHub, installWebRequestHub } from '../../src/main/request-hub.js';
import { OfflineCheckout } from '../../src/main/offline/checkout/offline-checkout.js';
import { openLocalStore } from '../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../src/main/offline/local/local-store.js';
import { launchEngine, signInPosSession, startTillServer, until } from '../support/till-harness.js';

const files = await startTillServer({ products: 20, prefix: 'corvane-' });
const { server, root: dir } = files;
let platform: ChromiumPlatform;
let store: LocalStore;
let win: PageWindow | undefined;

before(async () => {
  platform = await launchEngine(path.join(dir, 'profile'), server);
  store = openLocalStore({ file: path.join(dir, 'database.sqlite'), backupsDir: path.join(dir, 'b') });
});

files.defer(async () => {
  await win?.destroy().catch(() => undefined);
  await platform?.dispose();
  store?.close();
});

const ORDER_UUID = 'chromium-1';
const ORDER_BODY = `{ "uuid": "${ORDER_UUID}", "total": 5, "products": [{"product_id": 1, "unit_quantity_id": 1}], "payments": [] }`;
let checkout: OfflineCheckout;
const orderOutcomes: number[] = [];
let orderStatus: unknown;

it(
  'signs the page in from the main process and captures its order post byte for byte',
  { timeout: 120_000 },
  async () => {
    await signInPosSession(platform, server);

    const hub = new WebRequestHub();
    installWebRequestHub(platform.session(POS_PARTITION), hub, server.url);
    checkout = new OfflineCheckout({ store, hub, serverOrigin: server.origin });
    checkout.install();
    hub.onCompleted((e) => {
      if (new URL(e.url).pathname === '/api/orders') orderOutcomes.push(e.status);
    });

    win = await platform.createWindow({ partition: POS_PARTITION });
    const loaded = await win.navigate(`${server.url}/sign-in?store=${server.storeCode}`);
    assert.equal(loaded.ok, true);
    const profile = await win.evaluate(
      `fetch('/api/mobile/store-profile', { headers: { Accept: 'application/json' } }).then((r) => r.json())`,
    );
    assert.equal(
      (profile as { data: { user_id: number } }).data.user_id,
      2,
      'the page is signed in as the cashier',
    );

    // Without the XSRF header the server refuses it before any order logic, as when the session has lapsed.
    orderStatus = await win.evaluate(
      `fetch('/api/orders', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: ${JSON.stringify(ORDER_BODY)} }).then((r) => r.status)`,
    );
    assert.equal(orderStatus, 419);
    assert.equal(checkout.find(ORDER_UUID)?.body, ORDER_BODY);
  },
);

// Without the completion of a hooked order post the capture would stay "in-flight", and an order the
// server accepted could then be queued offline a second time.
it('reports the completion of the order post to the hub', { timeout: 60_000 }, async () => {
  await until(() => orderOutcomes.length > 0, 'the completion of the order post');
  assert.deepEqual(orderOutcomes, [orderStatus]);
  assert.equal(checkout.find(ORDER_UUID)?.state, 'completed');
  checkout.markQueueable(ORDER_UUID);
  const answer = checkout.queueSale(
    `{"uuid":"${ORDER_UUID}"}`,
    {
      companyId: server.companyId,
      storeId: 1,
      authorId: 2,
      authorUsername: 'cashier',
      tenantSwitchPending: false,
      registersEnabled: false,
      serverDate: null,
      pageRenderedAt: null,
      fallbackOffsetMs: null,
    },
    null,
  );
  assert.deepEqual(answer, { status: 'success', uuid: ORDER_UUID });
  assert.equal(store.get(ORDER_UUID)?.body, ORDER_BODY);
});
