// The contract every implementation of the desktop services keeps, run against the real services of this
// machine and against the in-memory fake. What depends on the machine (a display, a session bus, a spooler)
// is checked as a shape: an answer or a failure that says why, never a throw.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DesktopResult, DesktopServices } from '../../../src/platform/desktop.js';

export interface DesktopHarness {
  services: DesktopServices;
  close(): Promise<void>;
}

/**
 * Bounds the wait for the second start's arguments, so a service that never reports one fails the
 * test instead of hanging it.
 */
const WAIT_MS = 10_000;

/**
 * Lets a success pass untouched, because the same call may work on one machine and not on another.
 * A null reason accepts whichever reason is given, but the message must still have text.
 */
function assertFailure(result: DesktopResult, reason: 'unsupported' | 'refused' | 'failed' | null): void {
  if (result.ok) return;
  if (reason !== null) assert.equal(result.reason, reason, result.message);
  assert.ok(result.message.length > 0, 'a failure says why');
}

export function runDesktopContract(name: string, makeHarness: () => Promise<DesktopHarness>): void {
  describe(`desktop services contract: ${name}`, () => {
    let h: DesktopHarness;
    let dir: string;
    before(async () => {
      h = await makeHarness();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-desktop-'));
    });
    after(async () => {
      // The services close before the folder tree goes, since the locks they hand out belong to
      // folders inside it.
      await h.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('one holder per folder: a second start is handed to it, and the lock is free again once let go', async () => {
      const folder = path.join(dir, 'till');
      const other = path.join(dir, 'other');
      fs.mkdirSync(folder);
      fs.mkdirSync(other);
      const first = await h.services.instance.acquire({ dir: folder, argv: [] });
      assert.ok(first.primary);
      // The listener is in place before the second acquire below; registered later, it could miss
      // the report. The timer turns a missing report into a rejection.
      const handed = new Promise<readonly string[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No second start reported')), WAIT_MS);
        first.lock.onSecondInstance((argv) => {
          clearTimeout(timer);
          resolve(argv);
        });
      });
      // The second start gets a plain answer, not an error. The argument 'a b' holds a space on
      // purpose: it has to arrive as one element, not split in two.
      assert.deepEqual(await h.services.instance.acquire({ dir: folder, argv: ['--restore', 'a b'] }), {
        primary: false,
        forwarded: true,
      });
      assert.deepEqual(await handed, ['--restore', 'a b']);
      // Taken while the first lock is still held, which shows that the lock belongs to a folder
      // and not to the whole process.
      const elsewhere = await h.services.instance.acquire({ dir: other, argv: [] });
      assert.ok(elsewhere.primary);
      await elsewhere.lock.dispose();
      await first.lock.dispose();
      // Same folder as the first acquire, so it can be primary only if dispose really let the lock
      // go.
      const again = await h.services.instance.acquire({ dir: folder, argv: [] });
      assert.ok(again.primary);
      await again.lock.dispose();
    });

    test('screens: never empty, the primary first and only one', async () => {
      const screens = await h.services.screens.list();
      assert.ok(screens.length > 0);
      assert.equal(screens[0]!.primary, true);
      assert.equal(screens.filter((s) => s.primary).length, 1);
      for (const s of screens) {
        assert.ok(s.workArea.width <= s.bounds.width && s.workArea.height <= s.bounds.height, s.id);
      }
      const stop = h.services.screens.onChange(() => undefined);
      // Stopping twice must be harmless, so callers need not remember whether they already
      // unsubscribed.
      stop();
      stop();
    });

    // This table is built while the suite is being declared, before the setup hook has assigned
    // the folder. The paths are therefore worked out inside the functions, which run later;
    // computed here directly, they would use an undefined folder.
    const refusals: { what: string; open: (s: DesktopServices) => Promise<DesktopResult> }[] = [
      { what: 'a script address', open: (s) => s.opener.openUrl('javascript:alert(1)') },
      { what: 'a file address', open: (s) => s.opener.openUrl('file:///etc/passwd') },
      { what: 'no address at all', open: (s) => s.opener.openUrl('help page') },
      { what: 'an address too long', open: (s) => s.opener.openUrl(`https://a.test/${'x'.repeat(9000)}`) },
      { what: 'a relative folder', open: (s) => s.opener.openFolder('Downloads') },
      { what: 'a folder that does not exist', open: (s) => s.opener.openFolder(path.join(dir, 'missing')) },
      { what: 'a file as a folder', open: (s) => s.opener.openFolder(path.join(dir, 'note.txt')) },
      { what: 'a folder as a file', open: (s) => s.opener.openFile(dir) },
      { what: 'a path holding a NUL', open: (s) => s.opener.openFile(`${dir}/a\0.pdf`) },
    ];
    test('the opener refuses what is not an http(s) address or an existing absolute path', async () => {
      // The note has to exist, or the case of a file opened as a folder would be refused merely
      // for being missing.
      fs.writeFileSync(path.join(dir, 'note.txt'), 'x');
      for (const c of refusals) {
        const result = await c.open(h.services);
        assert.equal(result.ok, false, c.what);
        assertFailure(result, 'refused');
      }
    });

    test('sleep blocks, notifications and printers answer with values, never a throw', async () => {
      // Either the block works and names at least one method, or it says it is unsupported; no
      // other reason is accepted here. Release is called twice to show that the second call does
      // no harm.
      const block = await h.services.sleep.block('Till in use');
      if (block.ok) {
        assert.ok(block.methods.length > 0);
        await block.release();
        await block.release();
      } else assertFailure(block, 'unsupported');

      assertFailure(await h.services.notifier.notify({ title: 'Corvane', body: 'Download saved' }), null);

      const printers = await h.services.printers.listPrinters();
      for (const p of printers)
        assert.ok(typeof p.name === 'string' && p.name !== '' && typeof p.displayName === 'string');
      // A machine without printers passes, as does one with printers but no default.
      assert.ok(printers.filter((p) => p.isDefault).length <= 1);

      assert.equal(typeof h.services.network.hasNetworkConnection(), 'boolean');
      const stop = h.services.resume.onResume(() => undefined);
      stop();
    });

    test('the tray keeps its menu and runs only enabled items', () => {
      const tray = h.services.tray.createTray({ iconPath: 'pages/icon.png', tooltip: 'Corvane' });
      const snapshots: boolean[] = [];
      tray.onChange((s) => snapshots.push(s.destroyed));
      // The two handlers add different amounts, so the total tells which ran: 1 means Open once,
      // 11 would mean that Quit ran as well.
      let ran = 0;
      tray.setMenu([
        { type: 'item', label: 'Open', enabled: true, click: () => (ran += 1) },
        { type: 'separator' },
        { type: 'item', label: 'Quit', enabled: false, click: () => (ran += 10) },
      ]);
      tray.setToolTip('Corvane: offline');
      assert.deepEqual(tray.snapshot(), {
        tooltip: 'Corvane: offline',
        items: [
          { type: 'item', label: 'Open', enabled: true },
          { type: 'separator' },
          { type: 'item', label: 'Quit', enabled: false },
        ],
        destroyed: false,
      });
      assert.deepEqual(
        [tray.activate(0), tray.activate(1), tray.activate(2), tray.activate(7)],
        [true, false, false, false],
      );
      assert.equal(ran, 1);
      // A tray that is not drawn still keeps its menu, but it must give a reason that is not
      // empty.
      assert.equal(tray.drawn === true || (tray.notDrawnReason ?? '') !== '', true);
      tray.destroy();
      assert.equal(tray.snapshot().destroyed, true);
      assert.equal(tray.activate(0), false);
      // One entry for the menu, one for the tooltip and one for the destroy. Activating items in
      // between adds nothing.
      assert.deepEqual(snapshots, [false, false, true]);
    });
  });
}
