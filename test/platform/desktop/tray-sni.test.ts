// The Linux tray icon against a real session bus: registered with a tray host of the test's own,
// its menu read and clicked over D-Bus, and the model alone where the session has no tray host.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import dbus from 'dbus-next';
import { MemoryLogger } from '../../support/memory-logger.js';
import type { TrayMenuItem } from '../../../src/platform/desktop.js';
import {
  NO_SESSION_BUS_REASON,
  NO_TRAY_HOST_REASON,
  SniTray,
} from '../../../src/platform/desktop/tray-sni.js';
import { findCommand } from '../../../src/platform/desktop/run-command.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WAIT_MS = 10_000;

interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * `--nofork` keeps the spawned child as the daemon itself, so killing the child ends the bus. The
 * daemon prints its address on stdout, which is how callers learn where to connect.
 */
async function startSessionBus(dir: string): Promise<SessionBus> {
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // The address may arrive in pieces, so text is collected until the newline that ends it.
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    // Ends the wait if the daemon dies before printing an address. Once the promise has resolved,
    // a later exit makes this reject a no-op.
    child.once('exit', () => reject(new Error('dbus-daemon ended at start')));
  });
  // Listens from the start, so that `stop()` also settles if the daemon ended before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    address,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/** The smallest tray host: takes registrations and remembers them. */
async function startWatcher(address: string): Promise<{ items: string[]; bus: dbus.MessageBus }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
    }
  }
  // Tells dbus-next which method to expose and that it takes one string. This has to be in place
  // before an instance is exported.
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  // The object is exported before the name is requested, so a tray that reacts to the name
  // appearing finds something to register with.
  bus.export('/StatusNotifierWatcher', new Watcher(WATCHER));
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  return { items, bus };
}

/**
 * The positions matter to the tests: the separator counts, so 'Sync now' is at index 3 and 'Check
 * for updates' at 4. The disabled update item still has a click handler, so a click wrongly let
 * through would show up as 'update' in `clicks`.
 */
function menu(clicks: string[]): TrayMenuItem[] {
  return [
    { type: 'item', label: 'Corvane — Main_Street', enabled: false },
    { type: 'separator' },
    { type: 'item', label: 'Open POS', enabled: true, click: () => clicks.push('open') },
    { type: 'item', label: 'Sync now', enabled: true, click: () => clicks.push('sync') },
    { type: 'item', label: 'Check for updates', enabled: false, click: () => clicks.push('update') },
  ];
}

/**
 * Polls until `ok` accepts the value or the deadline passes. It does not throw on a timeout but
 * returns the last value, so the caller has to assert on the result.
 */
async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A menu node as dbusmenu sends it: its id, its properties, and its children, each wrapped in a
 * variant.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

/**
 * Reduces the root's direct children to what the tests compare. An entry with a `type` is given by
 * that alone. A missing `enabled` reads as false here, so an expected `enabled: true` also proves
 * that the property was sent.
 */
function labels(layout: Layout): { type?: string; label?: string; enabled?: boolean }[] {
  return layout[2].map((child) => {
    const props = child.value[1];
    return props.type
      ? { type: String(props.type.value) }
      : { label: String(props.label?.value), enabled: Boolean(props.enabled?.value) };
  });
}

describe('tray icon over the session bus', { skip: findCommand('dbus-daemon') === null }, () => {
  let dir: string;
  let session: SessionBus;
  const trays: SniTray[] = [];
  const buses: dbus.MessageBus[] = [];
  const iconPath = '/opt/corvane/pages/icon.png';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bus-'));
    session = await startSessionBus(dir);
  });
  // Trays and clients let go of the bus before the daemon is stopped, and the folder with its
  // socket goes last.
  after(async () => {
    for (const t of trays) t.destroy();
    for (const b of buses) b.disconnect();
    await session.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Has to run before the next test, which puts a tray host on the same bus and leaves it there
  // until the suite's cleanup.
  test('without a tray host, or without a session bus, the tray is its model alone', async () => {
    for (const [busAddress, reason] of [
      [session.address, NO_TRAY_HOST_REASON],
      [undefined, NO_SESSION_BUS_REASON],
    ] as const) {
      const tray = new SniTray({
        iconPath,
        tooltip: 'Corvane\nStarting…',
        busAddress,
        logger: new MemoryLogger(),
      });
      trays.push(tray);
      await tray.ready;
      assert.equal(tray.drawn, false);
      assert.equal(tray.notDrawnReason, reason);
      const clicks: string[] = [];
      tray.setMenu(menu(clicks));
      // The model takes the index in the menu, so 3 runs 'Sync now' even though nothing is drawn.
      assert.equal(tray.activate(3), true);
      assert.deepEqual(clicks, ['sync']);
      // The tray stays in `trays`, so the cleanup destroys it once more; `destroy()` has to bear
      // being called twice.
      tray.destroy();
    }
  });

  test('with a tray host, also one that starts later, the icon registers, shows the menu and runs what is clicked', async () => {
    const tray = new SniTray({
      iconPath,
      tooltip: 'Corvane — Main Street\nAll sales synced',
      busAddress: session.address,
      logger: new MemoryLogger(),
    });
    trays.push(tray);
    const clicks: string[] = [];
    tray.setMenu(menu(clicks));
    tray.onClick(() => clicks.push('icon'));
    await tray.ready;
    // `ready` settles without a host, and the tray goes on waiting for one. Checking this first
    // shows that the later registration was set off by the host's arrival.
    assert.equal(tray.notDrawnReason, NO_TRAY_HOST_REASON, 'no host yet');
    const watcher = await startWatcher(session.address);
    buses.push(watcher.bus);
    await eventually(
      async () => tray.drawn,
      (drawn) => drawn,
    );
    assert.equal(tray.drawn, true, String(tray.notDrawnReason));
    assert.equal(watcher.items.length, 1);
    const service = watcher.items[0] ?? '';

    const client = dbus.sessionBus({ busAddress: session.address });
    buses.push(client);
    const itemObject = await client.getProxyObject(service, '/StatusNotifierItem');
    const props = itemObject.getInterface('org.freedesktop.DBus.Properties');
    const get = async (name: string) =>
      ((await props.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value as unknown;
    // The one icon path is published in two parts: `/opt/corvane/pages/icon.png` becomes the name
    // `icon` and the folder `/opt/corvane/pages`.
    assert.equal(await get('IconName'), 'icon');
    assert.equal(await get('IconThemePath'), '/opt/corvane/pages');
    // The tooltip is split at its newline into a title and a text.
    assert.deepEqual(await get('ToolTip'), ['icon', [], 'Corvane — Main Street', 'All sales synced']);
    const menuPath = (await get('Menu')) as string;

    const menuObject = await client.getProxyObject(service, menuPath);
    const dbusMenu = menuObject.getInterface('com.canonical.dbusmenu');
    // Asks from the root (0), to unlimited depth (-1), with an empty list meaning every property.
    const [revision, layout] = (await dbusMenu.GetLayout(0, -1, [])) as [number, Layout];
    // In dbusmenu labels a single underscore marks the access key, so the one in `Main_Street` has
    // to arrive doubled to be shown as itself.
    assert.deepEqual(labels(layout), [
      { label: 'Corvane — Main__Street', enabled: false },
      { type: 'separator' },
      { label: 'Open POS', enabled: true },
      { label: 'Sync now', enabled: true },
      { label: 'Check for updates', enabled: false },
    ]);

    // Events name an item by its id in the layout, which need not be its index. The fallback -1
    // matches no item, so a missing entry makes the click check fail.
    const sync = layout[2][3]?.value[0] ?? -1;
    const update = layout[2][4]?.value[0] ?? -1;
    await dbusMenu.Event(sync, 'clicked', new dbus.Variant('s', ''), 0);
    await dbusMenu.Event(update, 'clicked', new dbus.Variant('s', ''), 0);
    await itemObject.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    assert.deepEqual(clicks, ['sync', 'icon'], 'a disabled item does nothing');

    // A new menu is announced with a newer revision.
    const updated = new Promise<number>((resolve, reject) => {
      // Turns a signal that never comes into a clear failure instead of a hanging test.
      const timer = setTimeout(() => reject(new Error('No LayoutUpdated signal')), WAIT_MS);
      dbusMenu.on('LayoutUpdated', (rev: number) => {
        clearTimeout(timer);
        resolve(rev);
      });
    });
    // The listener's match rule reaches the bus daemon on its own; a call answered after it means the daemon
    // has it, so the signal cannot go out before anyone listens.
    const daemon = await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    await daemon.getInterface('org.freedesktop.DBus').GetId();
    tray.setMenu([{ type: 'item', label: 'Exit', enabled: true }]);
    assert.ok((await updated) > revision);
    const [, next] = (await dbusMenu.GetLayout(0, -1, [])) as [number, Layout];
    assert.deepEqual(labels(next), [{ label: 'Exit', enabled: true }]);

    tray.destroy();
    // Asks the daemon, not the tray, whether the name still has an owner. This is polled because
    // the daemon handles the disconnect in its own time.
    const gone = async () =>
      !((await daemon.getInterface('org.freedesktop.DBus').NameHasOwner(service)) as boolean);
    assert.equal(await eventually(gone, (g) => g), true, 'the icon leaves the bus with destroy()');
  });
});
