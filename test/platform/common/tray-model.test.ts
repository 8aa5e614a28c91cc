/*
 * Drives one tray through its whole life: menu and tooltip set, items run by index, icon clicked,
 * then destroyed. The steps share that single tray, so their order matters: the checks after the
 * destroy rely on the menu and tooltip set earlier. Handlers write into local arrays and counters,
 * which is how the test tells what really ran from what the tray answers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ModelTrayFactory } from '../../../src/platform/common/tray-model.js';
import type { TraySnapshot } from '../../../src/platform/desktop.js';
import { MemoryLogger } from '../../support/memory-logger.js';

describe('tray model', () => {
  it('keeps the menu and tooltip, runs enabled items only, and tells watchers of changes', () => {
    const tray = new ModelTrayFactory(new MemoryLogger()).createTray({
      iconPath: '/app/pages/icon.png',
      tooltip: 'Corvane',
    });
    assert.equal(tray.drawn, false);
    assert.match(tray.notDrawnReason ?? '', /StatusNotifierItem/);
    const ran: string[] = [];
    const snapshots: TraySnapshot[] = [];
    tray.onChange((s) => snapshots.push(s));
    tray.setMenu([
      { type: 'item', label: 'Corvane — Main Street', enabled: false },
      { type: 'separator' },
      { type: 'item', label: 'Open POS', enabled: true, click: () => ran.push('open') },
      { type: 'item', label: 'Check for updates', enabled: false, click: () => ran.push('check') },
      {
        type: 'item',
        label: 'Exit',
        enabled: true,
        click: () => {
          throw new Error('boom');
        },
      },
    ]);
    tray.setToolTip('Corvane — Main Street\nAll sales synced');
    assert.deepEqual(tray.snapshot(), {
      tooltip: 'Corvane — Main Street\nAll sales synced',
      items: [
        { type: 'item', label: 'Corvane — Main Street', enabled: false },
        { type: 'separator' },
        { type: 'item', label: 'Open POS', enabled: true },
        { type: 'item', label: 'Check for updates', enabled: false },
        { type: 'item', label: 'Exit', enabled: true },
      ],
      destroyed: false,
    });
    // One snapshot for the menu and one for the tooltip; subscribing itself sends none.
    assert.equal(snapshots.length, 2);
    // Indices count the separator, so 2 is Open POS and 4 is Exit. Exit answers true although its
    // handler throws, and 9 lies past the end and gives false.
    assert.deepEqual(
      [0, 1, 2, 3, 4, 9].map((i) => tray.activate(i)),
      [false, false, true, false, true, false],
    );
    assert.deepEqual(ran, ['open'], 'a failing handler is contained');

    let clicks = 0;
    tray.onClick(() => (clicks += 1));
    tray.clickIcon();
    tray.destroy();
    tray.clickIcon();
    assert.equal(clicks, 1);
    // Index 2 answered true before, so this false comes from the destroy.
    assert.equal(tray.activate(2), false);
    assert.deepEqual(tray.snapshot(), {
      tooltip: 'Corvane — Main Street\nAll sales synced',
      items: [],
      destroyed: true,
    });
    assert.equal(snapshots.at(-1)?.destroyed, true);
  });
});
