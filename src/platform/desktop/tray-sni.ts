// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus with its menu as a D-Bus
// menu, registered with the desktop's tray host. Where the session has no tray host (no
// org.kde.StatusNotifierWatcher), or no session bus, the icon stays a model only, as on any desktop
// that draws none: the settings page shows the same menu.
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { ModelTray, ModelTrayFactory } from '../common/tray-model.js';
import type { TrayFactory, TrayIcon, TrayMenuItem, TraySnapshot } from '../desktop.js';

type DBus = typeof import('dbus-next');
type MessageBus = import('dbus-next').MessageBus;

/**
 * The same string serves as the bus name whose owner is watched and as the interface asked for on
 * that owner's object.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
/** A session bus that does not answer within this is taken as none. */
const REGISTER_TIMEOUT_MS = 3_000;

export const NO_TRAY_HOST_REASON =
  'This desktop has no tray host (no StatusNotifierWatcher on the session bus). The menu is shown on the settings page.';
export const NO_SESSION_BUS_REASON =
  'This session has no D-Bus session bus, so no tray icon can be drawn. The menu is shown on the settings page.';

/**
 * Counts up across the trays of this process. Together with the process id it gives each SniTray
 * its own bus name, so two trays do not compete for one.
 */
let nextItem = 1;

/** A tray drawn through StatusNotifierItem where a tray host exists, else the model alone. */
export class SniTray implements TrayIcon {
  /** Settles once the icon is registered or known not to be drawable. */
  readonly ready: Promise<void>;
  private readonly model: ModelTray;
  /**
   * Besides holding the connection, this marks which one is current: callbacks compare their own
   * `bus` with it and stop once undraw has set it to null.
   */
  private bus: MessageBus | null = null;
  private reason: string | null = 'The tray icon is being registered';
  private isDrawn = false;
  private destroyed = false;
  private revision = 1;
  /**
   * Null until publish has exported the objects and again after undraw, so mirror can run at
   * either time without a bus.
   */
  private emitLayout: (() => void) | null = null;
  private emitToolTip: (() => void) | null = null;
  private readonly name = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;

  constructor(
    private readonly options: {
      readonly iconPath: string;
      readonly tooltip: string;
      readonly busAddress: string | undefined;
      readonly logger: Logger;
    },
  ) {
    this.model = new ModelTray(options.tooltip, options.logger);
    this.model.onChange(() => this.mirror());
    // The model must exist before this line, since register runs synchronously up to its first
    // await. Without a bus address the reason is therefore already set when the constructor
    // returns. A failed registration is turned into a reason by undraw, so it does not reject
    // `ready`.
    this.ready = this.register()
      .catch((error: unknown) => this.undraw(`The tray icon could not be registered: ${String(error)}`))
      .then(() => {
        if (!this.isDrawn && !this.destroyed)
          options.logger.info('Tray icon not drawn yet; its menu is on the settings page', {
            reason: this.reason,
          });
      });
  }

  get drawn(): boolean {
    return this.isDrawn;
  }

  get notDrawnReason(): string | null {
    return this.isDrawn ? null : this.reason;
  }

  setToolTip(text: string): void {
    this.model.setToolTip(text);
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.model.setMenu(items);
  }

  onClick(listener: () => void): () => void {
    return this.model.onClick(listener);
  }

  activate(index: number): boolean {
    return this.model.activate(index);
  }

  clickIcon(): void {
    this.model.clickIcon();
  }

  snapshot(): TraySnapshot {
    return this.model.snapshot();
  }

  onChange(listener: (snapshot: TraySnapshot) => void): () => void {
    return this.model.onChange(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so a register still waiting for the library import stops there and
    // opens no connection.
    this.destroyed = true;
    this.model.destroy();
    this.undraw('The tray icon was removed');
  }

  private undraw(reason: string): void {
    this.isDrawn = false;
    this.reason = reason;
    this.emitLayout = null;
    this.emitToolTip = null;
    const bus = this.bus;
    // Cleared before disconnecting, so an error raised by the closing connection counts as coming
    // from an old bus and cannot replace the reason just set.
    this.bus = null;
    bus?.disconnect();
  }

  private mirror(): void {
    // Raised before the signals, because LayoutUpdated sends the revision it reads at that moment.
    // It also counts while nothing is drawn. A change reported by the model raises both signals,
    // whichever part of it changed.
    this.revision++;
    this.emitLayout?.();
    this.emitToolTip?.();
  }

  private async register(): Promise<void> {
    if (!this.options.busAddress) {
      this.reason = NO_SESSION_BUS_REASON;
      return;
    }
    const mod = (await import('dbus-next')) as DBus & { default?: DBus };
    // Depending on how the module is wrapped on import, its exports sit under `default` or on the
    // namespace itself.
    const dbus = mod.default ?? mod;
    if (this.destroyed) return;
    const bus = dbus.sessionBus({ busAddress: this.options.busAddress });
    // Stored before publishing starts, so destroy, a bus error or the timeout can disconnect it
    // half-way.
    this.bus = bus;
    // A bus that goes away later only ends the drawing; the model lives on.
    bus.on('error', () => {
      if (this.bus === bus) this.undraw(NO_SESSION_BUS_REASON);
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the session bus did not answer')), REGISTER_TIMEOUT_MS);
      // Without unref a pending timeout would keep the process alive until it fired.
      timer.unref();
    });
    try {
      // Losing the race does not stop publish. The rejection reaches the constructor's catch,
      // undraw drops the bus, and an announce that finishes late sees that `this.bus` has changed
      // and does not mark the icon as drawn.
      await Promise.race([this.publish(dbus, bus), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Puts the item on the bus and registers it with the tray host now, and whenever a host (re)starts. */
  private async publish(dbus: DBus, bus: MessageBus): Promise<void> {
    const item = makeItem(dbus, this);
    const menu = makeMenu(dbus, this);
    // Both objects are exported before the tray host is told of the item, because the host may
    // read the item and its menu as soon as it knows the name.
    bus.export(ITEM_PATH, item.iface);
    bus.export(MENU_PATH, menu.iface);
    this.emitLayout = menu.layoutChanged;
    this.emitToolTip = item.toolTipChanged;
    // With DO_NOT_QUEUE the daemon does not put this connection in line for a name that another
    // one owns.
    await bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE);
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    );
    // A panel that starts after the till, or starts again, gets the icon too.
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER || this.bus !== bus) return;
      // An empty owner means the host has left the bus. Unlike undraw, this keeps the connection
      // and the exported objects, so a new owner can be answered with another announce.
      if (owner === '') {
        this.isDrawn = false;
        this.reason = NO_TRAY_HOST_REASON;
        return;
      }
      // This can fail long after `ready` has settled, so the error is caught here and kept as the
      // reason instead of becoming an unhandled rejection.
      this.announce(bus).catch((error: unknown) => {
        this.reason = `The tray icon could not be registered: ${String(error)}`;
      });
    });
    // Asked after the listener is attached, so a host that appears between the two steps is
    // reported by the signal rather than missed.
    if ((await daemon.NameHasOwner(WATCHER)) as boolean) await this.announce(bus);
    else this.reason = NO_TRAY_HOST_REASON;
  }

  private async announce(bus: MessageBus): Promise<void> {
    const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(this.name);
    // The tray may have been destroyed or lost its bus during the awaits above; setting the flag
    // then would report an icon that is gone.
    if (this.bus !== bus) return;
    this.isDrawn = true;
    this.reason = null;
  }

  // ---- what the D-Bus objects read -------------------------------------------------------------------

  /** The icon by name in its folder, as tray hosts look icons up. */
  iconName(): { name: string; themePath: string } {
    // An iconPath of /opt/app/tray.png gives the name "tray" and the themePath "/opt/app".
    return {
      name: path.basename(this.options.iconPath, path.extname(this.options.iconPath)),
      themePath: path.dirname(this.options.iconPath),
    };
  }

  /** The tooltip's first line: the product and the store. */
  title(): string {
    return this.toolTip().split('\n')[0] ?? '';
  }

  toolTip(): string {
    return this.model.snapshot().tooltip;
  }

  layoutRevision(): number {
    return this.revision;
  }

  items(): TraySnapshot['items'] {
    return this.model.snapshot().items;
  }
}

type Variant = import('dbus-next').Variant;
type Props = Record<string, Variant>;

/** The menu's items as D-Bus menu properties; an underscore would mark a mnemonic, so it is doubled. */
function itemProps(dbus: DBus, item: TraySnapshot['items'][number]): Props {
  // A separator carries its type and nothing else. Ordinary items leave the type out, which a
  // D-Bus menu reads as a standard item.
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  return {
    label: new dbus.Variant('s', item.label.replace(/_/g, '__')),
    enabled: new dbus.Variant('b', item.enabled),
    visible: new dbus.Variant('b', true),
  };
}

/**
 * The class is declared inside the function because its base class comes from the library loaded
 * at run time. Its getters close over the tray and read it on each request, so a changed tooltip
 * needs no copying here.
 */
function makeItem(
  dbus: DBus,
  tray: SniTray,
): { iface: InstanceType<DBus['interface']['Interface']>; toolTipChanged: () => void } {
  const { Interface } = dbus.interface;
  class StatusNotifierItem extends Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return 'corvane-desktop';
    }
    get Title(): string {
      return tray.title();
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return tray.iconName().name;
    }
    get IconThemePath(): string {
      return tray.iconName().themePath;
    }
    get IconPixmap(): unknown[] {
      return [];
    }
    get ToolTip(): unknown[] {
      // The first line becomes the title and the remaining lines the body: "Shop\nOnline\n3
      // orders" gives the title "Shop" and the body "Online\n3 orders". The order of the four
      // values must match the signature (sa(iiay)ss) below.
      const [, ...rest] = tray.toolTip().split('\n');
      return [tray.iconName().name, [], tray.title(), rest.join('\n')];
    }
    get ItemIsMenu(): boolean {
      // False tells the host that a primary click should call Activate rather than open the menu.
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(): void {
      tray.clickIcon();
    }
    SecondaryActivate(): void {
      tray.clickIcon();
    }
    ContextMenu(): void {
      // The tray host shows the exported menu itself.
    }
    Scroll(): void {
      // Nothing to scroll.
    }
    NewToolTip(): void {
      // A signal: no arguments.
    }
  }
  const read = (signature: string) => ({ signature, access: 'read' as const });
  StatusNotifierItem.configureMembers({
    properties: {
      Category: read('s'),
      Id: read('s'),
      Title: read('s'),
      Status: read('s'),
      WindowId: read('i'),
      IconName: read('s'),
      IconThemePath: read('s'),
      IconPixmap: read('a(iiay)'),
      ToolTip: read('(sa(iiay)ss)'),
      ItemIsMenu: read('b'),
      Menu: read('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: { signature: '' } },
  });
  const iface = new StatusNotifierItem('org.kde.StatusNotifierItem');
  return { iface, toolTipChanged: () => iface.NewToolTip() };
}

function makeMenu(
  dbus: DBus,
  tray: SniTray,
): { iface: InstanceType<DBus['interface']['Interface']>; layoutChanged: () => void } {
  const { Interface, ACCESS_READ } = dbus.interface;
  // Builds one layout node as id, properties and children. Id 0 is the root, and an item's id is
  // its position plus one, so id 3 is items[2]. Ids therefore shift when the menu changes, and
  // hosts have to fetch the layout again after LayoutUpdated.
  const node = (id: number): unknown[] => {
    const items = tray.items();
    if (id !== 0) {
      const item = items[id - 1];
      // An id past the end of the list gets empty properties instead of an error; an item has no
      // children, as the menu is one level deep.
      return [id, item ? itemProps(dbus, item) : {}, []];
    }
    const children = items.map(
      (item, i) => new dbus.Variant('(ia{sv}av)', [i + 1, itemProps(dbus, item), []]),
    );
    return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
  };
  const clicked = (id: number, eventId: string): void => {
    // Reverses the id shift: a click on id 2 activates index 1. The root and other event kinds,
    // such as hovering, are ignored.
    if (eventId === 'clicked' && id > 0) tray.activate(id - 1);
  };
  class DBusMenu extends Interface {
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    GetLayout(parentId: number): unknown[] {
      return [tray.layoutRevision(), node(parentId)];
    }
    GetGroupProperties(ids: number[]): unknown[] {
      // An empty id list asks for all items, so three items give ids 1, 2 and 3; the root is left
      // out.
      const all = tray.items().map((_, i) => i + 1);
      return (ids.length > 0 ? ids : all).map((id) => [id, node(id)[1]]);
    }
    GetProperty(id: number, name: string): Variant {
      const props = node(id)[1] as Props;
      return props[name] ?? new dbus.Variant('s', '');
    }
    Event(id: number, eventId: string): void {
      clicked(id, eventId);
    }
    EventGroup(events: [number, string, unknown, number][]): number[] {
      for (const [id, eventId] of events) clicked(id, eventId);
      return [];
    }
    AboutToShow(): boolean {
      // False says the host need not fetch the layout again before showing it, since changes are
      // already announced by LayoutUpdated.
      return false;
    }
    AboutToShowGroup(): unknown[] {
      return [[], []];
    }
    LayoutUpdated(): unknown[] {
      // The returned values become the signal's arguments: the new revision, and 0 as the parent
      // whose subtree changed, which is the whole menu.
      return [tray.layoutRevision(), 0];
    }
  }
  DBusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: ACCESS_READ },
      TextDirection: { signature: 's', access: ACCESS_READ },
      Status: { signature: 's', access: ACCESS_READ },
      IconThemePath: { signature: 'as', access: ACCESS_READ },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });
  const iface = new DBusMenu('com.canonical.dbusmenu');
  return { iface, layoutChanged: () => iface.LayoutUpdated() };
}

/** Linux: trays drawn over the session bus where a tray host exists. Elsewhere: the model alone. */
export class SniTrayFactory implements TrayFactory {
  private readonly fallback: ModelTrayFactory;

  constructor(private readonly options: { readonly env: NodeJS.ProcessEnv; readonly logger: Logger }) {
    this.fallback = new ModelTrayFactory(options.logger);
  }

  createTray(options: { readonly iconPath: string; readonly tooltip: string }): TrayIcon {
    // The platform is tested on each call. On Linux a missing bus address is still passed on, and
    // SniTray then reports it as its reason for not drawing.
    if (process.platform !== 'linux') return this.fallback.createTray(options);
    return new SniTray({
      ...options,
      busAddress: this.options.env.DBUS_SESSION_BUS_ADDRESS,
      logger: this.options.logger,
    });
  }
}
