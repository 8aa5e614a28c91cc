// Closing the POS window as the cashier does: the real entry in its own process, in headless Chromium,
// against the reference store server. The close must run the whole shutdown and end the process with 0:
// the upload token of a cashier whose sale still waits stays stored and live on the server, that of a
// colleague with nothing to upload is revoked, and both databases are checkpointed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readTokenFile } from '../../src/main/offline/tokens/token-file.js';
import { chooseSecretBox } from '../../src/main/offline/tokens/secret-box.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { until } from '../support/till-harness.js';
import {
  boundPaths,
  CASHIER_ID,
  killTillProcesses,
  pinSignIn,
  saleRow,
  sellWhileDown,
  startSignedIn,
} from '../support/till-process.js';

const COLLEAGUE = { id: 3, pin: '5678' };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-close-'));
let server: StoreServer;

before(async () => {
  server = await startStoreServer({ port: 0, products: 40 });
});

after(async () => {
  killTillProcesses();
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('closing the POS window', { timeout: 300_000 }, () => {
  test('runs the full shutdown: tokens kept only for authors of waiting sales, databases checkpointed, exit 0', async () => {
    const paths = boundPaths(server, root, 'close');
    try {
      const till = await startSignedIn(server, paths);
      const { uuid } = await sellWhileDown(till, server, paths);

      // The server back, but refusing orders for a while: the sale keeps waiting.
      server.admin.failRoute('/api/orders', 503, { method: 'POST', times: 10_000 });
      await server.admin.up();
      await until(async () => !(await till.state()).offline, 'the till back online');

      // The cashier signs out (keeping the token: a sale of theirs waits); a colleague signs in.
      await till.eval(`document.getElementById('pv-sign-out').click(); true`);
      await until(async () => (await till.state()).userId === null, 'the sign-out');
      await pinSignIn(till, server, COLLEAGUE.pin, COLLEAGUE.id);
      await until(() => server.admin.liveTokens(COLLEAGUE.id) > 0, "the colleague's upload token");
      assert.ok(server.admin.liveTokens(CASHIER_ID) > 0, "the cashier's token outlives the sign-out");

      await till.closePos();
      const { code, signal } = await till.exited;
      assert.equal(signal, null, till.log().slice(-4000));
      assert.equal(code, 0, till.log().slice(-4000));
      assert.match(till.log(), /Shut down cleanly/);

      assert.ok(server.admin.liveTokens(CASHIER_ID) > 0, 'the author of the waiting sale keeps a live token');
      assert.equal(server.admin.liveTokens(COLLEAGUE.id), 0, "the colleague's token is revoked");
      const box = await chooseSecretBox({ keyFile: path.join(paths.base, 'keys', 'tokens.key') });
      const stored = await readTokenFile(path.join(paths.config, 'tokens.bin'), box);
      assert.ok(stored.kind === 'ok', `the token file: ${stored.kind}`);
      assert.deepEqual(
        stored.content.entries.map((e) => e.userId),
        [CASHIER_ID],
        'only the author of the waiting sale is stored',
      );

      for (const file of ['database.sqlite-wal', 'cache.sqlite-wal']) {
        const wal = path.join(paths.data, file);
        assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, `${file} checkpointed`);
      }
      assert.notEqual(saleRow(paths, uuid)?.status, 'synced', 'the sale still waits for its upload');
    } finally {
      server.admin.clearFaults();
      await server.admin.up();
    }
  });
});
