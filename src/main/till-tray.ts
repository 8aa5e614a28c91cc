// The tray icon and its menu. Rebuilt only when what it shows changed: the status is refreshed far more
// often than it changes.
import type { TrayFactory, TrayIcon, TrayMenuItem } from '../platform/port.js';
import type { StatusText } from './status-text.js';

/**
 * Covers title, line break and summary together, in UTF-16 units: a title of 100 leaves 26 for the
 * summary.
 */
export const TOOLTIP_MAX_CHARS = 127;

export interface TrayActions {
  openPos(): void;
  syncNow(): void;
  openSettings(tab: 'sales' | 'printers' | 'backup' | 'about'): void;
  changeStore(): void;
  openLogs(): void;
  installUpdate(): void;
  checkForUpdates(): void;
  quit(): void;
}

/**
 * A non-null `updateVersion` adds the restart item to the menu; `updatesEnabled` adds the manual
 * check.
 */
export interface TrayStatus {
  pending: number;
  needsAttention: number;
  text: StatusText;
  storeName: string | null;
  updateVersion: string | null;
  updatesEnabled: boolean;
}

export class TillTray {
  private icon: TrayIcon | null = null;
  /**
   * JSON of the values last drawn. `destroy` empties it, so a newly created icon is drawn even if
   * the status is unchanged.
   */
  private drawnKey = '';

  constructor(
    private readonly factory: TrayFactory,
    private readonly iconPath: string,
    private readonly productName: string,
    private readonly actions: TrayActions,
  ) {}

  get tray(): TrayIcon | null {
    return this.icon;
  }

  create(): void {
    // A second call keeps the existing icon and its click handler.
    if (this.icon) return;
    this.icon = this.factory.createTray({ iconPath: this.iconPath, tooltip: this.productName });
    this.icon.onClick(() => this.actions.openPos());
    // Draws a placeholder until the first real status arrives. The icon must be set by now, since
    // `update` ignores calls without one.
    this.update({
      pending: 0,
      needsAttention: 0,
      storeName: null,
      updateVersion: null,
      updatesEnabled: false,
      text: {
        connection: 'Starting…',
        queue: null,
        catalog: null,
        summary: 'Starting…',
        history: null,
        historyTitle: null,
      },
    });
  }

  update(status: TrayStatus): void {
    if (!this.icon) return;
    const { text } = status;
    // Must hold every status value that the tooltip or `menu` reads; one left out could change
    // without being redrawn. `historyTitle` is absent because neither shows it.
    const key = JSON.stringify([
      status.storeName,
      text.connection,
      text.queue,
      text.catalog,
      text.summary,
      text.history,
      status.pending,
      status.needsAttention,
      status.updateVersion,
      status.updatesEnabled,
    ]);
    if (key === this.drawnKey) return;
    this.drawnKey = key;
    // With a store name the title reads "product — store", otherwise just the product name.
    const title = `${this.productName}${status.storeName ? ` — ${status.storeName}` : ''}`;
    this.icon.setToolTip(`${title}\n${text.summary ?? ''}`.slice(0, TOOLTIP_MAX_CHARS));
    this.icon.setMenu(this.menu(title, status));
  }

  private menu(title: string, status: TrayStatus): TrayMenuItem[] {
    const a = this.actions;
    // An entry without a click handler is disabled, which is how the title and status lines become
    // plain text.
    const item = (label: string, click?: () => void): TrayMenuItem =>
      click ? { type: 'item', label, enabled: true, click } : { type: 'item', label, enabled: false };
    const sep: TrayMenuItem = { type: 'separator' };
    // Null and empty texts are dropped, so they leave no blank rows.
    const lines = [
      status.text.connection,
      status.text.queue,
      status.text.catalog,
      status.text.history,
    ].filter((l): l is string => typeof l === 'string' && l.length > 0);
    // With 5 pending and 2 needing attention the item reads "Unsynced sales (5, 2 need
    // attention)"; with none it reads "Unsynced sales (5)".
    const attention = status.needsAttention > 0 ? `, ${status.needsAttention} need attention` : '';
    return [
      item(title),
      ...lines.map((l) => item(l)),
      ...(status.updateVersion
        ? [item(`Restart to install update ${status.updateVersion}`, () => a.installUpdate())]
        : []),
      sep,
      item('Open POS', () => a.openPos()),
      item('Sync now', () => a.syncNow()),
      item(`Unsynced sales (${status.pending}${attention})`, () => a.openSettings('sales')),
      item('Printer Setup', () => a.openSettings('printers')),
      item('Backup / Restore', () => a.openSettings('backup')),
      sep,
      item('Logout / Change Store', () => a.changeStore()),
      item('Open logs folder', () => a.openLogs()),
      ...(status.updatesEnabled ? [item('Check for updates', () => a.checkForUpdates())] : []),
      item('About', () => a.openSettings('about')),
      sep,
      item('Exit', () => a.quit()),
    ];
  }

  /**
   * Can be called without an icon. Later updates do nothing until `create` is called again.
   */
  destroy(): void {
    this.icon?.destroy();
    this.icon = null;
    this.drawnKey = '';
  }
}
