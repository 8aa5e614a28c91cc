/*
 * Tests how monitors are found and watched, from parsing xrandr and xprop text up to the polling
 * service. The parsers and `diffScreens` are checked on fixed text first; the service then gets a
 * fake `run` that returns such text, so a test can make a monitor vanish or a read fail. Polling
 * starts with the first watcher and ends with the last. The final group reads a real X server when
 * Xvfb can be started.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import {
  DesktopScreens,
  VIRTUAL_SCREEN,
  diffScreens,
  parseListMonitors,
  parseNetWorkarea,
  workAreaOf,
} from '../../../src/platform/desktop/screens.js';
import type { CommandOutput } from '../../../src/platform/desktop/run-command.js';
import type { ScreenChange } from '../../../src/platform/desktop.js';
import { startXvfb, type XServer } from './xvfb.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const ok = (stdout: string): CommandOutput => ({ code: 0, stdout, stderr: '', error: null });

/** The services' timers do not keep a process alive; a test that waits for them must. */
async function keptAlive<T>(promise: Promise<T>): Promise<T> {
  const keep = setInterval(() => undefined, 1000);
  try {
    return await promise;
  } finally {
    // `finally` also covers a rejected promise; otherwise the interval would keep the test process
    // running.
    clearInterval(keep);
  }
}

describe('xrandr monitor list', () => {
  it('reads every monitor with its bounds, the primary first', () => {
    // HDMI-1 comes first because it is primary, although eDP-1 lies further left. The monitor list
    // says nothing about panels, so the work area starts out equal to the bounds.
    assert.deepEqual(parseListMonitors(fixture('xrandr-listmonitors-two.txt')), [
      {
        id: 'HDMI-1',
        bounds: { x: 1366, y: 0, width: 1920, height: 1080 },
        workArea: { x: 1366, y: 0, width: 1920, height: 1080 },
        primary: true,
      },
      {
        id: 'eDP-1',
        bounds: { x: 0, y: 312, width: 1366, height: 768 },
        workArea: { x: 0, y: 312, width: 1366, height: 768 },
        primary: false,
      },
    ]);
  });

  it('takes the first monitor as primary when none is marked, and reads negative offsets', () => {
    // Each size is written as pixels/millimetres, so `800/211x600/158-800-600` means 800 by 600
    // pixels at x -800, y -600. Neither line has the `*` that marks a primary monitor.
    const screens = parseListMonitors(
      'Monitors: 2\n 0: +DP-1 1280/338x1024/270+0+0  DP-1\n 1: +DP-2 800/211x600/158-800-600  DP-2\n',
    );
    assert.deepEqual(
      screens.map((s) => [s.id, s.primary, s.bounds.x, s.bounds.y]),
      [
        ['DP-1', true, 0, 0],
        ['DP-2', false, -800, -600],
      ],
    );
    assert.deepEqual(parseListMonitors("Can't open display\n"), []);
  });

  it('tells added and removed screens apart, and nothing when nothing changed', () => {
    const two = parseListMonitors(fixture('xrandr-listmonitors-two.txt'));
    const one = two.slice(0, 1);
    // An unchanged list gives null and not an empty change, so a caller can tell at once that
    // there is nothing to report.
    assert.equal(diffScreens(two, two), null);
    assert.deepEqual(diffScreens(two, one), { added: [], removed: [two[1]], screens: one });
    assert.deepEqual(diffScreens(one, two), { added: [two[1]], removed: [], screens: two });
  });
});

describe('work area', () => {
  it('gives each screen its share of the published work area', async () => {
    // The property repeats four numbers for each virtual desktop; the first four are used.
    assert.deepEqual(parseNetWorkarea('_NET_WORKAREA = 0, 0, 3286, 1050, 0, 0, 3286, 1050\n'), {
      x: 0,
      y: 0,
      width: 3286,
      height: 1050,
    });
    assert.equal(parseNetWorkarea('_NET_WORKAREA:  no such atom on any window.\n'), null);
    const screens = new DesktopScreens({
      logger: new MemoryLogger(),
      platform: 'linux',
      env: { DISPLAY: ':5' },
      run: async (command) =>
        ok(
          command === 'xprop' ? '_NET_WORKAREA = 0, 0, 3286, 1050\n' : fixture('xrandr-listmonitors-two.txt'),
        ),
    });
    // The work area covers y 0 to 1050 across both screens. HDMI-1 shrinks from 1080 to 1050 high;
    // eDP-1 starts at y 312 and would end at 1080, so it keeps 1050 - 312 = 738.
    assert.deepEqual(
      (await screens.list()).map((s) => [s.id, s.workArea]),
      [
        ['HDMI-1', { x: 1366, y: 0, width: 1920, height: 1050 }],
        ['eDP-1', { x: 0, y: 312, width: 1366, height: 738 }],
      ],
    );
    const bounds = { x: 1920, y: 0, width: 1024, height: 768 };
    // The screen starts at x 1920, exactly where the work area ends, so they share nothing.
    // Falling back to the full bounds avoids a work area of zero width.
    assert.deepEqual(
      workAreaOf(bounds, { x: 0, y: 0, width: 1920, height: 1040 }),
      bounds,
      'apart: the whole screen',
    );
    assert.deepEqual(workAreaOf(bounds, null), bounds);
  });
});

describe('screens service', () => {
  it('has one virtual screen without a display, and one assumed screen on Windows', async () => {
    const headless = new DesktopScreens({
      logger: new MemoryLogger(),
      platform: 'linux',
      env: { PATH: process.env.PATH },
    });
    assert.equal(headless.source, 'virtual');
    assert.deepEqual(await headless.list(), [VIRTUAL_SCREEN]);
    const windows = new DesktopScreens({ logger: new MemoryLogger(), platform: 'win32', env: {} });
    assert.equal(windows.source, 'single');
    assert.equal((await windows.list()).length, 1);
  });

  it('polls while watched and reports a removed screen; stops when the last watcher leaves', async () => {
    // The first two runs report two monitors. After that `shift()` gives undefined and every later
    // run reports one, which makes eDP-1 disappear.
    const outputs = [fixture('xrandr-listmonitors-two.txt'), fixture('xrandr-listmonitors-two.txt')];
    let calls = 0;
    const screens = new DesktopScreens({
      logger: new MemoryLogger(),
      platform: 'linux',
      env: { DISPLAY: ':5' },
      pollMs: 10,
      run: async () => {
        calls += 1;
        return ok(outputs.shift() ?? fixture('xrandr-listmonitors-one.txt'));
      },
    });
    assert.equal(screens.source, 'xrandr');
    const change = await keptAlive(
      new Promise<ScreenChange>((resolve) => {
        // The callback uses `stop`, so it must not be called before `onChange` has returned; until
        // then the constant is not initialised and reading it would throw.
        const stop = screens.onChange((c) => {
          stop();
          resolve(c);
        });
      }),
    );
    assert.deepEqual(
      change.removed.map((s) => s.id),
      ['eDP-1'],
    );
    assert.deepEqual(change.added, []);
    assert.deepEqual(
      change.screens.map((s) => s.id),
      ['HDMI-1'],
    );
    const seen = calls;
    // 50 ms is about five poll periods, enough for a timer that was left running to raise `calls`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(calls, seen, 'no polling without watchers');
    screens.dispose();
  });

  it('keeps the last known screens through failed reads', async () => {
    let calls = 0;
    // The empty function gives `reached` a value TypeScript accepts; the promise on the next line
    // replaces it at once.
    let reached: () => void = () => undefined;
    const fifthCall = new Promise<void>((resolve) => (reached = resolve));
    const screens = new DesktopScreens({
      logger: new MemoryLogger(),
      platform: 'linux',
      env: { DISPLAY: ':5' },
      pollMs: 5,
      run: async () => {
        calls += 1;
        if (calls === 5) reached();
        // Two good runs are followed by failures only. When the fifth run starts, the third and
        // fourth have already been answered with an error, so a wrong "all removed" change has had
        // its chance to appear.
        return calls <= 2
          ? ok(fixture('xrandr-listmonitors-two.txt'))
          : { code: 1, stdout: '', stderr: "Can't open display :5", error: null };
      },
    });
    const changes: ScreenChange[] = [];
    screens.onChange((c) => changes.push(c));
    await keptAlive(fifthCall);
    assert.deepEqual(changes, [], 'a failed read is not all screens gone');
    screens.dispose();
  });
});

describe('screens of a real X server', { timeout: 30_000 }, () => {
  // Stays null when Xvfb is not available. It is filled in by the `before` hook, so the test has
  // to look at it while running; the `describe` body is executed too early.
  let x: XServer | null = null;
  before(async () => {
    x = await startXvfb(1280, 800);
  });
  after(async () => {
    await x?.stop();
  });

  it("lists the X server's screen", async (t) => {
    if (x === null) {
      t.skip('Xvfb is not installed');
      return;
    }
    // The test server's display overrides any DISPLAY of the machine, so the size read back must
    // be the 1280 by 800 that Xvfb was started with.
    const screens = new DesktopScreens({
      logger: new MemoryLogger(),
      env: { ...process.env, DISPLAY: x.display },
    });
    assert.equal(screens.source, 'xrandr');
    const list = await screens.list();
    assert.equal(list.length, 1);
    assert.deepEqual(list[0]!.bounds, { x: 0, y: 0, width: 1280, height: 800 });
    assert.equal(list[0]!.primary, true);
  });
});
