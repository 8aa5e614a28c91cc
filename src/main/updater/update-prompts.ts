// The cashier's side of an update: the banner's "Restart now" and "Later", the tray's "Check for updates",
// and the update kept for installation at the end of the shutdown.
import { Emitter } from '../../common/emitter.js';
import type { Unsubscribe } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import type { UpdateState } from './update-files.js';
import type { Updater } from './updater.js';

export const NOTICE_CART = 'Finish or clear the current sale first, then press Restart now.';
export const NOTICE_BUSY = 'The POS is busy. Please try again in a moment.';

/** The page state's `update` field: shown while an update waits and "Later" was not pressed. */
export interface PageUpdate {
  version: string;
  notice: string | null;
}

export interface UpdatePromptsOptions {
  updater: Updater;
  /** Lines in the POS cart: 0 off the POS, -1 when the page cannot tell. */
  cartLines: () => Promise<number>;
  /** Ends the program the orderly way; the shutdown then calls `installOnQuit`. */
  quit: () => void;
  isQuitting: () => boolean;
  log: Logger;
}

export type InstallOutcome = 'none' | 'cart' | 'busy' | 'refused' | 'quitting';

export class UpdatePrompts {
  private dismissed = false;
  private notice: string | null = null;
  private kept: UpdateState | null = null;
  private pressed: Promise<InstallOutcome> | null = null;
  private readonly events = new Emitter<{ change: PageUpdate | null }>();

  constructor(private readonly o: UpdatePromptsOptions) {
    o.updater.on('ready', () => {
      this.dismissed = false;
      this.changed();
    });
  }

  onChange(listener: (update: PageUpdate | null) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  private changed(): void {
    this.events.emit('change', this.pageUpdate());
  }

  pageUpdate(): PageUpdate | null {
    if (this.dismissed) return null;
    const waiting = this.o.updater.pending();
    return waiting ? { version: waiting.version, notice: this.notice } : null;
  }

  /**
   * "Restart now": only with an empty cart; the installer starts at the end of the shutdown. A second press
   * while the first is still checking shares its outcome: a second quit during the shutdown would end the
   * program at once, before the installer starts.
   */
  installNow(): Promise<InstallOutcome> {
    this.pressed ??= this.tryInstall().finally(() => (this.pressed = null));
    return this.pressed;
  }

  private async tryInstall(): Promise<InstallOutcome> {
    const waiting = this.o.updater.pending();
    if (!waiting || this.o.isQuitting()) return 'none';
    const lines = await this.o.cartLines();
    if (lines !== 0) {
      this.dismissed = false;
      this.notice = lines > 0 ? NOTICE_CART : NOTICE_BUSY;
      this.changed();
      return lines > 0 ? 'cart' : 'busy';
    }
    if (!(await this.o.updater.verify(waiting))) {
      this.notice = null;
      this.o.updater.discard();
      void this.o.updater.check();
      this.changed();
      return 'refused';
    }
    this.o.log.info(`Restarting to install update ${waiting.version}`);
    this.kept = waiting;
    this.o.quit();
    return 'quitting';
  }

  /** "Later": hidden until the next update. */
  dismiss(): void {
    this.dismissed = true;
    this.notice = null;
    this.changed();
    const waiting = this.o.updater.pending();
    if (waiting) this.o.log.info(`Update ${waiting.version} postponed: it installs at the next start`);
  }

  /** The tray's "Check for updates": the message of its information box. */
  async checkNow(productName: string, appVersion: string): Promise<string> {
    const status = await this.o.updater.check();
    const waiting = this.o.updater.pending();
    if (waiting) {
      this.dismissed = false;
      this.changed();
      return `Version ${waiting.version} is ready. Choose "Restart to install update" in the tray, or it installs the next time ${productName} starts.`;
    }
    if (status.phase === 'failed')
      return `Could not check for updates right now (${status.message ?? 'no answer'}). ${productName} tries again by itself.`;
    return `${productName} ${appVersion} is the latest version.`;
  }

  /** The last step of the shutdown: starts the installer kept by "Restart now". */
  async installOnQuit(): Promise<boolean> {
    const update = this.kept;
    this.kept = null;
    return update ? this.o.updater.install(update) : false;
  }
}
