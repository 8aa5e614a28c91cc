// The status sentences, the title, the tray menu and the page state's printer options.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describeStatus, windowTitle, type StatusInput } from '../../src/main/status-text.js';
import { TillTray, type TrayStatus } from '../../src/main/till-tray.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';

/**
 * Fixed clock for the suite: it is passed in as `now` and every age or retry time is built from
 * it, so expected texts such as "47 h ago" don't depend on when the tests run.
 */
const NOW = Date.parse('2026-12-24T10:00:00Z');

/**
 * Gives the status of an idle, online till that has never synced, so each case states only what
 * differs. The patch is spread last and shallowly: a nested value such as `syncProgress` or
 * `history` replaces the default whole and must be complete.
 */
function input(patch: Partial<StatusInput> = {}): StatusInput {
  return {
    online: true,
    syncing: false,
    pending: 0,
    uploading: 0,
    held: 0,
    needsAttention: 0,
    retryAt: null,
    lastSyncAt: null,
    syncError: null,
    syncProgress: null,
    syncRetryAt: null,
    products: 0,
    productsNeedAttention: 0,
    edits: 0,
    editsNeedAttention: 0,
    refusedEdits: [],
    history: null,
    now: NOW,
    ...patch,
  };
}

/**
 * An ISO timestamp the given milliseconds before NOW; `ago(2 * H)` is 2026-12-24T08:00:00.000Z.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const H = 3_600_000;

describe('status text', () => {
  // Each row holds a test name, a patch, the one field to read and its exact text, where null
  // means the field has nothing to say. Typing the field as a key of the result makes a misspelt
  // one a type error. The pending count includes sales that are held or need attention: 3 pending
  // with 1 of each leaves 3 - 1 - 1 = 1 "waiting to upload". The 47 h and 49 h rows sit on either
  // side of the change from hours to days, and large counts are grouped the Indian way, 1,20,000.
  const cases: [string, Partial<StatusInput>, keyof ReturnType<typeof describeStatus>, string | null][] = [
    ['one pending sale online', { pending: 1 }, 'queue', '1 sale waiting to upload'],
    ['one pending sale online', { pending: 1 }, 'summary', 'Online — 1 sale waiting to upload'],
    [
      'offline, two sales and a product',
      { online: false, pending: 2, products: 1 },
      'summary',
      'Offline — 2 sales and 1 new product waiting to upload',
    ],
    [
      'offline with an edit too',
      { online: false, pending: 2, products: 1, edits: 1 },
      'summary',
      'Offline — 2 sales, 1 new product and 1 product edit waiting to upload',
    ],
    [
      'attention, held and waiting',
      { pending: 3, needsAttention: 1, held: 1 },
      'queue',
      '⚠ 1 sale rejected by the server — action required · 1 sale waiting for a sign-in to upload · 1 sale waiting to upload',
    ],
    [
      'attention, held and waiting',
      { pending: 3, needsAttention: 1, held: 1 },
      'summary',
      'Action required — 1 sale rejected',
    ],
    [
      'a retry in 90 s',
      { pending: 1, retryAt: NOW + 90_000 },
      'queue',
      '1 sale waiting to upload — retry in 2 min',
    ],
    ['nothing waiting online', {}, 'queue', 'All sales uploaded'],
    ['nothing waiting offline', { online: false }, 'queue', null],
    ['a sync 30 s ago', { lastSyncAt: ago(30_000) }, 'catalog', 'Products updated just now'],
    ['a sync 47 h ago', { lastSyncAt: ago(47 * H) }, 'catalog', 'Products updated 47 h ago'],
    ['a sync 49 h ago', { lastSyncAt: ago(49 * H) }, 'catalog', 'Products updated 2 days ago'],
    [
      'a first download',
      { syncing: true, syncProgress: { received: 45000, total: 120000, mode: 'full' } },
      'catalog',
      'Downloading products 45,000 / 1,20,000',
    ],
    ['a refused token', { syncError: 'not-authorised' }, 'catalog', 'Sign-in required to update products'],
    [
      'a failed sync',
      { syncError: 'boom', lastSyncAt: ago(2 * H), syncRetryAt: NOW + 5 * 60_000 },
      'catalog',
      'Product update failed — retrying in 5 min (last updated 2 h ago)',
    ],
    ['never synced', {}, 'catalog', 'Products not downloaded yet'],
    [
      'a failed sync with no retry booked',
      { syncError: 'boom' },
      'catalog',
      'Product update failed — trying again at the next sync',
    ],
    [
      'a delta sync',
      { syncing: true, lastSyncAt: ago(H), syncProgress: { received: 12, total: 40, mode: 'delta' } },
      'catalog',
      'Updating products 12 / 40',
    ],
    [
      'a full refresh after an earlier sync',
      { syncing: true, lastSyncAt: ago(H), syncProgress: { received: 1500, total: 2000, mode: 'full' } },
      'catalog',
      'Refreshing products 1,500 / 2,000',
    ],
    ['a first sync without counts', { syncing: true }, 'catalog', 'Downloading products…'],
    ['idle online', {}, 'connection', 'Online'],
    ['idle online', {}, 'summary', 'Online — all sales uploaded'],
    ['syncing', { syncing: true }, 'summary', 'Online — syncing'],
    ['offline, nothing waiting', { online: false }, 'summary', 'Offline — working locally'],
    ['uploading', { pending: 2, uploading: 1 }, 'queue', 'uploading 2 sales…'],
    ['offline sales', { online: false, pending: 2 }, 'queue', '2 sales saved on this PC, waiting to upload'],
    [
      'products and edits refused and waiting, offline',
      { online: false, products: 3, productsNeedAttention: 1, edits: 2, editsNeedAttention: 1 },
      'queue',
      '⚠ 1 new product refused by the server — action required · 2 new products saved on this PC, waiting to upload · ⚠ 1 product edit refused by the server — action required · 1 product edit saved on this PC, waiting to upload',
    ],
    [
      'products refused',
      { products: 2, productsNeedAttention: 2 },
      'summary',
      'Action required — 2 new products refused',
    ],
    [
      'edits refused, counted with the refused edits',
      { editsNeedAttention: 1, refusedEdits: [{ name: 'Tea', reason: null }] },
      'summary',
      'Action required — 2 product edits refused',
    ],
    ['syncing', { syncing: true }, 'connection', 'Online — syncing'],
    ['offline', { online: false }, 'connection', 'Offline — working locally'],
  ];
  // One test per row, so a failing sentence doesn't hide the others. The field goes into the test
  // name because several rows share a name and differ only in the field they read.
  for (const [name, patch, field, expected] of cases)
    test(`${name}: ${field}`, () => assert.equal(describeStatus(input(patch))[field], expected));

  test('refused edits name up to three distinct products', () => {
    // Five edits over four distinct names: the count in the sentence stays 5, the repeated A is
    // listed once, and the ellipsis stands for D, the fourth name.
    const names = ['A', 'B', 'A', 'C', 'D'].map((name) => ({ name, reason: null }));
    assert.equal(
      describeStatus(input({ refusedEdits: names })).queue,
      '⚠ The server refused 5 product edits made on this PC (A, B, C…) — open each in Edit Item and save it again',
    );
    // A single refused edit is named together with its reason. The reason's trailing dots and
    // space are dropped, so "Price too low.. " fits inside the parentheses.
    assert.equal(
      describeStatus(input({ refusedEdits: [{ name: 'Tea', reason: 'Price too low.. ' }] })).queue,
      '⚠ The server refused the edit of “Tea” made on this PC (Price too low) — open it in Edit Item and save it again',
    );
  });

  test('the bill copy line, rule by rule', () => {
    // A bill copy that is ready but has never been filled; as in `input`, the patch overrides
    // single fields.
    const h = (patch: Partial<NonNullable<StatusInput['history']>>): StatusInput['history'] => ({
      state: 'ready',
      filled: false,
      asOf: null,
      from: null,
      count: 0,
      syncedAt: null,
      progress: null,
      lastError: null,
      today: '2026-12-24',
      ...patch,
    });
    // The progress mode picks the verb: "fill" copies, "delta" and "refill" refresh. Received is
    // capped at the total, so 200 of 150 reads 150 / 150, and a total of 0 leaves the counts out.
    // For a failed state, `filled` decides between "not copied yet" and "update failed", and the
    // age is added only when `syncedAt` is known.
    const cases: [StatusInput['history'], string | null][] = [
      [null, null],
      [
        h({ state: 'filling', progress: { mode: 'fill', received: 200, total: 150 } }),
        'Copying bills 150 / 150',
      ],
      [
        h({ state: 'filling', filled: true, progress: { mode: 'delta', received: 5, total: 0 } }),
        'Refreshing bills…',
      ],
      [
        h({ state: 'filling', progress: { mode: 'refill', received: 1000, total: 250000 } }),
        'Refreshing bills 1,000 / 2,50,000',
      ],
      [h({ state: 'denied' }), 'Bills (30 days): not available offline for this user'],
      [h({ state: 'unavailable' }), 'Bills (30 days): not offered by the store server yet'],
      [h({ state: 'failed' }), 'Bills (30 days) not copied yet — trying again later'],
      [
        h({ state: 'failed', filled: true, syncedAt: ago(3 * 60_000) }),
        'Bills (30 days) update failed — trying again later (last updated 3 min ago)',
      ],
      [h({ state: 'failed', filled: true }), 'Bills (30 days) update failed — trying again later'],
      [h({ state: 'none' }), 'Bills (30 days) not copied yet'],
      [h({ filled: true, syncedAt: ago(5 * H) }), 'Bills (30 days) updated 5 h ago'],
      [h({ filled: true }), 'Bills (30 days) copied'],
    ];
    // All rows share one test, so the serialised history is the failure message that tells which
    // row broke.
    for (const [history, expected] of cases)
      assert.equal(describeStatus(input({ history })).history, expected, JSON.stringify(history));
    assert.equal(
      describeStatus(input({ online: true, history: h({ filled: true, asOf: '2026-12-24 07:48' }) }))
        .historyTitle,
      null,
      'online: no bill time in the title',
    );
    // Offline with a filled copy would normally give a bill time, but an `asOf` that can't be read
    // as a date and time yields null instead of showing up raw in the title.
    assert.equal(
      describeStatus(input({ online: false, history: h({ filled: true, asOf: 'yesterday' }) })).historyTitle,
      null,
    );
  });

  test('offline with a filled bill copy, the title tells its time', () => {
    // `as const` keeps the state a literal type; widened to string, it would not fit the history
    // type in `input`.
    const history = {
      state: 'ready' as const,
      filled: true,
      asOf: '2026-12-24 07:48:12',
      from: null,
      count: 3,
      syncedAt: null,
      progress: null,
      lastError: null,
      today: '2026-12-24',
    };
    // `asOf` falls on `today`, so the time alone is enough, without its seconds.
    assert.equal(describeStatus(input({ online: false, history })).historyTitle, 'Bills as of 07:48');
    // Another day than `today` adds the day and month. This value also has a "T" between date and
    // time, so both spellings are covered.
    assert.equal(
      describeStatus(input({ online: false, history: { ...history, asOf: '2026-11-03T07:48:00' } }))
        .historyTitle,
      'Bills as of 3 Nov 07:48',
    );
    const text = describeStatus(input({ online: false, history }));
    assert.equal(
      windowTitle('Corvane', 'Demo Store', text),
      'Corvane — Demo Store — ● Offline — working locally · Products not downloaded yet · Bills as of 07:48',
    );
    // Without a store name its part goes together with its separator, leaving no empty gap before
    // the status dot.
    assert.equal(windowTitle('Corvane', null, text).startsWith('Corvane — ● '), true);
  });
});

describe('tray', () => {
  // The text is computed from the same counts as the defaults, 3 and 1; a patch that changes the
  // counts must bring its own `text` to stay consistent. The 150-character store name is there to
  // overrun the tooltip's limit.
  const status = (patch: Partial<TrayStatus> = {}): TrayStatus => ({
    pending: 3,
    needsAttention: 1,
    text: describeStatus(input({ pending: 3, needsAttention: 1 })),
    storeName: 'S'.repeat(150),
    updateVersion: null,
    updatesEnabled: false,
    ...patch,
  });

  test('draws "Starting…", then the menu; a refresh that changes nothing leaves it alone', async () => {
    const desktop = createFakeDesktop();
    const clicks: string[] = [];
    // Every handler records a word, so the clicks can be checked by kind and order. `openSettings`
    // records the tab it is given.
    const tray = new TillTray(desktop.tray, '/icon.png', 'Corvane', {
      openPos: () => clicks.push('pos'),
      syncNow: () => clicks.push('sync'),
      openSettings: (tab) => clicks.push(tab),
      changeStore: () => clicks.push('change'),
      openLogs: () => clicks.push('logs'),
      installUpdate: () => clicks.push('install'),
      checkForUpdates: () => clicks.push('check'),
      quit: () => clicks.push('quit'),
    });
    tray.create();
    const icon = tray.tray;
    assert.ok(icon);
    // Separators are filtered out before the first two entries are taken; the type test inside
    // `map` only narrows the type again for the compiler.
    assert.deepEqual(
      icon
        .snapshot()
        .items.filter((i) => i.type === 'item')
        .slice(0, 2)
        .map((i) => i.type === 'item' && i.label),
      ['Corvane', 'Starting…'],
    );
    let changes = 0;
    icon.onChange(() => changes++);
    tray.update(status());
    // The baseline is taken after the first real update, so it doesn't matter how many changes
    // that drawing caused.
    const drawn = changes;
    // `status()` builds a fresh object with equal content, so the tray can't pass this by
    // comparing references.
    tray.update(status());
    assert.equal(changes, drawn, 'the same content is not drawn again');
    const snap = icon.snapshot();
    assert.equal(snap.tooltip.length, 127);
    // Separators keep a placeholder instead of being filtered out, so a position in `labels` is
    // also the position in the snapshot that `activate` is given below.
    const labels = snap.items.map((i) => (i.type === 'item' ? i.label : '—'));
    assert.ok(labels.includes('Unsynced sales (3, 1 need attention)'));
    assert.ok(!labels.includes('Check for updates'));
    assert.equal(labels.at(-1), 'Exit');
    icon.activate(labels.indexOf('Printer Setup'));
    icon.clickIcon();
    // The menu entry opens the settings on the printers tab, and a click on the icon itself opens
    // the POS.
    assert.deepEqual(clicks, ['printers', 'pos']);
    tray.destroy();
    await desktop.dispose();
  });
});
