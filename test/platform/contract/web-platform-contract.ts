// The contract every adapter of the platform port keeps, run against the fake and against
// headless Chromium. A harness gives the platform, an origin it serves and a way to act as the page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type {
  ChannelValue,
  KeyChord,
  NavigationResult,
  PageWindow,
  WebPlatform,
  WindowEvents,
  WindowOptions,
} from '../../../src/platform/port.js';

/**
 * Routes every harness serves on `origin`:
 * GET /page (HTML), /page-with-frame (an iframe of foreignOrigin + /frame), /status/500 (a 500 page),
 * /slow (never answers), /file.bin (a download: "corvane-bytes"); POST /echo answers the body it got.
 */
export interface PageSide {
  /**
   * Sends from inside the page over one of the three channel kinds. The tests leave out the frame
   * when they mean the top one, and a handler that throws or does not exist shows up as a
   * rejection.
   */
  call(
    kind: 'request' | 'sync' | 'send',
    channel: string,
    args: ChannelValue[],
    from?: 'top' | 'foreign-frame',
  ): Promise<unknown>;
  /**
   * A request that fails on the network resolves to an error value instead of rejecting, so tests
   * look for the error key. An HTTP error status would still come back as a status and text.
   */
  fetch(
    url: string,
    init?: { method?: string; body?: string },
  ): Promise<{ status: number; text: string } | { error: string }>;
  /** Payloads the top frame got on "test:push". */
  pushes(): Promise<unknown[]>;
  navigateSelf(url: string): Promise<void>;
  pushState(pathname: string): Promise<void>;
  openWindow(url: string, name: string): Promise<void>;
  /** The page sends the window it opened last to `url` (as `opened.location = url`). */
  navigateOpened(url: string): Promise<void>;
  /** Presses a key; answers whether the page saw it. */
  pressKey(chord: KeyChord): Promise<boolean>;
  /** A key event the user did not make in the top frame: dispatched by a page script, or pressed in the foreign frame. */
  pressKeyElsewhere(chord: KeyChord, from: 'script' | 'foreign-frame'): Promise<void>;
  crash(): Promise<void>;
  /** The page guards its unload (a cart in progress). */
  guardUnload(): Promise<void>;
}

export interface ContractHarness {
  platform: WebPlatform;
  origin: string;
  foreignOrigin: string;
  /** An origin with nothing listening. */
  deadOrigin: string;
  /** Options every contract window gets (scripts that make `PageSide` work). */
  windowOptions: Omit<WindowOptions, 'partition'>;
  page(window: PageWindow): PageSide;
  close(): Promise<void>;
}

const PARTITION = 'persist:corvane';
const WAIT_MS = 15_000;

/**
 * Waits for the next event that the filter accepts. Call it before the action that causes the
 * event and await it afterwards, because an event sent earlier is lost. Events that are turned
 * down leave the listener and the timer running; a match or the timeout removes the listener, so
 * nothing leaks into later steps of the test.
 */
function nextEvent<K extends keyof WindowEvents>(
  w: PageWindow,
  event: K,
  accept: (e: WindowEvents[K]) => boolean = () => true,
) {
  return new Promise<WindowEvents[K]>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`No ${String(event)} event`));
    }, WAIT_MS);
    const off = w.on(event, (e) => {
      if (!accept(e)) return;
      clearTimeout(timer);
      off();
      resolve(e);
    });
  });
}

/**
 * Polls about every 50 ms until the value is accepted or the time is up. It returns the last value
 * in both cases and does not throw on a timeout, so a caller has to assert what it needs
 * afterwards. The deadline is looked at only between calls: a call that never settles is not cut
 * short.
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
 * Puts the failure kind and the engine's text into the assertion message, so a broken navigation
 * explains itself.
 */
function assertOk(r: NavigationResult): void {
  assert.equal(r.ok, true, r.ok ? '' : `${r.failure.kind} ${r.failure.errorText}`);
}

export function runWebPlatformContract(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`web platform contract: ${name}`, () => {
    let h: ContractHarness;
    // Collects the windows opened by the tests, popups included, so that the teardown can destroy
    // them even after a test failed halfway.
    const windows: PageWindow[] = [];
    const open = async (extra: Partial<WindowOptions> = {}): Promise<PageWindow> => {
      // Later spreads win: a test's own options override those of the harness, and the shared
      // partition is just the starting value.
      const w = await h.platform.createWindow({ partition: PARTITION, ...h.windowOptions, ...extra });
      windows.push(w);
      return w;
    };

    before(async () => {
      h = await makeHarness();
    });
    after(async () => {
      // Some tests close or destroy their window themselves. Swallowing the error keeps one window
      // from stopping the cleanup of the rest and of the harness.
      for (const w of windows) await w.destroy().catch(() => undefined);
      await h.close();
    });

    test('a window starts blank, then reports its navigation, status and readiness once', async () => {
      const w = await open();
      assert.equal(w.url(), 'about:blank');
      // The count runs across both navigations below and must still be 1 after the second, so
      // readiness belongs to the window and not to a page load.
      let ready = 0;
      w.on('ready-to-show', () => ready++);
      const navigated = nextEvent(w, 'navigated');
      assertOk(await w.navigate(`${h.origin}/page`));
      assert.deepEqual(await navigated, { url: `${h.origin}/page`, httpStatus: 200 });
      assert.equal(w.url(), `${h.origin}/page`);
      const second = nextEvent(w, 'navigated');
      assertOk(await w.navigate(`${h.origin}/status/500`));
      assert.equal((await second).httpStatus, 500, 'an HTTP error is a page, not a load failure');
      assert.equal(ready, 1);
      // Changing the address by script loads no document, so it is reported by an event of its own
      // instead of the navigated one.
      const inPage = nextEvent(w, 'in-page-navigated');
      await h.page(w).pushState('/page#cart');
      assert.equal((await inPage).url, `${h.origin}/page#cart`);
    });

    test('window state: shown, full screen, minimised and restored, bounds and title', async () => {
      const w = await open({ bounds: { width: 700, height: 500 }, title: 'Corvane' });
      assert.equal(w.title(), 'Corvane');
      await w.show();
      await w.setFullScreen(true);
      assert.equal(await w.isFullScreen(), true);
      await w.setFullScreen(false);
      assert.equal(await w.isFullScreen(), false);
      await w.minimize();
      assert.equal(await w.isMinimized(), true);
      await w.restore();
      assert.equal(await w.isMinimized(), false);
      await w.setBounds({ x: 20, y: 30, width: 640, height: 480 });
      const b = await w.getBounds();
      // Just the size is compared. The position is requested too, but the contract does not
      // promise that it is honoured exactly.
      assert.deepEqual([b.width, b.height], [640, 480]);
      await w.setTitle('Corvane — Store');
      assert.equal(w.title(), 'Corvane — Store');
    });

    test('load failures carry their kind and the engine text; a load that never ends is bounded', async () => {
      const w = await open();
      // A failed load is told twice, in the result of the call and as an event, and the test
      // checks that both agree on the kind.
      const failed = nextEvent(w, 'load-failed');
      const r = await w.navigate(`${h.deadOrigin}/page`);
      assert.equal(r.ok, false);
      if (!r.ok) {
        assert.equal(r.failure.kind, 'network');
        assert.match(r.failure.errorText, /ERR_CONNECTION_REFUSED/);
      }
      assert.equal((await failed).kind, 'network');
      // The route never answers, so without the limit this call would have no natural end. After
      // 1.5 seconds the result is an ordinary network failure whose text is 'timeout', not a
      // thrown error.
      const slow = await w.navigate(`${h.origin}/slow`, { timeoutMs: 1_500 });
      assert.deepEqual(slow, {
        ok: false,
        failure: { url: `${h.origin}/slow`, kind: 'network', errorText: 'timeout' },
      });
    });

    test('page channels carry answers and the sending frame', async () => {
      const seen: {
        channel: string;
        isTop: boolean;
        origin: string;
        url: string;
        args: readonly unknown[];
      }[] = [];
      const record =
        (channel: string) =>
        (s: { isTop: boolean; origin: string; url: string }, args: readonly unknown[]) => {
          seen.push({ channel, isTop: s.isTop, origin: s.origin, url: s.url, args });
        };
      // These handlers sit on the platform and not on a window, so they would outlive this test.
      // The functions they return are kept and called in the finally block.
      const offs = [
        h.platform.channels.handleRequest('test:request', (s, args) => {
          record('test:request')(s, args);
          return { echoed: args };
        }),
        h.platform.channels.handleSync('test:sync', (s, args) => {
          record('test:sync')(s, args);
          return `sync:${String(args[0])}`;
        }),
        h.platform.channels.onSend('test:send', record('test:send')),
        h.platform.channels.handleRequest('test:fails', () => {
          throw new Error('handler broke');
        }),
      ];
      try {
        const w = await open();
        assertOk(await w.navigate(`${h.origin}/page-with-frame`));
        const page = h.page(w);
        assert.deepEqual(await page.call('request', 'test:request', [1, 'two', { three: 3 }]), {
          echoed: [1, 'two', { three: 3 }],
        });
        assert.equal(await page.call('sync', 'test:sync', ['a']), 'sync:a');
        await page.call('send', 'test:send', [true]);
        // A send gives no answer to wait for, so its arrival is polled. The request and the sync
        // call have already left two records, which makes the send the third, at index 2.
        await eventually(
          async () => seen.length,
          (n) => n >= 3,
        );
        for (const s of seen) {
          assert.equal(s.isTop, true);
          assert.equal(s.origin, h.origin);
          assert.equal(s.url, `${h.origin}/page-with-frame`);
        }
        assert.deepEqual(seen[2]?.args, [true]);
        // The text of the handler's error reaches the page, and a channel without a handler
        // rejects too instead of leaving the page waiting.
        await assert.rejects(page.call('request', 'test:fails', []), /handler broke/);
        await assert.rejects(page.call('request', 'test:nobody', []), /No handler/);

        // Emptied so that index 0 below is the call from the frame and not one of the earlier
        // calls from the top page.
        seen.length = 0;
        // The foreign frame may not be ready when its parent is, so a rejected call counts as "not
        // yet" and is tried again.
        await eventually(
          () =>
            page.call('request', 'test:request', ['sub'], 'foreign-frame').then(
              () => true,
              () => false,
            ),
          (ok) => ok,
        );
        assert.equal(seen[0]?.isTop, false);
        assert.equal(seen[0]?.origin, h.foreignOrigin);
        assert.equal(seen[0]?.url, `${h.foreignOrigin}/frame`);

        // Two pushes with different states show that they arrive in the order sent and that none
        // is merged or dropped.
        await w.push('test:push', { state: 1 });
        await w.push('test:push', { state: 2 });
        assert.deepEqual(
          await eventually(
            () => page.pushes(),
            (p) => p.length >= 2,
          ),
          [{ state: 1 }, { state: 2 }],
        );
      } finally {
        for (const off of offs) off();
      }
    });

    test('request hooks see bodies, cancel, redirect, and report completion and errors', async () => {
      const session = h.platform.session(PARTITION);
      const bodies: string[] = [];
      const completed: { url: string; status: number; resourceType: string }[] = [];
      const errors: { url: string; error: string }[] = [];
      const offs = [
        session.onBeforeRequest({ urls: [`${h.origin}/echo*`], resourceTypes: ['xhr'] }, (r) => {
          // A request without a body is recorded as empty text, so the hook does not fail on it.
          bodies.push(Buffer.from(r.body ?? new Uint8Array()).toString('utf8'));
          if (r.url.endsWith('?cancel')) return { action: 'cancel' };
          // The target ends in '?moved', not '?move', so if the hook sees the redirected request
          // it lets it continue and no loop can form.
          if (r.url.endsWith('?move')) return { action: 'redirect', url: `${h.origin}/echo?moved` };
          return { action: 'continue' };
        }),
        session.onCompleted({ urls: [`${h.origin}/*`] }, (e) => completed.push(e)),
        session.onError({ urls: [`${h.origin}/*`, `${h.deadOrigin}/*`] }, (e) => errors.push(e)),
      ];
      try {
        const w = await open();
        assertOk(await w.navigate(`${h.origin}/page`));
        const page = h.page(w);
        assert.deepEqual(await page.fetch(`${h.origin}/echo`, { method: 'POST', body: '{"order":1}' }), {
          status: 200,
          text: '{"order":1}',
        });
        // Checked at this point because the cancelled and the moved requests below add their own
        // bodies to the same list.
        assert.deepEqual(bodies, ['{"order":1}']);
        assert.ok('error' in (await page.fetch(`${h.origin}/echo?cancel`, { method: 'POST', body: 'x' })));
        // The method and body must survive the redirect: the echo route answers 'kept' only if the
        // POST body came along.
        assert.deepEqual(await page.fetch(`${h.origin}/echo?move`, { method: 'POST', body: 'kept' }), {
          status: 200,
          text: 'kept',
        });
        assert.ok('error' in (await page.fetch(`${h.deadOrigin}/nothing`)));
        // The number polled is ignored; the condition reads the two lists itself. Completion and
        // error reports may come later than the answer the page got, so checking straight after
        // the fetch could fail by chance.
        await eventually(
          async () => errors.length + completed.length,
          () =>
            completed.some((c) => c.url === `${h.origin}/echo` && c.status === 200) &&
            errors.some((e) => e.url.startsWith(h.deadOrigin)),
        );
        assert.ok(
          completed.some(
            (c) => c.url === `${h.origin}/page` && c.resourceType === 'mainFrame' && c.status === 200,
          ),
        );
        assert.match(
          errors.find((e) => e.url.startsWith(h.deadOrigin))?.error ?? '',
          /ERR_CONNECTION_REFUSED/,
        );
      } finally {
        // The session is shared by partition with the other tests, so hooks left behind would go
        // on touching their requests.
        for (const off of offs) off();
      }
    });

    test('interception answers a whole origin while its server is down, passing chosen URLs on', async () => {
      const session = h.platform.session(PARTITION);
      // The patterns take in the whole dead origin but just the echo route of the live one.
      // Passing is thus tested on a request that really is intercepted, while the live page loads
      // without reaching this handler.
      const off = session.intercept({ urls: [`${h.deadOrigin}/*`, `${h.origin}/echo*`] }, (r) => {
        if (r.url.startsWith(`${h.origin}/echo`)) return { action: 'pass' };
        if (r.url.endsWith('/shell'))
          return {
            action: 'fulfil',
            status: 200,
            headers: { 'content-type': 'text/html' },
            body: '<p>saved copy</p>',
          };
        if (r.url.endsWith('/data.json'))
          return {
            action: 'fulfil',
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: '{"offline":true}',
          };
        // Whatever is left on the dead origin fails like a network error, which is what the fetch
        // of '/other' below expects.
        return { action: 'fail', reason: 'network' };
      });
      try {
        const w = await open();
        const navigated = nextEvent(w, 'navigated');
        assertOk(await w.navigate(`${h.deadOrigin}/shell`));
        // The made-up answer counts as a normal page load with its own status, although nothing
        // listens at that address.
        assert.deepEqual(await navigated, { url: `${h.deadOrigin}/shell`, httpStatus: 200 });
        const page = h.page(w);
        assert.deepEqual(await page.fetch(`${h.deadOrigin}/data.json`), {
          status: 200,
          text: '{"offline":true}',
        });
        assert.ok('error' in (await page.fetch(`${h.deadOrigin}/other`)));
        // Moving to the live origin first makes the echo request a same-origin one, so
        // cross-origin rules cannot spoil the result.
        assertOk(await w.navigate(`${h.origin}/page`));
        assert.deepEqual(await page.fetch(`${h.origin}/echo`, { method: 'POST', body: 'live' }), {
          status: 200,
          text: 'live',
        });
      } finally {
        off();
      }
    });

    test('the navigation handler keeps the page; the window-open handler decides new windows', async () => {
      const w = await open();
      assertOk(await w.navigate(`${h.origin}/page`));
      const asked: string[] = [];
      // Denies the 500 page and allows the rest, and notes each address it was asked about, so the
      // test can tell a denied navigation from one that never started.
      w.setNavigationHandler((r) => {
        asked.push(r.url);
        return r.url.includes('/status/') ? 'deny' : 'allow';
      });
      await h.page(w).navigateSelf(`${h.origin}/status/500`);
      await eventually(
        async () => asked.length,
        (n) => n > 0,
      );
      // A denied navigation produces no event to wait for. The pause gives a wrongly allowed one
      // time to take place before the address is compared.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(w.url(), `${h.origin}/page`);
      w.setNavigationHandler(null);

      const opened: { url: string; frameName: string }[] = [];
      // Decides by frame name alone and records both requests, so the refused one leaves a trace
      // even though no window appears.
      w.setWindowOpenHandler((r) => {
        opened.push({ url: r.url, frameName: r.frameName });
        return r.frameName === 'allowed' ? { action: 'allow' } : { action: 'deny' };
      });
      // The baseline is taken before both openings. A total of one more afterwards means that the
      // refused window added nothing and the allowed one exactly one.
      const before = h.platform.windows().length;
      await h.page(w).openWindow(`${h.origin}/status/500`, 'refused');
      await eventually(
        async () => opened.length,
        (n) => n >= 1,
      );
      const child = nextEvent(w, 'child-window');
      await h.page(w).openWindow(`${h.origin}/page`, 'allowed');
      const { window: popup, frameName } = await child;
      // The popup was not made by the open helper, so it has to be added to the cleanup list by
      // hand.
      windows.push(popup);
      assert.equal(frameName, 'allowed');
      await eventually(
        async () => popup.url(),
        (u) => u === `${h.origin}/page`,
      );
      assert.equal(h.platform.windows().length, before + 1);
      assert.deepEqual(
        opened.map((o) => o.frameName),
        ['refused', 'allowed'],
      );
    });

    test("a window the page opens keeps the page's navigation and window-open rules", async () => {
      const w = await open();
      assertOk(await w.navigate(`${h.origin}/page`));
      const asked: string[] = [];
      // Both handlers are set on the opener and never on the child. An entry for the child's
      // navigation can therefore only come from rules it took over.
      w.setNavigationHandler((r) => {
        asked.push(r.url);
        return r.url.startsWith(h.origin) || r.url.startsWith('about:') ? 'allow' : 'deny';
      });
      const opens: string[] = [];
      w.setWindowOpenHandler((r) => {
        opens.push(r.url);
        return r.url === 'about:blank' || r.url.startsWith(h.origin)
          ? { action: 'allow' }
          : { action: 'deny' };
      });
      // This address is on neither the page's origin nor a blank page, so both handlers below
      // answer it with a denial.
      const foreign = `${h.foreignOrigin}/frame`;
      // A blank window the page then sends elsewhere, and a window of the store that leaves by itself.
      for (const [opened, leave] of [
        ['about:blank', (child: PageWindow) => (void child, h.page(w).navigateOpened(foreign))],
        [`${h.origin}/page`, (child: PageWindow) => h.page(child).navigateSelf(foreign)],
      ] as const) {
        const childEvent = nextEvent(w, 'child-window');
        // The length makes the two names differ: 'about:blank' gives child-11, and the page
        // address is longer. With equal names the second round would reuse the first round's
        // window, and no new child would be reported.
        await h.page(w).openWindow(opened, `child-${opened.length}`);
        const { window: child } = await childEvent;
        windows.push(child);
        const seen: string[] = [];
        child.on('navigated', (e) => seen.push(e.url));
        // The page child must have arrived before it is told to leave, or its first load could mix
        // with the foreign navigation. The blank child has nothing to load.
        if (opened !== 'about:blank')
          await eventually(
            async () => child.url(),
            (u) => u === opened,
          );
        // Opening the child may have asked the rules already, and the previous round certainly
        // did. Clearing the list makes a later match belong to this round.
        asked.length = 0;
        await leave(child);
        await eventually(
          async () => asked.includes(foreign),
          (ok) => ok,
        );
        assert.ok(asked.includes(foreign), `the child asked the rules for ${opened}`);
        // A later navigation of the child shows that the foreign one never took place.
        const back = nextEvent(child, 'navigated', (e) => e.url === `${h.origin}/page?after`);
        await h.page(child).navigateSelf(`${h.origin}/page?after`);
        await back;
        assert.deepEqual(
          seen.filter((u) => !u.startsWith(h.origin)),
          [],
          `no foreign page in the child of ${opened}`,
        );
        // The opening of the child itself is in this list. Once cleared, it must hold the
        // grandchild's address and nothing else.
        opens.length = 0;
        await h.page(child).openWindow(foreign, 'grandchild');
        await eventually(
          async () => opens.length,
          (n) => n > 0,
        );
        assert.deepEqual(opens, [foreign], 'the child asks the same window-open rules');
      }
    });

    test('cookies can be set, read with a filter, removed and flushed', async () => {
      const jar = h.platform.session(PARTITION).cookies;
      // Cookie expiry is in seconds while the clock gives milliseconds, hence the division. The
      // cookie lives one hour, long enough not to run out during the test.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      await jar.set({
        url: h.origin,
        name: 'pv_pos_device',
        value: 'till-7',
        expirationDate: expires,
        httpOnly: true,
      });
      await jar.set({ url: `${h.origin}/api`, name: 'scoped', value: 'x', path: '/api' });
      const device = await jar.get({ url: `${h.origin}/dashboard`, name: 'pv_pos_device' });
      assert.equal(device.length, 1);
      assert.equal(device[0]?.value, 'till-7');
      assert.equal(device[0]?.httpOnly, true);
      // Having an expiry date is what makes it a lasting cookie and not a session one.
      assert.equal(device[0]?.session, false);
      // The stored date may differ from the one given by less than two seconds, which leaves room
      // for rounding by an engine.
      assert.equal(
        device[0]?.expirationDate !== undefined && Math.abs(device[0].expirationDate - expires) < 2,
        true,
      );
      // The cookie is bound to '/api', so a read for '/dashboard' must not return it, while
      // '/api/x' lies below that path and does.
      assert.equal(
        (await jar.get({ url: `${h.origin}/dashboard`, name: 'scoped' })).length,
        0,
        'path-scoped',
      );
      assert.equal((await jar.get({ url: `${h.origin}/api/x`, name: 'scoped' })).length, 1);
      await jar.remove(`${h.origin}/api`, 'scoped');
      // Without an address the filter looks at the name across the whole jar, so a copy left under
      // another path would show up here.
      assert.equal((await jar.get({ name: 'scoped' })).length, 0);
      await jar.flush();
      // This empties the storage of the partition shared with the other tests, so they must not
      // count on a cookie or a login left by an earlier one.
      await h.platform.session(PARTITION).clearStorage();
      assert.deepEqual(await jar.get({}), [], 'clearing the storage removes every cookie');
    });

    test('key chords of the window are consumed and reported; other keys reach the page', async () => {
      const w = await open({ keys: [{ key: 'F11' }, { key: 's', ctrl: true, alt: true }] });
      assertOk(await w.navigate(`${h.origin}/page`));
      const page = h.page(w);
      // Listening starts before the key is pressed, since the event may be sent before the press
      // call returns.
      const pressed = nextEvent(w, 'key-down');
      // False means the page did not see the key: a registered chord goes to the window instead.
      // The plain 'a' further down is not registered and does reach the page.
      assert.equal(await page.pressKey({ key: 's', ctrl: true, alt: true }), false);
      // The report spells out all four modifiers, including those the chord left out, which come
      // back as false.
      assert.deepEqual(await pressed, { key: 's', ctrl: true, alt: true, shift: false, meta: false });
      assert.equal(await page.pressKey({ key: 'a' }), true);
    });

    test("only the user's key presses in the top frame are reported, not scripted or framed ones", async () => {
      const w = await open({ keys: [{ key: 'F11' }, { key: 's', ctrl: true, alt: true }] });
      assertOk(await w.navigate(`${h.origin}/page-with-frame`));
      const page = h.page(w);
      // The scripted press uses the same key as the real one, so the length of this list matters:
      // a reported fake would give F11 twice. The framed press uses the other chord and would show
      // up as 's'.
      const reported: string[] = [];
      w.on('key-down', (e) => reported.push(e.key));
      await page.pressKeyElsewhere({ key: 'F11' }, 'script');
      // Repeated until the frame accepts the press, as it may load later than the page around it.
      await eventually(
        () =>
          page.pressKeyElsewhere({ key: 's', ctrl: true, alt: true }, 'foreign-frame').then(
            () => true,
            () => false,
          ),
        (ok) => ok,
      );
      // A real press afterwards: whatever was reported before it would be in the list first.
      const real = nextEvent(w, 'key-down');
      await page.pressKey({ key: 'F11' });
      await real;
      assert.deepEqual(reported, ['F11']);
    });

    test('a crashed page is reported and a reload recovers the window', async () => {
      const w = await open();
      assertOk(await w.navigate(`${h.origin}/page`));
      const crashed = nextEvent(w, 'crashed');
      await h.page(w).crash();
      // Engines may name the same end of a page process either way, so both reasons are accepted.
      assert.ok(['crashed', 'killed'].includes((await crashed).reason));
      assert.equal(w.isCrashed(), true);
      // The reload needs no address. It returns to the page shown before the crash and clears the
      // crashed state.
      assertOk(await w.reload());
      assert.equal(w.isCrashed(), false);
      assert.equal(w.url(), `${h.origin}/page`);
    });

    test('closing asks the page guard; "stay" keeps the window, destroy skips the guard', async () => {
      const w = await open();
      assertOk(await w.navigate(`${h.origin}/page`));
      await h.page(w).guardUnload();
      // The guard listener reads this variable when the event comes, so changing it later changes
      // the answer without a new listener. False keeps the window open, true lets it close.
      let answer = false;
      const reasons: string[] = [];
      w.on('unload-guard', (e) => {
        reasons.push(e.reason);
        e.respond(answer);
      });
      let requested = 0;
      w.on('close-requested', () => requested++);
      // The call resolves even though the page stays open, so the outcome has to be read from the
      // window's state and not from an error.
      await w.close();
      assert.equal(w.isClosed(), false);
      assert.deepEqual(reasons, ['close']);
      // The cashier goes on working; the next close asks again.
      await h.page(w).pressKey({ key: 'a' });
      answer = true;
      const closed = nextEvent(w, 'closed');
      await w.close();
      await closed;
      assert.equal(w.isClosed(), true);
      // One request for each of the two closes: the event comes even when the guard then keeps the
      // window.
      assert.equal(requested, 2);

      const v = await open();
      assertOk(await v.navigate(`${h.origin}/page`));
      await h.page(v).guardUnload();
      let guarded = 0;
      // Answers "stay", so if destroy did ask the guard, the counter would rise and the window
      // might remain open.
      v.on('unload-guard', (e) => {
        guarded++;
        e.respond(false);
      });
      await v.destroy();
      assert.equal(v.isClosed(), true);
      assert.equal(guarded, 0);
      // A closed window rejects with a fixed code that callers can test for, instead of returning
      // a failed navigation result.
      await assert.rejects(v.navigate(`${h.origin}/page`), { code: 'PLATFORM_CLOSED' });
    });

    test('a page prints to PDF and downloads go to the chosen path', async () => {
      const w = await open();
      assertOk(await w.navigate(`${h.origin}/page`));
      const pdf = await w.printToPdf({ printBackground: true, margins: 'none' });
      // PDF data begins with this five-byte mark, which is enough to tell a document from an empty
      // or wrong answer.
      assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');

      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dl-'));
      try {
        const target = path.join(dir, 'saved.bin');
        // The promise body runs at once, so the handler is in place before the download below
        // starts. Its onDone callback settles the promise, after which the file can be read.
        const done = new Promise<string>((resolve) => {
          h.platform.session(PARTITION).setDownloadHandler((d) => {
            assert.equal(d.suggestedFileName, 'file.bin');
            return { path: target, onDone: (o) => resolve(o.state) };
          });
        });
        await w.download(`${h.origin}/file.bin`);
        assert.equal(await done, 'completed');
        assert.equal(fs.readFileSync(target, 'utf8'), 'corvane-bytes');
      } finally {
        // The handler is removed first, because it belongs to the shared session and points into
        // the folder that is deleted next.
        h.platform.session(PARTITION).setDownloadHandler(null);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
