/*
 * Runs the real favicon probe against a local store server, so that `Connectivity` judges true
 * HTTP answers. One fixture serves the whole file; `failRoute` with `times: 1` spoils just the
 * next answer, so a 404 counts as reachable and a 503 does not.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Connectivity } from '../../src/main/connectivity.js';
import { faviconProbe } from '../../src/main/connectivity-probe.js';
import { startStoreFixture, type StoreFixture } from './offline/upload/store-fixture.js';
import { http } from './offline/upload/upload-fixture.js';

let fx: StoreFixture;
before(async () => {
  fx = await startStoreFixture();
});
after(async () => {
  await fx.close();
});

test('the probe asks the reference server for its icon and judges the answer', async () => {
  const api = await fx.session('corvane-api');
  const connectivity = new Connectivity({ headFavicon: faviconProbe(http, api, fx.server.url) });
  assert.equal(await connectivity.probe('startup'), true);
  assert.equal(fx.server.journal.last({ path: '/favicon.ico' })?.method, 'HEAD');

  fx.server.admin.failRoute('/favicon.ico', 404, { times: 1 });
  assert.equal(await connectivity.probe('timer'), true);
  fx.server.admin.failRoute('/favicon.ico', 503, { times: 1 });
  assert.equal(await connectivity.probe('timer'), false);
  // After the 503 the verdict is unreachable; this report restores it, so the next probe starts
  // from a reachable state before the server goes down.
  connectivity.report(true, 'pos-request');
  await fx.server.admin.down();
  try {
    assert.equal(await connectivity.probe('timer'), false);
  } finally {
    await fx.server.admin.up();
  }
  assert.equal(await connectivity.probe('timer'), true);
  connectivity.stop();
});
