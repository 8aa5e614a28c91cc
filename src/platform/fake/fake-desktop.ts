// In-memory desktop services for tests: every answer is set by the test, every call is recorded.
import type { Logger } from '../../common/logger.js';
import { checkFile, checkFolder, checkUrl } from '../common/open-targets.js';
import { ModelTrayFactory } from '../common/tray-model.js';
import type {
  DesktopFailure,
  DesktopResult,
  DesktopServices,
  Dialogs,
  InstanceLock,
  InstanceLockOptions,
  InstanceLockResult,
  MessageBoxOptions,
  NetworkPresence,
  NotificationOptions,
  Notifier,
  OpenFileOptions,
  Opener,
  PrinterInfo,
  PrinterList,
  ResumeWatcher,
  SaveFileOptions,
  ScreenChange,
  ScreenInfo,
  Screens,
  SingleInstance,
  SleepBlocker,
  SleepBlockResult,
  TrayIcon,
} from '../desktop.js';

export class FakeSingleInstance implements SingleInstance {
  /**
   * Maps each locked folder to the listeners of its holder. An entry's presence is the lock
   * itself, even while its set is still empty.
   */
  private readonly holders = new Map<string, Set<(argv: readonly string[]) => void>>();

  async acquire(options: InstanceLockOptions): Promise<InstanceLockResult> {
    const held = this.holders.get(options.dir);
    if (held !== undefined) {
      // The second caller's arguments go to the listeners of the first. The set is copied so that
      // a listener may unsubscribe or add another while it is being walked.
      for (const listener of [...held]) listener(options.argv);
      return { primary: false, forwarded: true };
    }
    const listeners = new Set<(argv: readonly string[]) => void>();
    this.holders.set(options.dir, listeners);
    const lock: InstanceLock = {
      onSecondInstance: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      dispose: async () => {
        // The set doubles as the identity of this lock. If A is disposed, B acquires the same
        // folder and A is disposed again, the sets differ and B keeps its lock.
        if (this.holders.get(options.dir) === listeners) this.holders.delete(options.dir);
      },
    };
    return { primary: true, lock };
  }
}

/**
 * One log holds the calls of all dialog kinds in the order made; `kind` tells a test which other
 * fields are present.
 */
export type DialogCall =
  | { readonly kind: 'message'; readonly options: MessageBoxOptions }
  | { readonly kind: 'error'; readonly title: string; readonly text: string }
  | { readonly kind: 'open'; readonly options: OpenFileOptions }
  | { readonly kind: 'save'; readonly options: SaveFileOptions };

/** Answers dialogs from a queue the test fills; an empty queue answers as if the user closed the window. */
export class FakeDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /**
   * Message boxes and file dialogs share this one queue, so answers must be queued in the order
   * the dialogs will open.
   */
  private readonly answers: (number | string | null)[] = [];

  /** The next dialog's answer: a button index for a message box, a path (or null) for a file dialog. */
  answerNext(answer: number | string | null): void {
    this.answers.push(answer);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: 'message', options });
    const answer = this.answers.shift();
    // An answer of the wrong type is still taken off the queue and then treated as no answer. With
    // cancelId 2 and defaultId 0 the result is 2; with neither set it is 0.
    return typeof answer === 'number' ? answer : (options.cancelId ?? options.defaultId ?? 0);
  }

  /**
   * Takes nothing from the answer queue, so an error box between two dialogs does not shift their
   * answers.
   */
  async showErrorBox(title: string, text: string): Promise<{ readonly shown: boolean }> {
    this.calls.push({ kind: 'error', title, text });
    return { shown: true };
  }

  async showOpenFile(options: OpenFileOptions): Promise<string | null> {
    this.calls.push({ kind: 'open', options });
    return this.pathAnswer();
  }

  async showSaveFile(options: SaveFileOptions): Promise<string | null> {
    this.calls.push({ kind: 'save', options });
    return this.pathAnswer();
  }

  private pathAnswer(): string | null {
    const answer = this.answers.shift();
    // A number queued by mistake is used up here and reads as a cancelled dialog.
    return typeof answer === 'string' ? answer : null;
  }
}

export class FakeScreens implements Screens {
  readonly source = 'virtual' as const;
  private screens: readonly ScreenInfo[];
  private readonly listeners = new Set<(change: ScreenChange) => void>();

  constructor(screens: readonly ScreenInfo[] = [fakeScreen('primary', 0, 1920, 1080, true)]) {
    this.screens = screens;
  }

  async list(): Promise<readonly ScreenInfo[]> {
    return this.screens;
  }

  /** Replaces the screens and tells the watchers what was added and removed. */
  set(screens: readonly ScreenInfo[]): void {
    const before = this.screens;
    // Replaced before the listeners run, so one that calls list() already sees the new screens.
    this.screens = screens;
    const ids = (list: readonly ScreenInfo[]) => new Set(list.map((s) => s.id));
    // Compared by id alone: going from a and b to b and c reports c as added and a as removed. A
    // screen that keeps its id but changes size is in neither list, and shows up only in
    // `screens`.
    const change: ScreenChange = {
      added: screens.filter((s) => !ids(before).has(s.id)),
      removed: before.filter((s) => !ids(screens).has(s.id)),
      screens,
    };
    for (const listener of [...this.listeners]) listener(change);
  }

  onChange(listener: (change: ScreenChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Lets a test check that watchers were released. The same function registered twice counts once,
   * because the listeners are a set.
   */
  get watching(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export function fakeScreen(
  id: string,
  x: number,
  width: number,
  height: number,
  primary = false,
): ScreenInfo {
  const bounds = { x, y: 0, width, height };
  // The work area starts at the same corner but is 40 lower in height, so 1920 by 1080 gives a
  // work area of 1920 by 1040.
  return { id, bounds, workArea: { ...bounds, height: height - 40 }, primary };
}

export class FakeSleepBlocker implements SleepBlocker {
  supported = true;
  /**
   * The number of blocks granted and not yet released; overlapping blocks add up.
   */
  active = 0;
  readonly reasons: string[] = [];

  async block(reason: string): Promise<SleepBlockResult> {
    // Recorded before the support check, so refused requests are listed too.
    this.reasons.push(reason);
    if (!this.supported)
      return { ok: false, reason: 'unsupported', message: 'No display-sleep block on this desktop.' };
    this.active += 1;
    let released = false;
    return {
      ok: true,
      methods: ['systemd-inhibit'],
      release: async () => {
        // Each block has its own flag, so releasing it twice lowers the count once. With two
        // blocks held, a double release of the first leaves `active` at 1, not 0.
        if (released) return;
        released = true;
        this.active -= 1;
      },
    };
  }
}

export class FakeOpener implements Opener {
  readonly opened: { readonly kind: 'url' | 'folder' | 'file'; readonly target: string }[] = [];
  /** What the next calls answer. */
  result: DesktopResult = { ok: true };

  async openUrl(url: string): Promise<DesktopResult> {
    return this.record('url', checkUrl(url));
  }

  async openFolder(folder: string): Promise<DesktopResult> {
    return this.record('folder', checkFolder(folder));
  }

  async openFile(file: string): Promise<DesktopResult> {
    return this.record('file', checkFile(file));
  }

  /** Refuses what the real opener refuses; what passes gets `result` and, when that is ok, is recorded. */
  private record(kind: 'url' | 'folder' | 'file', checked: string | DesktopFailure): DesktopResult {
    // The check functions answer either a target string or a failure, so the type alone decides. A
    // refused target returns its own failure, whatever `result` is set to.
    if (typeof checked !== 'string') return checked;
    // What is recorded is the string the check returned, which a test should compare with rather
    // than with its raw input.
    if (this.result.ok) this.opened.push({ kind, target: checked });
    return this.result;
  }
}

export class FakeNotifier implements Notifier {
  supported = true;
  readonly shown: NotificationOptions[] = [];

  async notify(options: NotificationOptions): Promise<DesktopResult> {
    // A refused notification is not added to `shown`, so it takes no index for click.
    if (!this.supported)
      return { ok: false, reason: 'unsupported', message: 'Desktop notifications are not available.' };
    this.shown.push(options);
    return { ok: true };
  }

  /** Clicks notification `index` (in the order shown); answers whether it had a click handler. */
  click(index: number): boolean {
    // An index beyond the list yields undefined, so click answers false instead of throwing.
    const onClick = this.shown[index]?.onClick;
    onClick?.();
    return onClick !== undefined;
  }

  dispose(): void {
    // Empties the same array rather than replacing it, so a test that kept a reference sees it
    // become empty too.
    this.shown.length = 0;
  }
}

export class FakeResumeWatcher implements ResumeWatcher {
  private readonly listeners = new Set<(event: { readonly gapMs: number }) => void>();

  onResume(listener: (event: { readonly gapMs: number }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resume(gapMs = 60_000): void {
    // Runs on a copy, so listeners can unsubscribe during the event. They are called
    // synchronously, and one that throws stops the rest and reaches the test.
    for (const listener of [...this.listeners]) listener({ gapMs });
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export class FakeNetworkPresence implements NetworkPresence {
  connected = true;

  hasNetworkConnection(): boolean {
    return this.connected;
  }
}

export class FakePrinterList implements PrinterList {
  printers: PrinterInfo[] = [];

  async listPrinters(): Promise<readonly PrinterInfo[]> {
    return this.printers;
  }
}

/**
 * Narrows the services to their fake classes, so a test can reach controls such as answerNext or
 * set without casts, while code under test takes the same object as plain DesktopServices.
 */
export interface FakeDesktop extends DesktopServices {
  readonly instance: FakeSingleInstance;
  readonly dialogs: FakeDialogs;
  readonly screens: FakeScreens;
  readonly sleep: FakeSleepBlocker;
  readonly opener: FakeOpener;
  readonly notifier: FakeNotifier;
  readonly resume: FakeResumeWatcher;
  readonly network: FakeNetworkPresence;
  readonly printers: FakePrinterList;
  /** Every tray created, the latest last. */
  readonly trays: TrayIcon[];
  /** What the services logged, as "LEVEL message". */
  readonly logged: string[];
}

export function createFakeDesktop(): FakeDesktop {
  const trays: TrayIcon[] = [];
  const logged: string[] = [];
  const logger: Logger = {
    // Only the message is kept; fields passed along with it are dropped from the record.
    info: (message) => logged.push(`INFO ${message}`),
    warn: (message) => logged.push(`WARN ${message}`),
    error: (message) => logged.push(`ERROR ${message}`),
  };
  const model = new ModelTrayFactory(logger);
  const desktop: FakeDesktop = {
    instance: new FakeSingleInstance(),
    dialogs: new FakeDialogs(),
    screens: new FakeScreens(),
    sleep: new FakeSleepBlocker(),
    opener: new FakeOpener(),
    notifier: new FakeNotifier(),
    resume: new FakeResumeWatcher(),
    network: new FakeNetworkPresence(),
    printers: new FakePrinterList(),
    trays,
    logged,
    tray: {
      createTray(options) {
        const tray = model.createTray(options);
        // The factory is wrapped just to keep each tray, since the code under test calls
        // createTray and the test needs the same object to click on it.
        trays.push(tray);
        return tray;
      },
    },
    async dispose() {
      // Refers to the constant being defined, which works because the body runs only after the
      // assignment. Recorded dialogs, opened targets and trays stay readable afterwards.
      desktop.screens.dispose();
      desktop.notifier.dispose();
      desktop.resume.dispose();
    },
  };
  return desktop;
}
