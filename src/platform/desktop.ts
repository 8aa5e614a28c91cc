// Desktop services of the platform port: what the application needs from the desktop around its windows.
// Types only. Real implementations live in desktop/, an in-memory one in fake/fake-desktop.ts.
import type { PageWindow } from './port.js';

/** A refusal or failure as a value: callers decide whether the user hears of it. */
export interface DesktopFailure {
  readonly ok: false;
  /** "unsupported": this desktop has no way to do it; "refused": the input was not acceptable; "failed": it was tried and failed. */
  readonly reason: 'unsupported' | 'refused' | 'failed';
  readonly message: string;
}

export type DesktopResult = { readonly ok: true } | DesktopFailure;

// ---- Single-instance lock ---------------------------------------------------------------------------

export interface InstanceLockOptions {
  /** Folder that names the installation (the profile or base folder); one lock per folder. */
  readonly dir: string;
  /** The arguments of this start, forwarded to the running instance when there is one. */
  readonly argv: readonly string[];
}

export type InstanceLockResult =
  | { readonly primary: true; readonly lock: InstanceLock }
  /** Another instance holds the lock; `forwarded` says whether it acknowledged this start. The caller exits 0. */
  | { readonly primary: false; readonly forwarded: boolean };

export interface InstanceLock {
  /** Called with the arguments of every later start, after that start got its acknowledgement. */
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  dispose(): Promise<void>;
}

export interface SingleInstance {
  acquire(options: InstanceLockOptions): Promise<InstanceLockResult>;
}

// ---- Message boxes and file dialogs -------------------------------------------------------------------

/** The window a dialog belongs to; a closed one counts as none. */
export type DialogParent = PageWindow;

export type MessageBoxType = 'none' | 'info' | 'warning' | 'question' | 'error';

export interface MessageBoxOptions {
  readonly type?: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** At least one; defaults to ["OK"]. */
  readonly buttons?: readonly string[];
  /** Button chosen by Enter; defaults to 0. */
  readonly defaultId?: number;
  /** Button answered when the box is closed or Escape is pressed; defaults to the default button. */
  readonly cancelId?: number;
  readonly parent?: DialogParent;
}

export interface FileFilter {
  readonly name: string;
  /** Without the dot, e.g. "json". */
  readonly extensions: readonly string[];
}

export interface OpenFileOptions {
  readonly title: string;
  /** Folder to start in (an absolute path); falls back to the home folder when it does not exist. */
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly parent?: DialogParent;
}

export interface SaveFileOptions {
  readonly title: string;
  /** Absolute path of the proposed file (folder and name). */
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly parent?: DialogParent;
}

export interface Dialogs {
  /** The index of the chosen button; closing the window answers `cancelId`. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /**
   * An error box with one "OK" button. When no dialog window opens, the text goes to stderr and to the
   * system's own message box where there is one; `shown` says whether the user saw a box.
   */
  showErrorBox(title: string, text: string): Promise<{ readonly shown: boolean }>;
  /** Absolute path of an existing file, or null when cancelled. */
  showOpenFile(options: OpenFileOptions): Promise<string | null>;
  /** Absolute path to write (its folder exists; replacing a file was confirmed), or null when cancelled. */
  showSaveFile(options: SaveFileOptions): Promise<string | null>;
}

/**
 * What the dialogs need from the web view host: a small window showing the given page. Before the page's
 * own scripts run, the host defines `window.corvaneDialogRequest(text: string): Promise<string>`,
 * which hands `text` to `onRequest` and resolves with its answer.
 */
export interface DialogWindowHost {
  openDialogWindow(spec: DialogWindowSpec): Promise<DialogWindow>;
}

/** The page-world function of a dialog page that carries its requests to `onRequest`. */
export type DialogRequestFunctionName = 'corvaneDialogRequest';

export interface DialogWindowSpec {
  readonly title: string;
  readonly html: string;
  readonly width: number;
  readonly height: number;
  readonly parent?: DialogParent;
  onRequest(text: string): Promise<string>;
}

export interface DialogWindow {
  /** Settles when the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

// ---- Screens -------------------------------------------------------------------------------------------

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenInfo {
  /** Stable while the screen stays attached (an output name such as "HDMI-1"). */
  readonly id: string;
  readonly bounds: Rect;
  /** Bounds less task bars where the desktop tells them; otherwise equal to `bounds`. */
  readonly workArea: Rect;
  readonly primary: boolean;
}

export interface ScreenChange {
  readonly added: readonly ScreenInfo[];
  readonly removed: readonly ScreenInfo[];
  readonly screens: readonly ScreenInfo[];
}

export interface Screens {
  /**
   * "xrandr": read from the X server; "virtual": no display (one 1920×1080 screen);
   * "single": this platform cannot list screens, one screen is assumed.
   */
  readonly source: 'xrandr' | 'virtual' | 'single';
  /** The screens now, the primary first. Never empty. */
  list(): Promise<readonly ScreenInfo[]>;
  /** Watches while at least one listener is registered (polling where the desktop has no events). */
  onChange(listener: (change: ScreenChange) => void): () => void;
  dispose(): void;
}

// ---- Display-sleep block ---------------------------------------------------------------------------------

export type SleepBlockMethod = 'systemd-inhibit' | 'xset' | 'windows-execution-state';

export interface SleepBlock {
  /** Every way the block is held (a kiosk X session blanks by the X server, a desktop by its session). */
  readonly methods: readonly SleepBlockMethod[];
  /** Ends the block; a second call does nothing. */
  release(): Promise<void>;
}

export type SleepBlockResult = ({ readonly ok: true } & SleepBlock) | DesktopFailure;

export interface SleepBlocker {
  block(reason: string): Promise<SleepBlockResult>;
}

// ---- Opening folders, files and web addresses ------------------------------------------------------------

export interface Opener {
  /** Only http and https addresses; others are refused. */
  openUrl(url: string): Promise<DesktopResult>;
  /** Only an existing folder, by absolute path. */
  openFolder(folder: string): Promise<DesktopResult>;
  /**
   * An existing document (pdf, spreadsheets, text, images, archives) with its default program. Any other
   * kind of file is never run: its folder opens instead.
   */
  openFile(file: string): Promise<DesktopResult>;
}

// ---- Notifications --------------------------------------------------------------------------------------

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  /** Runs when the user clicks the notification (where the desktop reports clicks). */
  readonly onClick?: () => void;
}

export interface Notifier {
  notify(options: NotificationOptions): Promise<DesktopResult>;
  /** Ends notifications still waiting for a click. */
  dispose(): void;
}

// ---- Resume from sleep ------------------------------------------------------------------------------------

export interface ResumeWatcher {
  /** `gapMs`: how much longer than expected the last check period took (the time asleep, roughly). */
  onResume(listener: (event: { readonly gapMs: number }) => void): () => void;
  dispose(): void;
}

// ---- Network presence ----------------------------------------------------------------------------------

export interface NetworkPresence {
  /**
   * True when any non-internal network interface has an address. Only a hint: a false answer means no
   * network at all, but a true one says nothing about the store server, and a server on this PC's
   * loopback (as in tests) is reachable even when this answers false.
   */
  hasNetworkConnection(): boolean;
}

// ---- Installed printers -----------------------------------------------------------------------------------

export interface PrinterInfo {
  /** The name the spooler knows it by (what printing is given). */
  readonly name: string;
  readonly displayName: string;
  readonly isDefault: boolean;
}

export interface PrinterList {
  /** Empty when the spooler is not running or cannot be asked. */
  listPrinters(): Promise<readonly PrinterInfo[]>;
}

// ---- Tray ------------------------------------------------------------------------------------------------------

export type TrayMenuItem =
  | { readonly type: 'separator' }
  | { readonly type: 'item'; readonly label: string; readonly enabled: boolean; readonly click?: () => void };

/** What the tray shows, without handlers: for the settings page and tests. */
export interface TraySnapshot {
  readonly tooltip: string;
  readonly items: readonly (
    | { readonly type: 'separator' }
    | { readonly type: 'item'; readonly label: string; readonly enabled: boolean }
  )[];
  readonly destroyed: boolean;
}

export interface TrayIcon {
  /** False when this desktop shows no icon: the menu then lives only in this model (see `notDrawnReason`). */
  readonly drawn: boolean;
  readonly notDrawnReason: string | null;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): () => void;
  /** Runs the handler of menu item `index` when it is an enabled item; answers whether it ran. */
  activate(index: number): boolean;
  /** Runs the icon's click listeners (as a click on the icon would). */
  clickIcon(): void;
  snapshot(): TraySnapshot;
  onChange(listener: (snapshot: TraySnapshot) => void): () => void;
  destroy(): void;
}

export interface TrayFactory {
  /** `iconPath`: a PNG file. */
  createTray(options: { readonly iconPath: string; readonly tooltip: string }): TrayIcon;
}

// ---- All of them ---------------------------------------------------------------------------------------------

export interface DesktopServices {
  readonly instance: SingleInstance;
  readonly dialogs: Dialogs;
  readonly screens: Screens;
  readonly sleep: SleepBlocker;
  readonly opener: Opener;
  readonly notifier: Notifier;
  readonly resume: ResumeWatcher;
  readonly network: NetworkPresence;
  readonly printers: PrinterList;
  readonly tray: TrayFactory;
  /** Ends every timer, child process and socket the services hold (an acquired instance lock or sleep block is the caller's to end). */
  dispose(): Promise<void>;
}
