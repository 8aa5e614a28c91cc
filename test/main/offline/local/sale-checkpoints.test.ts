/*
 * Checks when the write-ahead log is copied into the main database file after
 * CHECKPOINT_EVERY_SALES inserts. The tests watch the size of the main file, which grows only when
 * the log is folded in, and yield to the event loop to let scheduled work run. Each test has its
 * own directory and store.
 */
import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import { CHECKPOINT_EVERY_SALES } from '../../../../src/main/offline/local/sale-checkpoints.js';
import type { NewSale } from '../../../../src/main/offline/local/sale-record.js';
import { sale as fixtureSale } from './backup-fixture.js';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Sales of about a kilobyte, so that a few hundred of them fill the log the way real ones do. */
const sale = (uuid: string): NewSale =>
  fixtureSale({ uuid, body: JSON.stringify({ uuid, products: 'x'.repeat(900) }) });

function openStore(): { store: LocalStore; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  const file = path.join(dir, 'database.sqlite');
  return { store: openLocalStore({ file, backupsDir: path.join(dir, 'b') }), file };
}

it('the log is folded into the file after a run of sales, once the answer is out, not in a commit', async () => {
  const { store, file } = openStore();
  try {
    const size = () => fs.statSync(file).size;
    // Stops one sale short of the count. The turn after it lets any work already scheduled finish
    // before the size is taken.
    for (let i = 1; i < CHECKPOINT_EVERY_SALES; i++) store.insertSale(sale(`s${i}`));
    await nextTurn();
    const before = size();
    // No await stands between this insert and the size check, so a fold done inside the commit
    // would show as growth.
    store.insertSale(sale('last'));
    assert.equal(size(), before, 'the sale that reaches the count commits to the log only');
    await nextTurn();
    assert.ok(size() > before, 'the sales reach the file after a turn of the event loop');
    assert.equal(store.get('last')?.status, 'pending');
  } finally {
    store.close();
  }
});

it('closing with a fold still to come closes cleanly and keeps every sale', () => {
  const { store, file } = openStore();
  // With no await in the loop, the fold is scheduled but cannot run before `close()`. Reopening
  // then shows whether any sale was lost.
  for (let i = 0; i < CHECKPOINT_EVERY_SALES; i++) store.insertSale(sale(`s${i}`));
  store.close();
  const again = openLocalStore({ file, backupsDir: path.join(path.dirname(file), 'b') });
  try {
    assert.equal(again.pendingCount(), CHECKPOINT_EVERY_SALES);
  } finally {
    again.close();
  }
});
