import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import {
  CATALOG_CHANGE_DEBOUNCE_MS,
  CatalogChanges,
  LOCAL_FIRST_FRESH_MS,
} from '../../src/main/catalog-changes.js';
import type { SyncedEvent, SyncStatus } from '../../src/main/offline/catalog/sync-controller.js';
import { FakeTimers, settle } from '../support/fake-timers.js';

/** A sync controller that runs one sync at a time, each ended by the test. */
class FakeSync extends EventEmitter<{ change: [SyncStatus]; synced: [SyncedEvent] }> {
  status = { running: false, lastSyncAt: null as string | null } as SyncStatus;
  readonly reasons: string[] = [];
  private finish: (() => void) | null = null;
  private inFlight: Promise<null> | null = null;

  sync(reason: string): Promise<null> {
    if (this.inFlight) return this.inFlight;
    this.reasons.push(reason);
    this.status = { ...this.status, running: true };
    this.inFlight = new Promise<null>((resolve) => {
      this.finish = () => {
        this.inFlight = null;
        this.status = { ...this.status, running: false };
        resolve(null);
      };
    });
    return this.inFlight;
  }

  end(): void {
    this.finish?.();
    this.finish = null;
  }
}

function setUp(settings: Record<string, unknown> = {}) {
  const timers = new FakeTimers();
  const sync = new FakeSync();
  const calls = { pushState: 0, refreshStatus: 0, afterSynced: [] as SyncedEvent[] };
  let switching = false;
  const changes = new CatalogChanges({
    sync: () => sync as never,
    tenantSwitchPending: () => switching,
    setting: (key) => (key in settings ? settings[key] : null),
    pushState: () => void calls.pushState++,
    refreshStatus: () => void calls.refreshStatus++,
    afterSynced: (e) => void calls.afterSynced.push(e),
    timers,
  });
  return { timers, sync, calls, changes, setSwitching: (v: boolean) => (switching = v) };
}

describe('catalog refresh after changes', () => {
  test('a burst of saves starts one sync, 3 s after the last of them', async () => {
    const { timers, sync, changes } = setUp();
    changes.onCatalogChanged();
    await timers.advance(1_000);
    changes.onCatalogChanged();
    await timers.advance(1_000);
    changes.onCatalogChanged();
    await timers.advance(CATALOG_CHANGE_DEBOUNCE_MS - 1);
    assert.deepEqual(sync.reasons, [], 'the timer restarts with every save');
    await timers.advance(1);
    assert.deepEqual(sync.reasons, ['product-saved']);
    sync.end();
    await timers.advance(60_000);
    assert.deepEqual(sync.reasons, ['product-saved']);
  });

  test('a save while a sync runs leads to a second sync once that one has ended', async () => {
    const { timers, sync, changes } = setUp();
    void sync.sync('timer');
    changes.onCatalogChanged();
    await timers.advance(CATALOG_CHANGE_DEBOUNCE_MS);
    assert.deepEqual(sync.reasons, ['timer'], 'the running sync is joined, not doubled');
    sync.end();
    await settle();
    assert.deepEqual(sync.reasons, ['timer', 'product-saved']);
    assert.equal(sync.status.running, true);
  });

  test('dispose drops a refresh still to come', async () => {
    const { timers, sync, changes } = setUp();
    changes.onCatalogChanged();
    changes.dispose();
    await timers.advance(10_000);
    assert.deepEqual(sync.reasons, []);
    assert.equal(timers.count, 0);
  });
});

describe('catalog epoch and current copy', () => {
  test('finished syncs and sync changes raise the epoch; a finished sync records where the copy is from', () => {
    const { sync, calls, changes } = setUp();
    changes.attach(sync as never);
    assert.equal(changes.catalogEpoch, 0);
    sync.emit('change', sync.status);
    assert.equal(changes.catalogEpoch, 1);
    assert.equal(calls.refreshStatus, 1);
    const event = {
      firstCatalog: true,
      result: {} as SyncedEvent['result'],
      companyId: 7,
      startedAt: '2026-12-24T10:00:00.000Z',
    };
    sync.emit('synced', event);
    assert.equal(changes.catalogEpoch, 2);
    assert.equal(calls.pushState, 1);
    assert.deepEqual(calls.afterSynced, [event]);
    assert.equal(changes.currentFrom(7), '2026-12-24T10:00:00.000Z');
    assert.equal(changes.currentFrom(8), null, 'another company has no current copy of this run');
    sync.emit('synced', { ...event, startedAt: undefined } as unknown as SyncedEvent);
    assert.equal(changes.currentFrom(7), null, 'an event without its start time forgets the copy');
    changes.dispose();
    sync.emit('change', sync.status);
    assert.equal(changes.catalogEpoch, 3, 'detached');
  });
});

describe('local-first lookups', () => {
  const minutesAgo = (timers: FakeTimers, m: number) => new Date(timers.now() - m * 60_000).toISOString();
  const cases: {
    name: string;
    syncedMinutesAgo: number | null;
    batches: unknown;
    switching?: boolean;
    want: boolean;
  }[] = [
    { name: 'fresh catalog, store without batches', syncedMinutesAgo: 5, batches: false, want: true },
    { name: 'no sync yet', syncedMinutesAgo: null, batches: false, want: false },
    { name: 'batches tracked', syncedMinutesAgo: 5, batches: true, want: false },
    { name: 'setting not sent', syncedMinutesAgo: 5, batches: undefined, want: false },
    { name: 'setting as text', syncedMinutesAgo: 5, batches: 'false', want: false },
    {
      name: 'synced 20 min ago',
      syncedMinutesAgo: LOCAL_FIRST_FRESH_MS / 60_000,
      batches: false,
      want: true,
    },
    { name: 'synced 21 min ago', syncedMinutesAgo: 21, batches: false, want: false },
    { name: 'sync time in the future', syncedMinutesAgo: -2, batches: false, want: false },
    { name: 'store switch pending', syncedMinutesAgo: 5, batches: false, switching: true, want: false },
  ];
  for (const c of cases)
    test(c.name, () => {
      const { timers, sync, changes, setSwitching } = setUp(
        c.batches === undefined ? {} : { pv_pos_batch_expiry_enabled: c.batches },
      );
      sync.status = {
        ...sync.status,
        lastSyncAt: c.syncedMinutesAgo === null ? null : minutesAgo(timers, c.syncedMinutesAgo),
      };
      setSwitching(c.switching === true);
      assert.equal(changes.localFirst(), c.want);
    });
});
