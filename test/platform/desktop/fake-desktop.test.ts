/*
 * Drives the fake desktop through its services, then builds the real service set once with a fake
 * dialog host. The fake keeps state between calls: the lock held per folder, the queue of dialog
 * answers, the current screens and the active sleep blocks. Each test therefore creates its own
 * desktop, and the order of calls within a test matters. The real set is only started, asked a few
 * questions and disposed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDesktopServices } from '../../../src/platform/desktop/index.js';
import { createFakeDesktop, fakeScreen } from '../../../src/platform/fake/fake-desktop.js';
import { FakeDialogWindowHost } from '../../../src/platform/fake/fake-desktop-dialog-host.js';
import { MemoryLogger } from '../../support/memory-logger.js';

describe('fake desktop', () => {
  it('forwards a second start to the holder of the same folder only', async () => {
    const desktop = createFakeDesktop();
    const first = await desktop.instance.acquire({ dir: '/a', argv: [] });
    assert.ok(first.primary);
    const seen: (readonly string[])[] = [];
    first.lock.onSecondInstance((argv) => seen.push(argv));
    assert.deepEqual(await desktop.instance.acquire({ dir: '/a', argv: ['again'] }), {
      primary: false,
      forwarded: true,
    });
    // Locks are kept per folder, so this start becomes primary and adds nothing to `seen`.
    assert.equal((await desktop.instance.acquire({ dir: '/b', argv: [] })).primary, true);
    assert.deepEqual(seen, [['again']]);
    // Letting go of the lock frees '/a', so the same acquire that was forwarded above now becomes
    // primary.
    await first.lock.dispose();
    assert.equal((await desktop.instance.acquire({ dir: '/a', argv: [] })).primary, true);
  });

  it('answers dialogs from its queue, else as closed', async () => {
    const { dialogs } = createFakeDesktop();
    // A queued message-box answer is a button index, so 0 means 'Logout'. It is used up by the
    // first call; the second finds the queue empty and gets `cancelId`, 1.
    dialogs.answerNext(0);
    const logOut = () =>
      dialogs.showMessageBox({
        title: 'Corvane',
        message: 'Log out?',
        buttons: ['Logout', 'Cancel'],
        cancelId: 1,
      });
    assert.equal(await logOut(), 0, 'the queued answer');
    assert.equal(await logOut(), 1, 'nothing queued: closed, the cancel button');
    dialogs.answerNext('/backups/a.sqlite');
    assert.equal(await dialogs.showOpenFile({ title: 'Restore' }), '/backups/a.sqlite');
    // With an empty queue a file dialog has no cancel button to report, so closing it gives null.
    assert.equal(await dialogs.showSaveFile({ title: 'Export' }), null);
    assert.deepEqual(
      dialogs.calls.map((c) => c.kind),
      ['message', 'message', 'open', 'save'],
    );
  });

  it('tells screen watchers what went, and drives the other services', async () => {
    const desktop = createFakeDesktop();
    const removed: string[] = [];
    desktop.screens.onChange((change) => removed.push(...change.removed.map((s) => s.id)));
    desktop.screens.set([
      fakeScreen('primary', 0, 1920, 1080, true),
      fakeScreen('customer', 1920, 1024, 768),
    ]);
    // `set` replaces the whole list, so leaving 'customer' out is what removes it. The earlier
    // call only added screens and left `removed` empty.
    desktop.screens.set([fakeScreen('primary', 0, 1920, 1080, true)]);
    assert.deepEqual(removed, ['customer']);

    const block = await desktop.sleep.block('Till in use');
    assert.equal(desktop.sleep.active, 1);
    if (block.ok) await block.release();
    assert.equal(desktop.sleep.active, 0);

    let clicked = 0;
    await desktop.notifier.notify({ title: 'Download saved', body: 'a.pdf', onClick: () => (clicked += 1) });
    assert.equal(desktop.notifier.click(0), true);
    assert.equal(clicked, 1);

    const gaps: number[] = [];
    desktop.resume.onResume((e) => gaps.push(e.gapMs));
    desktop.resume.resume(90_000);
    assert.deepEqual(gaps, [90_000]);

    const tray = desktop.tray.createTray({ iconPath: 'icon.png', tooltip: 'Corvane' });
    assert.equal(desktop.trays[0], tray);
    await desktop.dispose();
  });
});

describe('real desktop services', () => {
  it('come together and let go of everything on dispose', async () => {
    const services = createDesktopServices({
      logger: new MemoryLogger(),
      dialogHost: new FakeDialogWindowHost(),
      env: { PATH: process.env.PATH },
    });
    // The environment passed in has no DISPLAY, so the answer does not depend on whether the
    // machine running the test has one.
    assert.equal(services.screens.source, 'virtual');
    // Neither unsubscribe function is kept, so these two subscriptions are still active when
    // `dispose` is called.
    services.screens.onChange(() => undefined);
    services.resume.onResume(() => undefined);
    assert.equal(typeof services.network.hasNetworkConnection(), 'boolean');
    await services.dispose();
  });
});
