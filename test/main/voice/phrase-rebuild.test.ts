/*
 * Drives PhraseRebuild with fake timers, a fake phrase builder and a fake speech helper, so a day
 * of waiting passes at once. Events such as a probe answer, a catalog sync or markDue set a due
 * mark; a timed look then decides whether to build, wait or give up. The fakes read their answers
 * from one shared World object and record each call in it, so a test changes a field, advances the
 * clock and compares the records. That World is created anew before each test, but cases looped
 * inside a single test share it along with the mark and timers left by the case before.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import {
  PhraseRebuild,
  VOICE_PHRASES_CHECK_MS,
  VOICE_RERANK_MS,
  type PhraseBuilder,
  type PhraseHelper,
} from '../../../src/main/voice/phrase-rebuild.js';
import type { RefreshResult } from '../../../src/main/voice/voice-phrases.js';
import { FakeTimers } from '../../support/fake-timers.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const STORE = 7;
const AVAILABLE = { available: true, cultures: ['en-US'], microphones: 1 };

/**
 * Holds both sides of a test: the arrays refreshes, prepared and events record what the fakes were
 * asked to do, while fields such as idleMs, bound and failRefresh decide what they answer.
 */
interface World {
  timers: FakeTimers;
  log: MemoryLogger;
  rebuild: PhraseRebuild;
  refreshes: number[];
  prepared: string[];
  events: string[];
  idleMs: number;
  bound: number | null;
  switching: boolean;
  setting: unknown;
  available: boolean;
  failRefresh: boolean;
  file: string | null;
  left: string[];
}

let w: World;

beforeEach(() => {
  // The cast is needed because rebuild is missing until the fakes exist. They close over this
  // object and read its fields at call time, so a test can change an answer after PhraseRebuild
  // has been constructed.
  const world = {
    timers: new FakeTimers(),
    log: new MemoryLogger(),
    refreshes: [],
    prepared: [],
    events: [],
    idleMs: 60_000,
    bound: STORE,
    switching: false,
    setting: null,
    available: true,
    failRefresh: false,
    file: '/voice/phrases-7.txt',
    left: [],
  } as unknown as World;
  const phrases: PhraseBuilder = {
    refresh(companyId): RefreshResult {
      // Recorded before the possible throw, so failed attempts count in refreshes too.
      world.refreshes.push(companyId);
      if (world.failRefresh) throw new Error('cache locked');
      return { file: world.file, products: 1, phrases: 1, capped: 0, changed: true, ms: 1 };
    },
    fileFor: () => world.file,
    wipe: () => {
      world.events.push('wipe');
      return world.left;
    },
  };
  const voice: PhraseHelper = {
    available: () => world.available,
    prepare: async (file) => {
      world.prepared.push(file);
      return true;
    },
    // Writes to the same array as wipe, which makes the order of the two calls visible to a test.
    release: async () => {
      world.events.push('release');
    },
  };
  world.rebuild = new PhraseRebuild({
    phrases,
    voice,
    boundCompany: () => world.bound,
    switchPending: () => world.switching,
    idleForMs: () => world.idleMs,
    voiceSetting: () => world.setting,
    timers: world.timers,
    log: world.log,
  });
  w = world;
});

describe('when a rebuild is due', () => {
  test('an available probe answer builds 15 s later and hands the file to the helper', async () => {
    w.rebuild.onProbeAnswer({ ...AVAILABLE, available: false });
    assert.equal(w.rebuild.due, false);
    w.rebuild.onProbeAnswer(AVAILABLE);
    // Stops one millisecond short of the check interval, then adds that last millisecond, which
    // pins the build to the exact moment and not merely to some time within it.
    await w.timers.advance(VOICE_PHRASES_CHECK_MS - 1);
    assert.deepEqual(w.refreshes, []);
    await w.timers.advance(1);
    assert.deepEqual([w.refreshes, w.prepared, w.rebuild.due], [[STORE], ['/voice/phrases-7.txt'], false]);
  });

  test('after a sync of the bound store: first catalog, changed names, no file, or a day since the last build', async () => {
    // Each row gives a name, the event and whether the mark must be set straight after it. Rows
    // run in order on one PhraseRebuild, so they rely on the loop below to clear the mark between
    // them.
    const cases: [string, () => void, boolean][] = [
      [
        'first catalog',
        () => w.rebuild.onCatalogSynced({ companyId: STORE, firstCatalog: true, names: 0 }),
        true,
      ],
      [
        'names changed',
        () => w.rebuild.onCatalogSynced({ companyId: STORE, firstCatalog: false, names: 3 }),
        true,
      ],
      [
        'another store',
        () => w.rebuild.onCatalogSynced({ companyId: 8, firstCatalog: true, names: 3 }),
        false,
      ],
      [
        'nothing changed',
        () => w.rebuild.onCatalogSynced({ companyId: STORE, firstCatalog: false, names: 0 }),
        false,
      ],
      [
        'no file',
        () => {
          w.file = null;
          w.rebuild.onCatalogSynced({ companyId: STORE, firstCatalog: false, names: 0 });
        },
        true,
      ],
    ];
    // A build now, so that only the 24 h rule is left to mark it due by age.
    w.rebuild.markDue();
    await w.timers.advance(VOICE_PHRASES_CHECK_MS);
    for (const [name, event, due] of cases) {
      event();
      assert.equal(w.rebuild.due, due, name);
      // Lets a build that this case made due run now; otherwise its mark would still be set when
      // the next case expects false. The file is put back afterwards because the "no file" case
      // set it to null.
      await w.timers.advance(VOICE_PHRASES_CHECK_MS);
      w.file = '/voice/phrases-7.txt';
    }
    // With the file back, the same store, no changed names and no first catalog, age is the one
    // reason left. The same event gave false in the "nothing changed" case.
    await w.timers.advance(VOICE_RERANK_MS);
    w.rebuild.onCatalogSynced({ companyId: STORE, firstCatalog: false, names: 0 });
    assert.equal(w.rebuild.due, true, 'a day after the last build');
  });
});

describe('a look', () => {
  test('waits for a quiet till, looking again every 15 s', async () => {
    w.idleMs = 0;
    w.rebuild.markDue();
    // Three looks pass with an idle time of 0 and none builds, yet a timer stays scheduled. Once
    // idleMs is 10,000 the next look builds and no further look is planned.
    await w.timers.advance(VOICE_PHRASES_CHECK_MS * 3);
    assert.deepEqual(w.refreshes, []);
    assert.equal(w.rebuild.scheduled, true);
    w.idleMs = 10_000;
    await w.timers.advance(VOICE_PHRASES_CHECK_MS);
    assert.deepEqual(w.refreshes, [STORE]);
    assert.equal(w.rebuild.scheduled, false);
  });

  test('drops the due mark when voice search is off or unavailable; waits while unbound or switching', async () => {
    // The last value tells whether the mark survives the look. A disabled setting or an
    // unavailable helper clears it, while a missing store or a pending switch leaves it set for a
    // later look.
    const cases: [string, () => void, boolean][] = [
      ['setting false', () => (w.setting = false), false],
      ['setting "no"', () => (w.setting = 'no'), false],
      ['setting 0', () => (w.setting = 0), false],
      ['unavailable', () => (w.available = false), false],
      ['unbound', () => (w.bound = null), true],
      ['store switch pending', () => (w.switching = true), true],
    ];
    for (const [name, arrange, stillDue] of cases) {
      beforeEachCase();
      arrange();
      // The mark left by the "unbound" case is still set when the "store switch pending" case
      // starts, since only World fields are reset. Marking again does no harm: the final "yes"
      // case still sees a single build.
      w.rebuild.markDue();
      await w.timers.advance(VOICE_PHRASES_CHECK_MS);
      assert.deepEqual([w.refreshes, w.rebuild.due], [[], stillDue], name);
    }
    beforeEachCase();
    w.setting = 'yes';
    w.rebuild.markDue();
    await w.timers.advance(VOICE_PHRASES_CHECK_MS);
    assert.deepEqual(w.refreshes, [STORE], 'any other setting counts as on');
  });

  test('a failed build is due again twice more, then given up', async () => {
    w.failRefresh = true;
    w.rebuild.markDue();
    // Five intervals leave room for five attempts, so exactly three entries show that the retries
    // end: one first build and two more, each with its own warning.
    await w.timers.advance(VOICE_PHRASES_CHECK_MS * 5);
    assert.deepEqual(w.refreshes, [STORE, STORE, STORE]);
    assert.equal(w.rebuild.due, false);
    assert.equal(
      w.log.messages('warn').filter((m) => m === 'Voice search: product names could not be built').length,
      3,
    );
  });

  test('a build with no file written hands nothing to the helper', async () => {
    w.file = null;
    w.rebuild.markDue();
    await w.timers.advance(VOICE_PHRASES_CHECK_MS);
    assert.deepEqual([w.refreshes, w.prepared], [[STORE], []]);
  });
});

describe('change of store and stop', () => {
  test('the helper lets go before the files are removed; files left are reported; nothing more is looked at', async () => {
    w.left = ['phrases-7-ab.cfg'];
    w.rebuild.markDue();
    // Called while a look is still pending, so the checks below also show that the timer and the
    // due mark are both gone afterwards.
    await w.rebuild.removePhrases();
    assert.deepEqual(w.events, ['release', 'wipe']);
    assert.equal(w.rebuild.scheduled, false);
    assert.equal(w.rebuild.due, false);
    assert.ok(w.log.messages('warn').includes('Voice search: product names files left for the next start'));
  });

  test('stop cancels the look and no new look is scheduled', async () => {
    w.rebuild.markDue();
    w.rebuild.stop();
    w.rebuild.markDue();
    // Counts the timers in the fake clock itself, so a timer that PhraseRebuild started but did
    // not report would show up here as well.
    assert.equal(w.timers.count, 0);
  });
});

/**
 * Called by hand between the cases of one test; it is not a hook of the test runner. It leaves
 * idleMs, file, failRefresh, prepared and the PhraseRebuild itself as they are, so a case that
 * changes one of those must restore it.
 */
function beforeEachCase(): void {
  w.refreshes.length = 0;
  w.setting = null;
  w.available = true;
  w.bound = STORE;
  w.switching = false;
}
