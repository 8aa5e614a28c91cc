// The offline start in a real engine: the reference POS page saved through the POS session loads from
// files with the store server down, its scripts run, and its style sheet, font and language files apply.
import { before, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { ChromiumPlatform } from '../../../../src/platform/chromium/chromium-platform.js';
import type { PageWindow } from '../../../../src/platform/port.js';
import { POS_PARTITION, type HttpSessions } from '../../../../src/main/net/sessions.js';
import { userKeyOf } from '../../../../src/main/offline/shell/shell-paths.js';
import { pageClock } from '../../../../src/main/offline/wall-time.js';
import { signInCashier, storeSessions } from '../../../support/cashier-sign-in.js';
import { launchEngine, startTillServer } from '../../../support/till-harness.js';
import { newShell } from './shell-fixtures.js';

/**
 * The server starts while the module loads, ahead of the hooks, because `before` needs both it and
 * the directory.
 */
const files = await startTillServer({ products: 20, prefix: 'corvane-shell-' });
const { server, root: dir } = files;
let platform: ChromiumPlatform;
let sessions: HttpSessions;
let win: PageWindow | undefined;
/**
 * The copy is captured, enabled and looked up under this one key; a different key in any of those
 * calls would not find it.
 */
const USER = userKeyOf('cashier', 1);

before(async () => {
  platform = await launchEngine(path.join(dir, 'profile'), server);
  sessions = storeSessions(platform, server);
});

// The window goes first, then the sessions, then the engine they depend on. The optional calls
// cover a setup that failed halfway, and an error from closing the window is swallowed so that the
// rest is still released.
files.defer(async () => {
  await win?.destroy().catch(() => undefined);
  await sessions?.dispose();
  await platform?.dispose();
});

interface PageLook {
  scripts: boolean;
  background: string;
  font: number;
  fontType: string | null;
  lang: unknown;
  api: string;
  user: string | null;
  serverDate: string;
}

/**
 * Runs as text inside the page, so it can't use variables of this test, and its keys must match
 * PageLook. The font address is resolved against its style sheet, as CSS does, not against the
 * page. The font is fetched directly because an engine may skip a font that no text uses. `api`
 * stays 'answered' for any HTTP status and changes only when fetch rejects.
 */
const LOOK = `(async () => {
  const font = [...document.styleSheets].flatMap((s) => [...s.cssRules]).find((r) => r instanceof CSSFontFaceRule);
  const fontUrl = new URL(font.style.getPropertyValue('src').match(/url\\("?([^")]+)/)[1], font.parentStyleSheet.href);
  const fontAnswer = await fetch(fontUrl);
  const lang = await (await fetch(Object.values(window.pv.langFiles)[0])).json();
  let api = 'answered';
  try { await fetch('/api/pos/settings'); } catch (e) { api = e.name; }
  return {
    scripts: document.querySelector('#pv-scan') !== null,
    background: getComputedStyle(document.body).backgroundColor,
    font: fontAnswer.status,
    fontType: fontAnswer.headers.get('content-type'),
    lang,
    api,
    user: window.pv.user ? window.pv.user.username : null,
    serverDate: window.pv.date.serverDate,
  };
})()`;

it('starts the saved POS page from files while the server is down', { timeout: 120_000 }, async () => {
  const pos = await sessions.getPosSession();
  await signInCashier(pos, server);

  const { shell } = newShell(path.join(dir, 'shell'), server.url);
  // The copy has to be taken while the server is up and the cashier is signed in on this session;
  // everything after the shutdown depends on it.
  assert.equal(await shell.capture(pos, USER, null), true);
  assert.equal(shell.canStartOffline(USER), true);

  await server.admin.down();
  const session = platform.session(POS_PARTITION);
  // Enabled on the session of the same partition as the window, before it navigates, so the first
  // request for the page can already be served from the files.
  shell.enable(session, USER);
  win = await platform.createWindow({ partition: POS_PARTITION });
  // The window opens the ordinary server address, not a file path, so the page keeps its origin
  // and its relative addresses resolve as they do online.
  const loaded = await win.navigate(`${server.url}/dashboard/pos`);
  assert.ok(loaded.ok, JSON.stringify(loaded));
  // The server date differs with each run, so it is taken out and checked against the saved clock,
  // leaving fixed values for the deep comparison. There, an api of 'TypeError' is how fetch
  // reports a network failure: API calls are not answered from the saved copy.
  const { serverDate, ...look } = (await win.evaluate(LOOK)) as PageLook;
  // A sale on this page is timed by the saved copy's fetch, not by when the page started now.
  const clock = shell.clockFor(USER)!;
  assert.equal(serverDate, clock.serverDate);
  assert.equal(pageClock({ serverDate, pageRenderedAt: Date.now() }, clock).pageRenderedAt, clock.fetchedAt);
  assert.deepEqual(look, {
    scripts: true,
    background: 'rgb(244, 246, 248)',
    font: 200,
    fontType: 'font/woff2',
    lang: {
      pay: 'Pay',
      cart: 'Cart',
      search: 'Search products',
      scan: 'Scan barcode',
      cash: 'Cash',
      card: 'Card',
    },
    api: 'TypeError',
    user: 'cashier',
  });

  // Live again: the same window reaches the server, not the saved copy.
  shell.disable();
  await server.admin.up();
  const live = await win.navigate(`${server.url}/dashboard/pos`);
  assert.ok(live.ok);
  // The same API call that was rejected offline now gets its status from the server.
  assert.equal(await win.evaluate(`fetch('/api/pos/settings').then((r) => r.status)`), 200);
});
