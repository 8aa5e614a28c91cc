// When the till may start from its saved copy, and the cart gate on the way back to the live page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopSettings, LastSession } from '../../../../src/main/config-store.js';
import {
  LiveReturn,
  canColdStart,
  loadFailureAction,
} from '../../../../src/main/offline/shell/offline-start.js';

/**
 * A fixed moment in epoch milliseconds, handed to canColdStart as the current time, so the expiry
 * rows give the same answer on every run.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const BINDING: NonNullable<DesktopSettings['binding']> = {
  serverUrl: 'https://store.example',
  companyCode: 'DEMO',
  companyId: 1,
  storeId: 1,
  storeName: 'Demo',
  boundAt: '2026-01-01T00:00:00.000Z',
};
/**
 * Company and store ids match BINDING, so the unpatched pair passes, and a null sessionExpiresAt
 * stands for a session whose end is not known. Each row of the table below spoils one of these
 * facts.
 */
const SESSION: LastSession = {
  username: 'cashier',
  companyId: 1,
  storeId: 1,
  userId: 2,
  active: true,
  sessionExpiresAt: null,
  at: '2026-01-01T00:00:00.000Z',
};

describe('may the till start offline', () => {
  it('needs a binding, an active last session of that store within the grace, a copy and a catalog', () => {
    // Columns: the name shown on failure, the settings to replace, what is missing on disk, and
    // the expected answer. With the 12 hour grace a session that ended 11 h ago still passes and
    // one that ended 13 h ago does not, until a grace of 24 h lets it in.
    const cases: [string, Partial<DesktopSettings>, { copy?: boolean; catalog?: boolean }, boolean][] = [
      ['all there, no known expiry', {}, {}, true],
      ['unbound', { binding: null }, {}, false],
      ['no last session', { lastSession: null }, {}, false],
      ['signed out', { lastSession: { ...SESSION, active: false } }, {}, false],
      ['another store', { lastSession: { ...SESSION, companyId: 9 } }, {}, false],
      ['expired 11 h ago', { lastSession: { ...SESSION, sessionExpiresAt: NOW - 11 * HOUR } }, {}, true],
      ['expired 13 h ago', { lastSession: { ...SESSION, sessionExpiresAt: NOW - 13 * HOUR } }, {}, false],
      [
        '13 h with a grace of 24 h',
        {
          lastSession: { ...SESSION, sessionExpiresAt: NOW - 13 * HOUR },
          offline: { coldStartGraceHours: 24 },
        },
        {},
        true,
      ],
      ['no whole copy', {}, { copy: false }, false],
      ['no finished catalog', {}, { catalog: false }, false],
    ];
    for (const [name, patch, has, want] of cases) {
      const asked: string[] = [];
      // The patch is spread last and replaces whole top-level keys, which is why the rows rebuild
      // lastSession from SESSION instead of giving just the changed field.
      const settings = {
        binding: BINDING,
        lastSession: SESSION,
        offline: { coldStartGraceHours: 12 },
        ...patch,
      };
      // Both lookups default to true, so a row names only what it takes away. hasCatalog also
      // insists on id 1: asking for another id would fail the rows that expect true.
      const got = canColdStart(settings, NOW, {
        hasCopy: (key) => (asked.push(key), has.copy ?? true),
        hasCatalog: (id) => id === 1 && (has.catalog ?? true),
      });
      assert.equal(got, want, name);
      // A refusal may come before the copy is looked up, so an empty list is accepted. When
      // hasCopy is asked, it must be exactly once and with the key of the last user.
      if (asked.length > 0) assert.deepEqual(asked, ['cashier@1'], name);
    }
  });
});

describe('a failed load of the POS page', () => {
  it('starts offline only on a network failure with a possible offline start, never on a certificate failure', () => {
    // Columns: kind of failure, bound, serving, cold start possible, expected action. Only the
    // four network rows vary the flags; the last shows that a page already served from the saved
    // copy needs no action.
    const cases: [Parameters<typeof loadFailureAction>[0], boolean, boolean, boolean, string][] = [
      ['certificate', true, false, true, 'certificate-page'],
      ['aborted', true, false, true, 'none'],
      ['other', true, false, true, 'none'],
      ['network', true, false, true, 'start-offline'],
      ['network', true, false, false, 'offline-page'],
      ['network', false, false, true, 'offline-page'],
      ['network', true, true, true, 'none'],
    ];
    for (const [kind, bound, serving, possible, want] of cases)
      assert.equal(
        loadFailureAction(kind, { bound, serving, canColdStart: () => possible }),
        want,
        `${kind} bound=${bound} serving=${serving} possible=${possible}`,
      );
  });
});

describe('going back live', () => {
  function setUp() {
    // The fake goLive clears serving as well as counting, so the gate sees the effect of its own
    // switch on the next event.
    const state = { serving: true, live: 0 };
    const gate = new LiveReturn({
      serving: () => state.serving,
      goLive: () => {
        state.live++;
        state.serving = false;
      },
    });
    return { state, gate };
  }

  it('goes live at once with an empty cart', () => {
    const { state, gate } = setUp();
    // No cart was reported before this, and the gate treats that as an empty cart.
    gate.onConnectivity(false);
    gate.onConnectivity(true);
    assert.equal(state.live, 1);
  });

  it('stays on the saved page while 2 cart lines are open, then goes live on an empty cart while reachable', () => {
    const { state, gate } = setUp();
    gate.onCart(2, false);
    gate.onConnectivity(true);
    assert.equal(state.live, 0);
    assert.equal(gate.liveReloadWanted, true);
    // One line is still open, so being reachable is not enough; the next call empties the cart but
    // reports the server out of reach. Only an empty cart and a reachable server together go live.
    gate.onCart(1, true);
    gate.onCart(0, false);
    assert.equal(state.live, 0, 'not while the server is out of reach');
    gate.onCart(0, true);
    assert.equal(state.live, 1);
    assert.equal(gate.liveReloadWanted, false);
    // The first switch set serving to false, so the same report again must leave the count at 1.
    gate.onCart(0, true);
    assert.equal(state.live, 1, 'once');
  });

  it('does nothing on the live page', () => {
    const { state, gate } = setUp();
    // With serving off from the start, neither a returning connection nor an empty cart may
    // trigger a reload of the page the cashier is using.
    state.serving = false;
    gate.onConnectivity(true);
    gate.onCart(0, true);
    assert.equal(state.live, 0);
  });
});
