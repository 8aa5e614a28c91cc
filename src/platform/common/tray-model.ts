// The tray icon as a model: menu, tooltip and handlers that the settings page can show and tests can drive.
// On Linux it is drawn over the session bus where a tray host exists (desktop/tray-sni.ts); elsewhere,
// and on Windows (which needs a native notify-icon binding), no icon is drawn and the tray says so.
import type { Logger } from '../../common/logger.js';
import type { TrayFactory, TrayIcon, TrayMenuItem, TraySnapshot } from '../desktop.js';

export const NOT_DRAWN_REASON =
  'This desktop draws no tray icon: it needs a StatusNotifierItem host on the session bus (Linux) or a native notify-icon (Windows). The menu is shown on the settings page.';

/**
 * Setters replace state and then report through changed(), which hands listeners a snapshot
 * without click handlers. Once destroyed, setters, activate and clickIcon do nothing.
 */
export class ModelTray implements TrayIcon {
  readonly drawn = false;
  readonly notDrawnReason = NOT_DRAWN_REASON;
  private tooltip: string;
  private items: readonly TrayMenuItem[] = [];
  private destroyed = false;
  private readonly clickListeners = new Set<() => void>();
  private readonly changeListeners = new Set<(snapshot: TraySnapshot) => void>();

  constructor(
    tooltip: string,
    private readonly log: Logger,
  ) {
    this.tooltip = tooltip;
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.tooltip = text;
    this.changed();
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    // The list is copied, so a caller that later adds to or removes from its own array cannot
    // alter the menu without listeners being told.
    this.items = [...items];
    this.changed();
  }

  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }

  /**
   * The index counts separators too: in [item, separator, item] the second item is 2. A negative
   * or too large index finds undefined and answers false. A handler that throws still answers
   * true, because run logs the error.
   */
  activate(index: number): boolean {
    const item = this.items[index];
    if (
      this.destroyed ||
      item === undefined ||
      item.type !== 'item' ||
      !item.enabled ||
      item.click === undefined
    )
      return false;
    run(item.click, 'Tray menu action failed', this.log);
    return true;
  }

  clickIcon(): void {
    if (this.destroyed) return;
    // Iterates over a copy, because a Set visits entries added during iteration; a listener may
    // subscribe or unsubscribe without changing this round.
    for (const listener of [...this.clickListeners]) run(listener, 'Tray click handler failed', this.log);
  }

  snapshot(): TraySnapshot {
    return {
      tooltip: this.tooltip,
      items: this.items.map((item) =>
        item.type === 'separator'
          ? { type: 'separator' }
          : { type: 'item', label: item.label, enabled: item.enabled },
      ),
      destroyed: this.destroyed,
    };
  }

  onChange(listener: (snapshot: TraySnapshot) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    // State is cleared before changed(), so the last snapshot says destroyed with an empty menu.
    // The change listeners are dropped only afterwards, or they would miss it.
    this.destroyed = true;
    this.items = [];
    this.clickListeners.clear();
    this.changed();
    this.changeListeners.clear();
  }

  private changed(): void {
    const snapshot = this.snapshot();
    for (const listener of [...this.changeListeners])
      run(() => listener(snapshot), 'Tray change handler failed', this.log);
  }
}

export class ModelTrayFactory implements TrayFactory {
  /**
   * Keeps the notice to one log line per factory, however many trays it creates.
   */
  private logged = false;

  constructor(private readonly log: Logger) {}

  createTray(options: { readonly iconPath: string; readonly tooltip: string }): TrayIcon {
    if (!this.logged) {
      this.logged = true;
      this.log.info('Tray icon not drawn on this desktop; its menu is on the settings page', {
        icon: options.iconPath,
      });
    }
    return new ModelTray(options.tooltip, this.log);
  }
}

/**
 * Contains a throwing handler, so the remaining listeners still run and the caller of the tray
 * method sees no exception.
 */
function run(fn: () => void, failure: string, log: Logger): void {
  try {
    fn();
  } catch (err) {
    log.error(failure, { error: err });
  }
}
