// The till's windows in a real Chromium: application windows without tab strip or address bar,
// pop-ups in windows of their own that never move or resize the POS window (headed, under a private
// X server), and the POS session's cookie copy sealed on disk.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { KeyFileBox } from '../../src/main/offline/tokens/secret-box.js';
import { lockDownContents } from '../../src/main/security/lock-down-contents.js';
import {
  launchChromiumPlatform,
  type ChromiumPlatform,
} from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import type { PageWindow, WindowEvents } from '../../src/platform/port.js';
import { MemoryLogger } from '../support/memory-logger.js';
import { startXvfb, type XServer } from './desktop/xvfb.js';
import { html, makeCertificate, startHttpsServer, type TestServer } from './support/tls-fixtures.js';

/**
 * The partition also decides the name of the cookie file that the last test reads, where the colon
 * becomes an underscore.
 */
const PARTITION = 'persist:corvane';
/**
 * Upper limit for both wait helpers: nextEvent rejects when it is reached, while eventually
 * returns the last value it saw.
 */
const WAIT_MS = 15_000;
/** Window frame and title the desktop may draw; a tab strip with an address bar takes 87 px. */
const MAX_CHROME_PX = 40;

/**
 * Call this before the action that causes the event and await the promise afterwards. An event
 * that fires before the listener is attached is lost.
 */
function nextEvent<K extends keyof WindowEvents>(w: PageWindow, event: K): Promise<WindowEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${String(event)} event`)), WAIT_MS);
    const off = w.on(event, (e) => {
      clearTimeout(timer);
      off();
      resolve(e);
    });
  });
}

/**
 * Polls every 50 ms and calls `fn` at least once. It does not throw at the deadline but returns
 * the last value, so the caller's next assertion is what reports the failure.
 */
async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Measured inside the page: the outer height minus the height left for content is what title bar,
 * tabs and toolbars take up.
 */
const chromePx = (w: PageWindow) => w.evaluate('outerHeight - innerHeight') as Promise<number>;

/** Holds `pos` to the store-only rules; answers the addresses it sends to the system browser. */
function lockDown(pos: PageWindow, serverOrigin: string): string[] {
  // The caller gets this array itself, not a copy. It fills up later as pages try to leave the
  // store, and a test can empty it between rounds.
  const outside: string[] = [];
  lockDownContents(
    pos,
    { customerDisplay: () => undefined, download: () => undefined },
    {
      serverOrigin,
      opener: {
        // Stands in for the system browser: it notes the address and reports success without
        // opening anything.
        openUrl: async (url) => {
          outside.push(url);
          return { ok: true };
        },
      },
    },
  );
  return outside;
}

/**
 * The certificate is made afresh for each call. Its key pin is returned as well, because the
 * engine has to be launched with it to accept the server.
 */
async function serve(): Promise<{ server: TestServer; spkiPin: string }> {
  const cert = await makeCertificate();
  const server = await startHttpsServer(cert, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    // Max-Age gives the cookie a lifetime beyond the browser session, and HttpOnly hides it from
    // page scripts, so the tests read it through the platform's cookie interface.
    if (url.pathname === '/login')
      return html(res, '<title>Signed in</title><p>in</p>', 200, {
        'set-cookie': 'laravel_session=top-secret-session; Path=/; Max-Age=3600; Secure; HttpOnly',
      });
    if (url.pathname === '/pos')
      return html(res, `<title>POS</title><a href="/child?link" target="_blank">report</a><p>pos</p>`);
    // Any other path gets the child page, whatever its query. The queries such as `?open` and
    // `?after` only serve to tell the loads apart.
    return html(res, '<title>Child</title><p>child</p>');
  });
  return { server, spkiPin: cert.spkiPin };
}

describe('application windows, headed', () => {
  // Stays null when no private X server can be started. Setup and teardown then return early and
  // the test skips itself.
  let x: XServer | null = null;
  let platform: ChromiumPlatform;
  let server: TestServer;
  let profileDir: string;

  before(async () => {
    // The screen is larger than the 1366 by 768 POS window and the 1000 by 800 pop-ups, so its
    // size does not force either of them to shrink.
    x = await startXvfb(1600, 1000);
    if (!x) return;
    const served = await serve();
    server = served.server;
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-windows-'));
    platform = await launchChromiumPlatform({
      profileDir,
      headless: false,
      display: x.display,
      spkiPins: [served.spkiPin],
      logger: new MemoryLogger(),
    });
  });
  after(async () => {
    if (!x) return;
    // The engine goes before the X server, because its windows live on that display.
    await platform.dispose();
    await server.close();
    await x.stop();
    fs.rmSync(profileDir, { recursive: true, force: true });
  });

  test('the POS window and its pop-ups have no browser toolbars, and pop-ups never change the POS window', async (t) => {
    if (!x) return t.skip('Xvfb is not installed');
    const pos = (await platform.createWindow({
      partition: PARTITION,
      title: 'Corvane',
      bounds: { width: 1366, height: 768 },
    })) as ChromiumWindow;
    // Applied before the first load, so that no page runs in the window without the rules.
    const outside = lockDown(pos, server.origin);
    assert.equal((await pos.navigate(`${server.origin}/pos`)).ok, true);
    await pos.show();
    assert.ok((await chromePx(pos)) <= MAX_CHROME_PX, `POS window chrome ${await chromePx(pos)} px`);
    // The window was created with the title "Corvane", which must not replace the title that the
    // page sets.
    assert.equal(await pos.evaluate('document.title'), 'POS', 'the page keeps its own title');
    // The reference for every later comparison: the pop-ups, their scripts and the page's own
    // calls must all leave these bounds as they are.
    const posBounds = await pos.getBounds();

    // A pop-up without features, and a link into a new window.
    for (const open of [
      `window.open(${JSON.stringify(`${server.origin}/child?open`)}, '_blank'); true`,
      `document.querySelector('a').click(); true`,
    ]) {
      // Subscribed before the script runs, as the event may arrive before evaluate() has answered.
      const opened = nextEvent(pos, 'child-window');
      await pos.evaluate(open);
      const child = (await opened).window as ChromiumWindow;
      // The event can come before the new window has reached its address. Comparing only the start
      // of the URL covers both the `?open` and the `?link` variant.
      await eventually(
        async () => child.url(),
        (u) => u.startsWith(`${server.origin}/child`),
      );
      assert.equal(await child.sharesWindowWith(pos), false, `${open}: a window of its own`);
      assert.ok(
        (await chromePx(child)) <= MAX_CHROME_PX,
        `${open}: pop-up chrome ${await chromePx(child)} px`,
      );
      const b = await child.getBounds();
      // Neither way of opening asks for a size, so this is the platform's default for pop-ups.
      assert.deepEqual([b.width, b.height], [1000, 800]);
      assert.deepEqual(await pos.getBounds(), posBounds, `${open}: the POS window is unchanged`);
      // The pop-up tries to resize the POS window through its opener. A link with target `_blank`
      // normally gives the new page no opener, hence the optional calls. The result shows in the
      // next comparison with `posBounds`.
      await child.evaluate('opener?.resizeTo?.(300, 200); true').catch(() => undefined);
      await child.destroy();
    }
    await pos.evaluate('resizeTo(400, 300); moveTo(5, 5); true');
    assert.deepEqual(await pos.getBounds(), posBounds, 'the page cannot move or resize its window');
    assert.equal(await pos.isMinimized(), false);
    // The pop-ups all stayed on the store's origin, so nothing may have been passed to the system
    // browser.
    assert.deepEqual(outside, []);

    // The customer display opens and shows without taking the focus from the POS window.
    await pos.focus();
    // Made unfocusable at creation and also shown with `focus: false`; the check on
    // document.hasFocus() below is made in the POS page, not in this window.
    const display = await platform.createWindow({
      partition: PARTITION,
      focusable: false,
      bounds: { width: 400, height: 300 },
    });
    assert.equal((await display.navigate(`${server.origin}/child?display`)).ok, true);
    await display.show({ focus: false });
    assert.equal(await display.isMinimized(), false);
    assert.equal(await pos.evaluate('document.hasFocus()'), true, 'the POS window keeps the focus');
    assert.ok((await chromePx(display)) <= MAX_CHROME_PX);
    await display.destroy();
    await pos.destroy();
  });
});

test('windows the POS page opens are held to the store-only rules', async () => {
  const { server, spkiPin } = await serve();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-children-'));
  const platform = await launchChromiumPlatform({
    profileDir,
    headless: true,
    spkiPins: [spkiPin],
    logger: new MemoryLogger(),
  });
  try {
    const pos = await platform.createWindow({ partition: PARTITION });
    const outside = lockDown(pos, server.origin);
    assert.equal((await pos.navigate(`${server.origin}/pos`)).ok, true);
    // The store's own port under the name localhost. The different host makes it another origin,
    // and so foreign to the rules, without needing a second server.
    const foreign = `https://localhost:${server.port}/elsewhere`;
    // Each pair holds the script that opens the window and the one with which the POS page sends
    // it away; null means that the child leaves by a script of its own.
    for (const [open, leave] of [
      // A blank window the page fills and then sends away, and a store page that leaves by itself.
      [
        "window.__w = window.open('about:blank'); true",
        `window.__w.location.href = ${JSON.stringify(foreign)}; true`,
      ],
      [`window.__w = window.open(${JSON.stringify(`${server.origin}/child`)}); true`, null],
    ] as const) {
      const opened = nextEvent(pos, 'child-window');
      await pos.evaluate(open);
      const child = (await opened).window;
      // Collects each address the child reaches from here on, so that even a brief visit to the
      // foreign page would show up in the check below.
      const seen: string[] = [];
      child.on('navigated', (e) => seen.push(e.url));
      // Emptied in place, because the rules keep writing to this same array. Each round then
      // counts only its own addresses.
      outside.length = 0;
      if (leave) await pos.evaluate(leave);
      else {
        // The script below must run in the store page, so the child has to have arrived there
        // first.
        await eventually(
          async () => child.url(),
          (u) => u === `${server.origin}/child`,
        );
        await child.evaluate(`location.href = ${JSON.stringify(foreign)}; true`);
      }
      await eventually(
        async () => outside.length,
        (n) => n > 0,
      );
      assert.deepEqual(outside, [foreign], `${open}: the foreign page opens in the system browser`);
      // The listener is set before the navigation starts. Reaching `?after` proves that the child
      // still works after the blocked attempt.
      const back = new Promise<void>((resolve) =>
        child.on('navigated', (e) => e.url.endsWith('/child?after') && resolve()),
      );
      await child.evaluate(`location.href = ${JSON.stringify(`${server.origin}/child?after`)}; true`);
      await back;
      assert.deepEqual(
        seen.filter((u) => !u.startsWith(server.origin)),
        [],
        `${open}: no foreign page in the POS session`,
      );
      await child.destroy();
    }
  } finally {
    await platform.dispose();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
});

test('the POS session cookie copy is sealed with the token box, and opens again at the next start', async () => {
  const { server, spkiPin } = await serve();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sealed-'));
  const profileDir = path.join(base, 'profile');
  // A function, so that each launch gets a new box. The second one shares nothing with the first
  // but the key file, as after a real restart of the program.
  const box = () => new KeyFileBox(path.join(base, 'keys', 'tokens.key'));
  try {
    let platform = await launchChromiumPlatform({
      profileDir,
      headless: true,
      spkiPins: [spkiPin],
      cookieBox: box(),
      logger: new MemoryLogger(),
    });
    const w = await platform.createWindow({ partition: PARTITION });
    assert.equal((await w.navigate(`${server.origin}/login`)).ok, true);
    // Forces the copy to disk now; the file is read directly afterwards.
    await platform.session(PARTITION).cookies.flush();
    const file = path.join(profileDir, 'cookies-persist_corvane.json');
    const bytes = fs.readFileSync(file);
    assert.equal(bytes.includes(Buffer.from('top-secret-session')), false, 'no session cookie in clear');
    assert.equal(bytes.includes(Buffer.from('laravel_session')), false, 'no cookie names in clear');
    // The first engine must be gone before a second one starts on the same profile directory.
    await platform.dispose();

    platform = await launchChromiumPlatform({
      profileDir,
      headless: true,
      spkiPins: [spkiPin],
      cookieBox: box(),
      logger: new MemoryLogger(),
    });
    try {
      // No page is loaded in this run, so the value can come only from what the first run left on
      // disk.
      const back = await platform
        .session(PARTITION)
        .cookies.get({ url: server.origin, name: 'laravel_session' });
      assert.equal(back[0]?.value, 'top-secret-session');
    } finally {
      await platform.dispose();
    }
  } finally {
    await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
});
