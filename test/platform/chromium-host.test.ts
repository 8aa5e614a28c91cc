// What only the Chromium adapter shows: scripts before the page's own in every frame, the
// synchronous channel's secret, renderer and engine loss, the cookie file, printing, launch flags.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { browserArgs } from '../../src/platform/chromium/launch.js';
import { findBrowser } from '../../src/platform/chromium/find-browser.js';
import { headlessRequested } from '../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import type { PageWindow, WindowEvents } from '../../src/platform/port.js';
import { makeChromiumHarness, type ChromiumHarness } from './support/chromium-harness.js';
import { html } from './support/tls-fixtures.js';

/**
 * Shared by most tests here, so cookies, storage and a registered service worker carry over from
 * one to the next. Tests that add hooks to this session remove them in `finally`; the permission
 * and clearing tests use partitions of their own.
 */
const PARTITION = 'persist:corvane';

/**
 * Resolves with the next such event, or rejects after 20 seconds. The listener is in place when
 * the function returns, so call it before the action that causes the event and await it
 * afterwards.
 */
function nextEvent<K extends keyof WindowEvents>(w: PageWindow, event: K): Promise<WindowEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${String(event)} event`)), 20_000);
    const off = w.on(event, (e) => {
      clearTimeout(timer);
      off();
      resolve(e);
    });
  });
}

/** Process ids of the browser's renderers (its children started with --type=renderer). */
function rendererPids(browserPid: number): number[] {
  // The trailing `=` signs suppress the column headings, and `args` comes last because it may
  // contain blanks.
  const out = execFileSync('ps', ['-o', 'pid=,ppid=,args=', '-e'], { encoding: 'utf8' });
  const rows = out
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] ?? '' }));
  // Collects the browser and all its descendants, not only direct children, since on Linux
  // renderers are usually started through Chromium's zygote process.
  const family = new Set([browserPid]);
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With
  // browser 100, zygote 110 and renderer 120 listed as 120, 110, the first pass adds 110, the
  // second 120, and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows) {
      if (family.has(r.ppid) && !family.has(r.pid)) {
        family.add(r.pid);
        grew = true;
      }
    }
  }
  return rows.filter((r) => family.has(r.pid) && r.args.includes('--type=renderer')).map((r) => r.pid);
}

describe('chromium host', () => {
  let h: ChromiumHarness;
  const opened: PageWindow[] = [];
  // Records each window so that the after hook can destroy it, even when the test failed halfway.
  // The cast gives the tests `frames`, `attachments` and the other members of the Chromium window.
  const open = async (options: Parameters<ChromiumHarness['platform']['createWindow']>[0]) => {
    const w = await h.platform.createWindow(options);
    opened.push(w);
    return w as ChromiumWindow;
  };

  before(async () => {
    h = await makeChromiumHarness();
    const routes = h.server;
    // Takes a function, not the value, so the foreign origin is looked up only when a route needs
    // it.
    const base = (await import('./support/chromium-harness.js')).contractRoutes(() => h.foreignOrigin);
    // Answers the few paths these tests add and passes all other requests on to the contract
    // routes.
    routes.setHandler((req, res, body) => {
      if (req.url === '/first-script') {
        // The inline script notes what it finds at its very start: whether the main-world script
        // already ran, and whether `corvaneHost` is visible to the page. The frame comes from
        // another origin, so it also tests the scripts across sites.
        return html(
          res,
          `<!doctype html><head><script>
            window.seen = { mainWorldFirst: window.__mainMark === 1, host: typeof corvaneHost };
            window.assigned = 'by-page';
          </script></head><body><iframe src="${h.foreignOrigin}/first-frame"></iframe></body>`,
        );
      }
      if (req.url === '/first-frame') return html(res, `<script>window.framePageRan = true;</script>`);
      // A worker that takes over open pages at once through skipWaiting and clients.claim. It
      // answers only addresses ending in `/echo?sw`, so the echo requests of other tests still
      // reach the server.
      if (req.url === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(`self.addEventListener('install', () => self.skipWaiting());
          self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
          self.addEventListener('fetch', (e) => { if (e.request.url.endsWith('/echo?sw')) e.respondWith(new Response('from the worker')); });`);
        return;
      }
      // A request under this path that gets as far as the server was not answered by the host; the
      // 404 and its text make that visible to the page.
      if (req.url?.startsWith('/.corvane-sync/')) {
        res.writeHead(404);
        res.end('not the host');
        return;
      }
      base(req, res, body);
    });
  });
  after(async () => {
    // The windows go before the platform that owns them. One that can no longer be destroyed must
    // not keep the harness from closing, so its error is dropped.
    for (const w of opened) await w.destroy().catch(() => undefined);
    await h.close();
  });

  test('the isolated script runs before the first inline script in every frame, apart from the page', async () => {
    // `docEl` is true when the document has no root element yet, which proves that the script ran
    // before any markup was parsed. The main-world script sets a mark and puts an accessor on
    // `assigned`, so that a later write by the page can be recognised.
    const w = await open({
      partition: PARTITION,
      scripts: {
        isolated: `globalThis.started = { argv: corvaneHost.argv, top: corvaneHost.isTopFrame, docEl: document.documentElement === null };`,
        mainWorld: `window.__mainMark = 1; let held; Object.defineProperty(window, 'assigned', { configurable: true, get: () => held, set: (v) => { held = 'caught:' + v; } });`,
        startArguments: [`--corvane-server-origin=${h.origin}`],
      },
    });
    const r = await w.navigate(`${h.origin}/first-script`);
    assert.equal(r.ok, true);
    assert.deepEqual(await w.evaluate('window.seen'), { mainWorldFirst: true, host: 'undefined' });
    // The page wrote 'by-page', and the accessor turned it into 'caught:by-page'. The prefix
    // appears only if the accessor was there before the page's first inline script.
    assert.equal(await w.evaluate('window.assigned'), 'caught:by-page');
    assert.deepEqual(await w.evaluate('started', { world: 'isolated' }), {
      argv: [`--corvane-server-origin=${h.origin}`],
      top: true,
      docEl: true,
    });
    // The cross-site frame is its own process and session: it got the scripts too.
    let frameId: string | undefined;
    // The frame may be attached after the navigation has resolved, so its id is polled for up to
    // 100 × 50 ms, about 5 seconds.
    for (let i = 0; i < 100 && !frameId; i++) {
      frameId = [...w.frames.entries()].find(([, f]) => f.url === `${h.foreignOrigin}/first-frame`)?.[0];
      if (!frameId) await new Promise((res) => setTimeout(res, 50));
    }
    assert.ok(frameId, 'the sub-frame is known');
    let started: unknown = null;
    for (let i = 0; i < 100 && !started; i++) {
      // The evaluation may fail while the frame is still loading; that counts as not ready yet and
      // is tried again.
      started = await w.evaluateInFrame(frameId, 'globalThis.started ?? null', 'isolated').catch(() => null);
      if (!started) await new Promise((res) => setTimeout(res, 50));
    }
    // The same start arguments as in the main frame, but `top` is false.
    assert.deepEqual(started, { argv: [`--corvane-server-origin=${h.origin}`], top: false, docEl: true });
    assert.equal(w.attachments.size >= 2, true, 'the out-of-process frame has its own session');
  });

  test('a page script that forges the synchronous call gets nothing from the host', async () => {
    let calls = 0;
    // A no-op until the hook is registered, so `finally` can call it whichever step failed.
    let offCompleted: () => void = () => undefined;
    const off = h.platform.channels.handleSync('test:secret', () => {
      calls++;
      return 'secret answer';
    });
    try {
      const w = await open({ partition: PARTITION, scripts: { isolated: 'void 0;' } });
      await w.navigate(`${h.origin}/page`);
      // A synchronous request, as the page itself could make it, with a made-up last path segment.
      // It ends at the server's 404, and the call count of 1 further down shows that the handler
      // did not run for it.
      const forged = await w.evaluate(`(() => {
        const x = new XMLHttpRequest();
        x.open('POST', location.origin + '/.corvane-sync/guess', false);
        x.send(JSON.stringify({ channel: 'test:secret', args: [] }));
        return { status: x.status, text: x.responseText };
      })()`);
      assert.deepEqual(forged, { status: 404, text: 'not the host' });
      // The host's own call is no request of the page: the session's hooks never see it.
      const completed: string[] = [];
      // Registered after the forged request, which would otherwise be listed as well.
      offCompleted = h.platform
        .session(PARTITION)
        .onCompleted({ urls: [`${h.origin}/*`] }, (e) => completed.push(new URL(e.url).pathname));
      assert.equal(
        await w.evaluate(`corvaneHost.sendSync('test:secret')`, { world: 'isolated' }),
        'secret answer',
      );
      assert.equal(calls, 1);
      // A marker: once this later request is reported, one made for `sendSync` would have had its
      // chance to appear too. Only the path is kept, so '/echo?after' is listed as '/echo'.
      await w.evaluate(`fetch('/echo?after').then((r) => r.status)`);
      for (let i = 0; i < 200 && !completed.includes('/echo'); i++)
        await new Promise((res) => setTimeout(res, 25));
      assert.deepEqual(completed, ['/echo']);
    } finally {
      off();
      offCompleted();
    }
  });

  test("the application's own pages (file: and data: URLs) answer over request channels", async () => {
    const answers: { url: string; origin: string; value: unknown }[] = [];
    const off = h.platform.channels.handleRequest('test:dialog-answer', (sender, args) => {
      answers.push({ url: sender.url, origin: sender.origin, value: args[0] });
      return 'noted';
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-page-'));
    try {
      const file = path.join(dir, 'dialog.html');
      fs.writeFileSync(file, '<!doctype html><button id="ok">OK</button>');
      // The isolated script starts before the document has content, so it waits for
      // DOMContentLoaded before it looks for the button. The reply goes into a global of the
      // isolated world, which the loop below polls.
      const isolated = `addEventListener('DOMContentLoaded', () => {
        corvaneHost.request('test:dialog-answer', document.querySelector('button')?.id ?? 'none').then((a) => { globalThis.reply = a; });
      });`;
      for (const url of [pathToFileURL(file).href, 'data:text/html,<button id="data">OK</button>']) {
        const w = await open({ partition: 'corvane-app', scripts: { isolated, subFrames: false } });
        assert.equal((await w.navigate(url)).ok, true);
        for (
          let i = 0;
          i < 100 && (await w.evaluate('globalThis.reply ?? null', { world: 'isolated' })) === null;
          i++
        ) {
          await new Promise((res) => setTimeout(res, 50));
        }
        assert.equal(await w.evaluate('globalThis.reply', { world: 'isolated' }), 'noted');
      }
      // The first five characters are enough to tell 'file:' from 'data:'. Both kinds of page have
      // an opaque origin, which is written as the string 'null', not as a null value.
      assert.deepEqual(
        answers.map((a) => [a.url.slice(0, 5), a.origin, a.value]),
        [
          ['file:', 'null', 'ok'],
          ['data:', 'null', 'data'],
        ],
      );
    } finally {
      off();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('permissions are granted to the chosen origin only; everything else is refused', async () => {
    // A partition of its own, so the grants do not change what other tests see.
    const session = h.platform.session('corvane-permissions');
    await session.setPermissions({
      grants: [{ origin: h.origin, permissions: ['clipboard-read', 'loopback-network'] }],
    });
    // Opens a fresh window for each question. A rejected query is turned into its text, so a
    // failure shows the reason in the comparison.
    const state = async (url: string, name: string) => {
      const w = await open({ partition: 'corvane-permissions' });
      await w.navigate(url);
      return w.evaluate(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state, (e) => String(e))`,
      );
    };
    // Three cases: the granted origin with a granted permission, the same origin with one that was
    // not granted, and another origin. The refusals must read 'denied' and not 'prompt', as nobody
    // at a till should be asked.
    assert.equal(await state(`${h.origin}/page`, 'clipboard-read'), 'granted');
    assert.equal(await state(`${h.origin}/page`, 'camera'), 'denied');
    assert.equal(await state(`${h.foreignOrigin}/page`, 'clipboard-read'), 'denied');
  });

  test("clearing a session removes its cookies and the pages' storage", async () => {
    // Clearing the shared partition would take the cookies of other tests along; in this one,
    // exactly one cookie is expected.
    const session = h.platform.session('corvane-clear');
    const w = await open({ partition: 'corvane-clear' });
    await w.navigate(`${h.origin}/page`);
    await w.evaluate(`localStorage.setItem('cart', '3'); document.cookie = 'seen=1; max-age=600'; true`);
    assert.equal((await session.cookies.get({ url: h.origin })).length, 1);
    await session.clearStorage();
    assert.deepEqual(await session.cookies.get({}), []);
    // The reload makes a new document read the storage, so the answer does not rest on what the
    // old one still held.
    await w.reload();
    assert.equal(await w.evaluate(`localStorage.getItem('cart')`), null);
  });

  test('a request is reported complete even when the page never reads its body', async () => {
    const statuses: number[] = [];
    // The pattern covers only the echo route, so loading the page adds no status to the list.
    const off = h.platform
      .session(PARTITION)
      .onCompleted({ urls: [`${h.origin}/echo*`] }, (e) => statuses.push(e.status));
    try {
      const w = await open({ partition: PARTITION });
      await w.navigate(`${h.origin}/page`);
      // Only the status is read and the body is left alone. A host that waited for the body to be
      // consumed would not report this request.
      assert.equal(
        await w.evaluate(`fetch('/echo?unread', { method: 'POST', body: 'x' }).then((r) => r.status)`),
        200,
      );
      for (let i = 0; i < 200 && statuses.length === 0; i++) await new Promise((res) => setTimeout(res, 25));
      assert.deepEqual(statuses, [200]);
    } finally {
      off();
    }
  });

  test("a page's service worker does not take its requests away from the session's hooks", async () => {
    const seen: string[] = [];
    const off = h.platform.session(PARTITION).onBeforeRequest({ urls: [`${h.origin}/echo*`] }, (r) => {
      seen.push(r.url);
      return { action: 'continue' };
    });
    try {
      const w = await open({ partition: PARTITION });
      await w.navigate(`${h.origin}/page`);
      // `ready` resolves once a worker is active, and a failed registration comes back as its text
      // instead of ending in a timeout.
      const registered = await w.evaluate(
        `navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => 'ready', (e) => String(e))`,
        { timeoutMs: 15_000 },
      );
      assert.equal(registered, 'ready');
      // After the reload the page is under the worker's control, so the following fetch is really
      // one the worker could take.
      await w.reload();
      const answer = await w.evaluate(
        `fetch('/echo?sw', { method: 'POST', body: 'to the server' }).then((r) => r.text())`,
      );
      // The worker would have answered 'from the worker'; getting the posted text back shows that
      // the request reached the server. The hook must have seen it exactly once.
      assert.equal(answer, 'to the server');
      assert.deepEqual(seen, [`${h.origin}/echo?sw`]);
    } finally {
      off();
    }
  });

  test('a renderer killed with SIGKILL is reported as killed and the window reloads', async () => {
    const w = await open({ partition: PARTITION });
    await w.navigate(`${h.origin}/page`);
    // Subscribed before the kill, or the event could pass unnoticed.
    const crashed = nextEvent(w, 'crashed');
    const pid = h.platform.enginePid();
    assert.ok(pid);
    // The list does not tell which renderer belongs to this window, so all are killed, including
    // those of windows left open by earlier tests.
    for (const r of rendererPids(pid)) {
      try {
        process.kill(r, 'SIGKILL');
      } catch (error) {
        // A spare renderer may end by itself between the listing and the kill.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    assert.equal((await crashed).reason, 'killed');
    const again = await w.reload();
    assert.equal(again.ok, true);
    assert.equal(await w.evaluate('document.querySelector("p").textContent'), 'page');
  });

  test('printing to a named printer hands the PDF to the spooler and reports its refusal clearly', async () => {
    const w = await open({ partition: PARTITION });
    await w.navigate(`${h.origin}/page`);
    // The wording for an unknown printer is left open: the code must be right and the message must
    // not be empty.
    await assert.rejects(
      w.print({ printer: 'corvane-no-such-printer' }),
      (e: { code?: string; message?: string }) => {
        assert.equal(e.code, 'PLATFORM_PRINT_FAILED');
        assert.ok((e.message ?? '').length > 0);
        return true;
      },
    );
    // A command line would read a name that begins with a hyphen as an option. It is refused with
    // a fixed message, which is why the text can be compared here.
    await assert.rejects(w.print({ printer: '-o evil' }), {
      code: 'PLATFORM_PRINT_FAILED',
      message: 'The printer name is not valid',
    });
  });

  test('the engine dying is restarted under the same windows, and flushed cookies come back', async () => {
    const session = h.platform.session(PARTITION);
    // `expirationDate` is in seconds, not milliseconds, so the current time is divided by 1000
    // before the hour of 3600 is added.
    await session.cookies.set({
      url: h.origin,
      name: 'pv_pos_device',
      value: 'till-9',
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    // No expiry, so this is a session cookie, which a browser normally forgets when it ends. It
    // must still survive the restart.
    await session.cookies.set({ url: h.origin, name: 'laravel_session', value: 'signed-in' });
    // SIGKILL leaves the engine no time to write anything, so what has to come back must be on
    // disk before it.
    await session.cookies.flush();
    const file = path.join(h.profileDir, 'cookies-persist_corvane.json');
    // The mask removes the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone, as the file holds sign-in cookies.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    const w = await open({ partition: PARTITION });
    await w.navigate(`${h.origin}/page`);
    const crashed = nextEvent(w, 'crashed');
    // Like `crashed`, this listens before the kill. The reload has to wait for it, because until
    // then there is no engine to load the page.
    const restarted = new Promise<void>((resolve) => {
      const off = h.platform.on('engine-restarted', () => {
        off();
        resolve();
      });
    });
    process.kill(h.platform.enginePid() ?? 0, 'SIGKILL');
    // Losing the whole engine has a reason of its own, different from the 'killed' of a lost
    // renderer.
    assert.equal((await crashed).reason, 'engine-exited');
    await restarted;
    const back = await w.reload();
    assert.equal(back.ok, true, 'the same window loads again');
    // Sorted because the order in which cookies are returned is not part of the check.
    const names = (await session.cookies.get({ url: h.origin })).map((c) => `${c.name}=${c.value}`).sort();
    assert.deepEqual(names, ['laravel_session=signed-in', 'pv_pos_device=till-9']);
  });

  test('launch flags and browser discovery', () => {
    const args = browserArgs({
      executable: 'x',
      profileDir: '/p',
      headless: true,
      spkiPins: ['AAA=', 'BBB='],
      proxyArgs: [],
      launcherUrl: 'data:text/html,launcher',
    });
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.ok(args.includes('--disable-blink-features=AutomationControlled'));
    // Several pins go into one flag, separated by commas.
    assert.ok(args.includes('--ignore-certificate-errors-spki-list=AAA=,BBB='));
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
    assert.equal(
      args.includes('--test-type'),
      process.getuid?.() === 0,
      'no sandbox warning bar over the till',
    );
    assert.ok(args.includes('--app=data:text/html,launcher'));
    assert.equal(
      args.some((a) => a.startsWith('--headless')),
      true,
    );
    // The same call with `headless` off, so the flag is shown to follow the option and not to be
    // always present.
    assert.equal(
      browserArgs({
        executable: 'x',
        profileDir: '/p',
        headless: false,
        spkiPins: [],
        proxyArgs: [],
        launcherUrl: 'data:text/html,launcher',
      }).some((a) => a.startsWith('--headless')),
      false,
    );

    // Either the argument or the environment variable is enough. The environment is passed in, so
    // the result does not depend on the one the tests run in.
    assert.equal(headlessRequested(['node', 'entry', '--headless'], {}), true);
    assert.equal(headlessRequested(['node', 'entry'], { CORVANE_HEADLESS: '1' }), true);
    assert.equal(headlessRequested(['node', 'entry'], {}), false);

    // A path given explicitly that does not exist yields null; there is no fallback to another
    // browser.
    assert.equal(findBrowser('/nonexistent/chrome'), null);
    const found = findBrowser(undefined, { PATH: process.env.PATH ?? '' });
    // A file that starts with `#!` is a script. Distributions often install one under the
    // browser's name, and the search must get past it to the binary.
    assert.ok(
      found && !fs.readFileSync(found).subarray(0, 2).equals(Buffer.from('#!')),
      'a binary, not the wrapper script',
    );
  });
});
