// The updater as the controller uses it: the decision at the start of the till, the check schedule, the
// banner's and the tray's prompts, what the page state, the status and the tray show of it, and the
// installer started at the very end of the shutdown.
import type { Logger } from '../common/logger.js';
import type { Dialogs } from '../platform/desktop.js';
import type { PageWindow } from '../platform/port.js';
import type { Settings } from './build-settings.js';
import type { ServerHttp, ServerSession } from './net/server-http.js';
import type { ShellWindows } from './shell-windows.js';
import type { ShutdownPlan } from './shutdown-plan.js';
import { createUpdater } from './updater/create-updater.js';
import { UpdatePrompts, type InstallOutcome, type PageUpdate } from './updater/update-prompts.js';
import type { Updater, UpdateStatus } from './updater/updater.js';

/** How long this copy shows the updating text before it exits: an installer under way, or one just started. */
export const UPDATE_WAIT_EXIT_MS = 6000;
export const UPDATE_INSTALL_EXIT_MS = 3000;

export interface ControllerUpdateOptions {
  /** Default: the updater of this installation, bound to the store server. */
  updater?: Updater;
  waitExitMs?: number;
  installExitMs?: number;
}

export interface ControllerUpdatesDeps {
  settings: Settings;
  updatesDir: string;
  http: ServerHttp;
  apiSession: () => Promise<ServerSession>;
  dialogs: Dialogs;
  posWindow: () => PageWindow | null;
  /** Lines of the POS page's last cart report. */
  reportedCartLines: () => number;
  quit: () => void;
  stopping: () => boolean;
  pushState: () => void;
  pushStatus: () => void;
  log: Logger;
  options?: ControllerUpdateOptions;
}

/** What the page state, the status snapshot and the tray show of the updater. */
export interface UpdateView {
  pageUpdate(): PageUpdate | null;
  status(): UpdateStatus;
  /** The version waiting to install, and whether "Check for updates" is offered. */
  tray(): { updateVersion: string | null; updatesEnabled: boolean };
}

const POS_PATH = '/dashboard/pos';

export class ControllerUpdates implements UpdateView {
  readonly updater: Updater;
  readonly prompts: UpdatePrompts;
  private cancelWait: (() => void) | null = null;

  constructor(private readonly d: ControllerUpdatesDeps) {
    const { settings, log } = d;
    this.updater =
      d.options?.updater ??
      createUpdater({ updatesDir: d.updatesDir, settings, http: d.http, apiSession: d.apiSession, log });
    this.prompts = new UpdatePrompts({
      updater: this.updater,
      cartLines: () => Promise.resolve(this.cartLines()),
      quit: d.quit,
      isQuitting: d.stopping,
      log,
    });
    this.updater.on('change', () => {
      d.pushState();
      d.pushStatus();
    });
    this.prompts.onChange(() => d.pushState());
  }

  /** The cart is the POS page's: no POS window, or another page in it, holds none. */
  private cartLines(): number {
    const win = this.d.posWindow();
    if (!win || win.isClosed()) return 0;
    let onPos = false;
    try {
      onPos = new URL(win.url()).pathname.replace(/\/+$/, '') === POS_PATH;
    } catch {
      return -1;
    }
    return onPos ? this.d.reportedCartLines() : 0;
  }

  /**
   * The update decision of start-up, before any database opens: true when this copy is not to start (an
   * installer under way, or one just started). The splash then shows the updating text, and the program
   * quits a few seconds later.
   */
  async handOver(splash: ShellWindows, plan: ShutdownPlan): Promise<boolean> {
    const decision = await this.updater.atStartup().catch(() => null);
    if (!decision) return false;
    const { version } = decision.update;
    if (decision.action === 'install' && !(await this.updater.install(decision.update))) return false;
    const { settings, log, options } = this.d;
    splash.showSplashMessage(
      `Updating to version ${version}… ${settings.PRODUCT_NAME} opens again by itself in about a minute.`,
    );
    log.info(
      decision.action === 'wait'
        ? `Update ${version} is being installed: this copy does not start`
        : `Start-up: installing update ${version}`,
    );
    const ms =
      decision.action === 'wait'
        ? (options?.waitExitMs ?? UPDATE_WAIT_EXIT_MS)
        : (options?.installExitMs ?? UPDATE_INSTALL_EXIT_MS);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.cancelWait = () => {
        clearTimeout(timer);
        resolve();
      };
      plan.add('schedules', () => this.cancelWait?.());
    });
    this.cancelWait = null;
    if (!this.d.stopping()) this.d.quit();
    return true;
  }

  /** The check schedule, once the first window is open; it stops first at shutdown. */
  startSchedule(plan: ShutdownPlan): void {
    this.updater.start();
    plan.add('schedules', () => this.updater.stop());
  }

  /** The connection came back. */
  onOnline(): void {
    this.updater.onOnline();
  }

  pageUpdate(): PageUpdate | null {
    return this.prompts.pageUpdate();
  }

  status(): UpdateStatus {
    return this.updater.status;
  }

  tray(): { updateVersion: string | null; updatesEnabled: boolean } {
    return { updateVersion: this.updater.pending()?.version ?? null, updatesEnabled: this.updater.enabled };
  }

  /** "Restart now" on the banner, or "Restart to install update" in the tray. */
  installNow(): Promise<InstallOutcome> {
    return this.prompts.installNow();
  }

  /** "Later" on the banner. */
  dismiss(): void {
    this.prompts.dismiss();
  }

  /** The tray's "Check for updates": a check, then its outcome in an information box over the POS. */
  async checkForUpdates(): Promise<void> {
    const { PRODUCT_NAME, APP_VERSION } = this.d.settings;
    const message = await this.prompts.checkNow(PRODUCT_NAME, APP_VERSION);
    if (this.d.stopping()) return;
    const win = this.d.posWindow();
    await this.d.dialogs.showMessageBox({
      type: 'info',
      title: PRODUCT_NAME,
      message,
      buttons: ['OK'],
      ...(win && !win.isClosed() ? { parent: win } : {}),
    });
  }

  /** The very end of the shutdown: the installer of an update "Restart now" kept. */
  installOnQuit(): Promise<boolean> {
    return this.prompts.installOnQuit();
  }
}
