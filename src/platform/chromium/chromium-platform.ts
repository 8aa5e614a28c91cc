// The web platform over a real Chromium driven through the DevTools protocol: the browser's life
// (launch, restart when it dies, close), the routing of its targets and events to windows and
// sessions, and the page channels.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Logger } from '../../common/logger.js';
import { ChannelHub } from '../channel-hub.js';
import { Emitter } from '../../common/emitter.js';
import { PlatformError } from '../errors.js';
import type {
  CertificateRule,
  PageWindow,
  PlatformInfo,
  Unsubscribe,
  WebPlatform,
  WebPlatformEvents,
  WebPlatformOptions,
  WebSession,
  WindowOptions,
} from '../port.js';
import { AppWindowOpener, launcherUrl } from './app-windows.js';
import { Attachment, type SetupScripts } from './attachment.js';
import type { CdpClient } from './cdp-client.js';
import { ChromiumSession } from './chromium-session.js';
import { ChromiumWindow } from './chromium-window.js';
import { CertificateGuard } from './certificate-guard.js';
import type { SealBox } from './cookie-vault.js';
import { DownloadTracker } from './downloads.js';
import { POS_PARTITION } from '../partitions.js';
import { findBrowser } from './find-browser.js';
import { browserDataDir, launchBrowser, type LaunchedBrowser } from './launch.js';
import { endOrphanEngine } from './orphan-engine.js';
import { NetworkObserver } from './network-observer.js';
import { isolatedSource, mainWorldSource, parseRuntimeMessage, WINDOW_GUARD } from './page-runtime.js';
import { spoolPdf } from './printing.js';
import { continueQuietly, isSyncCall, routePausedRequest, type RouterContext } from './request-router.js';
import { fetchPatterns } from './resource-types.js';
import type { SessionHost } from './session-host.js';
import type { WindowHost } from './window-host.js';
import { PopupMatcher } from './popups.js';

export { POS_PARTITION };
export const HEADLESS_ENV = 'CORVANE_HEADLESS';

export interface ChromiumPlatformOptions extends WebPlatformOptions {
  /** The partition kept in the browser's own persistent profile (default "persist:corvane"). */
  defaultPartition?: string;
  /** Keys the engine accepts without an authority for any host (development servers; never a pinned one). */
  spkiPins?: readonly string[];
  /** Hosts that will get a certificate rule: routed through the pinning relay from the first start. */
  pinnedHosts?: readonly string[];
  /** Seals the application's cookie files (e.g. the upload tokens' secret box); without one they are owner-only files. */
  cookieBox?: SealBox;
  /** The X display of a headed run; the program's own when absent. */
  display?: string;
  /** Where the adapter reports what went wrong; the main process gives its log. */
  logger: Logger;
}

/** Headless when the program got `--headless` or CORVANE_HEADLESS=1. */
export function headlessRequested(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  // The variable must be exactly "1": "true" or "yes" leaves the run headed unless the flag is
  // given.
  return argv.includes('--headless') || env[HEADLESS_ENV] === '1';
}

/**
 * How long a page target that nobody has claimed stays paused before onAttached lets it run.
 */
const UNCLAIMED_PAGE_MS = 3_000;
/**
 * How long closeBrowser waits for the engine to end by itself before it kills the process.
 */
const CLOSE_GRACE_MS = 3_000;
const RESTART_WINDOW_MS = 60_000;
/**
 * Starts allowed within one RESTART_WINDOW_MS. With attempts at 0, 10, 20, 30 and 40 s all five go
 * ahead; a sixth at 50 s is refused, while one at 61 s finds the first expired and goes ahead.
 */
const MAX_RESTARTS = 5;

export async function launchChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const executable = findBrowser(options.browserPath);
  if (!executable) {
    throw new PlatformError(
      'engine',
      'No Chromium, Chrome or Edge was found; set CORVANE_BROWSER_PATH to the browser program',
    );
  }
  const platform = new ChromiumPlatform(options, executable);
  await platform.start();
  return platform;
}

/**
 * Owns the engine process and everything keyed by its ids. Commands get their connection from
 * client(), which waits on `ready`; events arrive through wire(), which uses `attachments` to turn
 * a session id into a window. Sessions and windows outlive an engine: when it exits, the ids are
 * dropped, `ready` is renewed, and relaunch gives each remaining window a new target. A page
 * target starts paused, so each path that receives one must set it up or let it run.
 */
export class ChromiumPlatform implements WebPlatform, SessionHost, WindowHost {
  readonly info: PlatformInfo;
  readonly channels = new ChannelHub();
  readonly headless: boolean;
  readonly profileDir: string;
  readonly cookieBox: SealBox | null;
  readonly log: Logger;
  /**
   * Made once per platform, so pages opened after an engine restart use the same name. scriptsFor
   * hands it to the isolated script, and onBinding finds the object that takes answers under it.
   */
  readonly internalName = `__corvane_${crypto.randomBytes(8).toString('hex')}`;
  private readonly bindingName = `__corvaneBinding_${crypto.randomBytes(8).toString('hex')}`;
  /** Secret path of the synchronous channel: page scripts cannot know it. */
  private readonly syncPath = `/.corvane-sync/${crypto.randomBytes(16).toString('hex')}`;
  private readonly events = new Emitter<WebPlatformEvents>();
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly windowList: ChromiumWindow[] = [];
  /**
   * Keyed by DevTools session id. A window has one entry for its top page and one for each
   * out-of-process iframe, all pointing to the same window; an event whose session is not here is
   * ignored by most handlers.
   */
  private readonly attachments = new Map<string, { attachment: Attachment; window: ChromiumWindow }>();
  /**
   * Keyed by target id: pages we created whose attach event has not come yet. The opposite case,
   * an attach event before anyone waits, is kept in `unclaimed`.
   */
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly unclaimed = new Map<string, string>();
  /**
   * Session ids of denied pop-ups while they are being closed; the Fetch handler answers their
   * requests with an empty 204.
   */
  private readonly refusedPopups = new Set<string>();
  private readonly madeContexts = new Set<string>();
  private readonly network = new NetworkObserver((url, errorText) => this.failureText(url, errorText));
  private readonly downloads: DownloadTracker;
  private readonly popups: PopupMatcher;
  private readonly appWindows: AppWindowOpener;
  private readonly display: string | undefined;
  private readonly certificates: CertificateGuard;
  private readonly spkiPins: readonly string[];
  private readonly logDir: string | undefined;
  private readonly defaultPartition: string;
  private browser: LaunchedBrowser | null = null;
  /**
   * Settles with the client of the current engine. resetReady replaces the promise after each
   * engine loss, so read it through client() at each use instead of keeping an old client.
   */
  private ready!: Promise<CdpClient>;
  private resolveReady!: (client: CdpClient) => void;
  private rejectReady!: (error: Error) => void;
  private restarts: number[] = [];
  /**
   * True from the moment restartEngine asks the engine to close until its exit is handled.
   * Meanwhile closing targets do not count as closing windows.
   */
  private plannedRestart = false;
  private disposed = false;
  private nextWindowId = 1;

  constructor(
    options: ChromiumPlatformOptions,
    private readonly executable: string,
  ) {
    this.log = options.logger;
    this.headless = options.headless;
    this.profileDir = options.profileDir;
    this.cookieBox = options.cookieBox ?? null;
    this.defaultPartition = options.defaultPartition ?? POS_PARTITION;
    this.spkiPins = options.spkiPins ?? [];
    this.logDir = options.logDir;
    this.display = options.display;
    // The opener gets awaitAttach as a callback, because the attach events arrive here, in
    // onAttached, and not in the opener.
    this.appWindows = new AppWindowOpener(launcherUrl(), options.headless, (targetId) =>
      this.awaitAttach(targetId),
    );
    this.info = {
      engine: 'chromium',
      version: '',
      headless: options.headless,
      profileDir: options.profileDir,
    };
    this.downloads = new DownloadTracker(this.downloadStagingDir(), this.log);
    this.popups = new PopupMatcher((opener, popup, request) => this.decidePopup(opener, popup, request));
    this.certificates = new CertificateGuard(this.log, options.pinnedHosts ?? []);
    this.resetReady();
  }

  private resetReady(): void {
    this.ready = new Promise<CdpClient>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A rejection that nobody is waiting for would otherwise be reported as unhandled, which ends
    // a Node process by default. Callers that await `ready` still receive it.
    this.ready.catch(() => undefined);
  }

  async start(): Promise<void> {
    // The relay must listen first: prepareLaunch writes its port into the engine's proxy flags. If
    // the launch then fails, the relay is stopped again so that no listener stays behind.
    await this.certificates.start();
    try {
      const client = await this.launch();
      this.resolveReady(client);
    } catch (error) {
      await this.certificates.stop();
      throw error;
    }
  }

  private async launch(): Promise<CdpClient> {
    // Read anew at each launch, so rules set since the last start, and the relay's new key, reach
    // the flags of this process.
    const routing = await this.certificates.prepareLaunch(this.certificateRules());
    this.appWindows.reset();
    await endOrphanEngine(browserDataDir(this.profileDir), this.log);
    const browser = await launchBrowser({
      executable: this.executable,
      profileDir: this.profileDir,
      headless: this.headless,
      spkiPins: [...this.spkiPins, routing.relayKeyPin],
      proxyArgs: routing.args,
      ...(this.logDir ? { logDir: this.logDir } : {}),
      launcherUrl: this.appWindows.url,
      ...(this.display === undefined ? {} : { display: this.display }),
    });
    // Set before the exit listener is added, since onEngineExit ignores a process that is not the
    // current browser.
    this.browser = browser;
    this.info.version = browser.product;
    this.wire(browser.client);
    browser.child.once('exit', (code, signal) => this.onEngineExit(browser, code, signal));
    // The first matching filter entry decides: pages are included, and the bare exclude entry
    // shuts out every other type. Discovery is what brings the destroyed, crashed and title events
    // that wire() handles.
    await browser.client.send('Target.setDiscoverTargets', {
      discover: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
    // New pages attach paused, which gives setUp time to install scripts and request patterns
    // before their first document. With flatten, their messages share this connection and are told
    // apart by session id.
    await browser.client.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
    return browser.client;
  }

  /** The browser's client; waits while the engine restarts. */
  client(): Promise<CdpClient> {
    if (this.disposed) return Promise.reject(new PlatformError('closed', 'The platform is disposed'));
    return this.ready;
  }

  // ---- the port ------------------------------------------------------------------------------------

  session(partition: string): WebSession {
    return this.sessionFor(partition);
  }

  /**
   * One object per partition, made at first use and kept for the platform's life, so rules and
   * hooks set on it survive an engine restart.
   */
  private sessionFor(partition: string): ChromiumSession {
    let s = this.sessions.get(partition);
    if (!s) {
      s = new ChromiumSession(partition, partition === this.defaultPartition, this);
      this.sessions.set(partition, s);
    }
    return s;
  }

  windows(): readonly PageWindow[] {
    return [...this.windowList];
  }

  on<K extends keyof WebPlatformEvents>(event: K, listener: (e: WebPlatformEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async createWindow(options: WindowOptions): Promise<PageWindow> {
    const client = await this.client();
    const session = this.sessionFor(options.partition);
    const window = new ChromiumWindow(this, session, options, `window-${this.nextWindowId++}`);
    // Listed before its target exists, so lookups by target or frame can find the window as soon
    // as events arrive during the set-up.
    this.windowList.push(window);
    try {
      await this.openTarget(client, window);
    } catch (error) {
      window.onTargetGone();
      throw error;
    }
    if (options.url) {
      // Not awaited: the caller gets the window while its first load is still under way, and a
      // failed load does not make createWindow fail.
      void window.navigate(options.url).catch(() => undefined);
    }
    return window;
  }

  /** A blank target for the window, set up before its first document; the focus stays where it was. */
  private async openTarget(client: CdpClient, window: ChromiumWindow): Promise<void> {
    if (this.headless) return this.openTargetNow(client, window);
    await this.keepingFocus(() => this.openTargetNow(client, window));
  }

  /**
   * Runs `fn` and gives the focus back to the window that had it: the engine activates every new
   * window, and a window restored from minimised, even one that must never take the focus.
   */
  async keepingFocus<T>(fn: () => Promise<T>): Promise<T> {
    // Must be read before `fn`, which may move the focus. Afterwards the focus is given back only
    // if that window is still open and has really lost it.
    const focused = await this.focusedWindow();
    const result = await fn();
    if (focused && !focused.isClosed() && !(await hasFocus(focused)))
      await focused.focus().catch(() => undefined);
    return result;
  }

  private async focusedWindow(): Promise<ChromiumWindow | null> {
    const live = this.windowList.filter((w) => w.top && !w.isClosed() && !w.isCrashed());
    // Asked in parallel, so a slow page costs one timeout and not one per window. Answers [false,
    // true] pick the second window; with no true, indexOf gives -1, which finds nothing, and the
    // result is null.
    const answers = await Promise.all(live.map((w) => hasFocus(w)));
    return live[answers.indexOf(true)] ?? null;
  }

  private async openTargetNow(client: CdpClient, window: ChromiumWindow): Promise<void> {
    // The browser context comes first because the new page has to be opened inside its partition.
    // This method also runs for existing windows after an engine restart, with new ids each time.
    const browserContextId = await window.session.contextId();
    const { target, opened } = await this.appWindows.open(
      client,
      browserContextId,
      window.options.bounds ?? {},
    );
    const { targetId, sessionId } = target;
    const top = new Attachment(sessionId, targetId, 'page');
    // Registered before setUp: enabling the Page and Runtime domains brings events at once, and
    // wire() drops those of a session it does not know. The execution contexts would then be
    // missing from the attachment.
    this.attachments.set(sessionId, { attachment: top, window });
    window.attached(targetId, top);
    await top.setUp(client, this.scriptsFor(window), this.patternsFor(window));
    // Waited for after setUp, which is what lets the paused page run. Its failure is ignored,
    // since the target is already attached and set up.
    await opened.catch(() => undefined);
    const color = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(window.options.backgroundColor ?? '');
    if (color) {
      // Each pair of hex digits becomes one channel: "#ff8000" gives r 255, g 128, b 0. Short
      // forms such as "#fff" and colour names do not match and leave the default background.
      const [r, g, b] = [color[1], color[2], color[3]].map((x) => parseInt(x ?? '0', 16)) as [
        number,
        number,
        number,
      ];
      await client
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }, sessionId)
        .catch(() => undefined);
    }
    // Until shown, a headed window stays out of the way.
    if (!this.headless) {
      const { windowId } = await client.send('Browser.getWindowForTarget', { targetId });
      await client
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => undefined);
    }
    window.setUpDone();
  }

  private awaitAttach(targetId: string): Promise<string> {
    // The attach event may come before the answer that tells us the target's id. onAttached has
    // then parked the session in `unclaimed`; taking it out here also stops the timer there from
    // letting the page run without its set-up.
    const early = this.unclaimed.get(targetId);
    if (early) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(early);
    }
    // onAttached calls the waiter with the session id. After 10 s the waiter is removed before the
    // promise rejects, so a late attach event is treated as that of an unknown page.
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(targetId);
        reject(new PlatformError('engine', 'The new page did not attach'));
      }, 10_000);
      timer.unref();
      this.attachWaiters.set(targetId, (sessionId) => {
        clearTimeout(timer);
        resolve(sessionId);
      });
    });
  }

  /**
   * WINDOW_GUARD goes into the main world of every window. The isolated script and its binding are
   * added only when the window has an isolated script, keys or a fixed zoom, as these need a way
   * to report back or act in the page.
   */
  private scriptsFor(window: ChromiumWindow): SetupScripts {
    const scripts = window.options.scripts;
    const keys = window.options.keys ?? [];
    // Sub-frames are included unless the options say otherwise; both the isolated and the
    // main-world source are told.
    const subFrames = scripts?.subFrames ?? true;
    const mainWorld = scripts?.mainWorld
      ? `${WINDOW_GUARD}\n${mainWorldSource(scripts.mainWorld, subFrames)}`
      : WINDOW_GUARD;
    const fixedZoom = window.options.fixedZoom === true;
    if (!scripts?.isolated && keys.length === 0 && !fixedZoom)
      return { isolated: null, mainWorld, binding: null };
    const config = {
      binding: this.bindingName,
      internal: this.internalName,
      syncPath: this.syncPath,
      argv: scripts?.startArguments ?? [],
      subFrames,
      keys,
      fixedZoom,
    };
    return { isolated: isolatedSource(config, scripts?.isolated), mainWorld, binding: this.bindingName };
  }

  /**
   * Computes the complete set each time, since Fetch.enable replaces the earlier patterns. An
   * empty list makes applyPatterns turn interception off, so requests without a hook are not
   * paused for nothing.
   */
  private patternsFor(window: ChromiumWindow): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    // The synchronous channel is answered by intercepting its path, so this pattern must be there
    // whenever the isolated script is.
    if (window.options.scripts?.isolated)
      patterns.push({ urlPattern: `*${this.syncPath}`, requestStage: 'Request' });
    if (window.navigationHandler)
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    const s = window.session;
    for (const hook of [...s.intercepts, ...s.beforeRequest])
      patterns.push(...fetchPatterns(hook.filter, 'Request'));
    return patterns;
  }

  patternsChanged(target: ChromiumSession | ChromiumWindow): void {
    // A session's hooks concern all its windows, a navigation handler just its own. Each window's
    // iframes have DevTools sessions of their own, so every attachment gets the new patterns.
    const windows =
      target instanceof ChromiumWindow ? [target] : this.windowList.filter((w) => w.session === target);
    const client = this.browser?.client;
    // With no engine there is nothing to update: openTargetNow computes the patterns afresh when
    // the window gets its next target.
    if (!client) return;
    for (const w of windows) {
      const patterns = this.patternsFor(w);
      for (const a of w.attachments.values()) void a.applyPatterns(client, patterns).catch(() => undefined);
    }
  }

  private certificateRules(): CertificateRule[] {
    return [...this.sessions.values()].flatMap((s) => (s.certificateRule ? [s.certificateRule] : []));
  }

  failureText(url: string, errorText: string): string {
    return this.certificates.failureText(url, errorText);
  }

  async certificateRuleChanged(session: ChromiumSession): Promise<void> {
    const rule = session.certificateRule;
    // The call hands the new rules to the relay whatever it returns. A changed pin for a host
    // already routed takes effect without a restart; a host the running engine does not route yet
    // needs one.
    if (!this.certificates.rulesChanged(this.certificateRules())) return;
    // Which hosts go through the relay is a launch flag of the engine.
    this.log.info('Restarting the browser engine to route a pinned host', { host: rule?.host });
    await this.restartEngine();
  }

  /**
   * Answers false at the first call for a partition and true from then on, engine restarts
   * included. Asking also marks the partition, so call it once per occasion.
   */
  restoredOnce(partition: string): boolean {
    const had = this.madeContexts.has(partition);
    this.madeContexts.add(partition);
    return had;
  }

  /**
   * Called from the constructor as well, so it must work on a new profile: missing parent folders
   * are made, and an existing folder is no error. A folder made here is open to its owner alone.
   */
  downloadStagingDir(): string {
    const dir = path.join(this.profileDir, 'downloads-partial');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  async withPageSession<T>(session: ChromiumSession, fn: (sessionId: string) => Promise<T>): Promise<T> {
    // Prefers an open window of the same session, whose page already runs in the right browser
    // context.
    const live = this.windowList.find((w) => w.session === session && w.top && !w.isClosed());
    if (live?.top) return fn(live.top.sessionId);
    // The partition's window launcher: no window flashes up for it.
    const client = await this.client();
    return fn(await this.appWindows.pageSession(client, await session.contextId()));
  }

  windowGone(window: ChromiumWindow): void {
    // Safe to call twice: a window already removed gives -1, and splice(-1, 1) would otherwise
    // take out the last window of the list.
    const i = this.windowList.indexOf(window);
    if (i !== -1) this.windowList.splice(i, 1);
    // Removes the iframes' sessions along with the top page's. Deleting the current entry while
    // iterating over a Map is allowed.
    for (const [sid, a] of this.attachments) {
      if (a.window === window) {
        this.attachments.delete(sid);
        this.network.forgetSession(sid);
      }
    }
  }

  printPdf(pdf: Uint8Array, printer: string | null): Promise<void> {
    return spoolPdf(pdf, printer, path.join(this.profileDir, 'tmp'));
  }

  // ---- events ---------------------------------------------------------------------------------------

  private wire(client: CdpClient): void {
    // Gives undefined for browser-level events and for sessions not registered or already gone, so
    // the handlers below skip them through optional chaining.
    const att = (sid: string | undefined) => (sid ? this.attachments.get(sid) : undefined);

    client.on('Target.attachedToTarget', (e, parentSid) => this.onAttached(client, e, parentSid));
    client.on('Target.detachedFromTarget', (e) => {
      // During a planned restart the entries stay until onEngineExit clears them all together.
      if (this.plannedRestart) return;
      const a = this.attachments.get(e.sessionId);
      if (!a) return;
      this.attachments.delete(e.sessionId);
      this.network.forgetSession(e.sessionId);
      a.window.attachments.delete(e.sessionId);
      // Losing an iframe's session is normal, for instance when the frame is removed or navigates;
      // just the top page's session takes the window with it.
      if (a.attachment === a.window.top) a.window.onTargetGone();
    });
    // A planned restart closes every target: the windows stay and get new ones.
    client.on('Target.targetDestroyed', (e) => {
      this.appWindows.targetGone(e.targetId);
      if (!this.plannedRestart) this.windowByTarget(e.targetId)?.onTargetGone();
    });
    client.on('Target.targetCrashed', (e) => {
      this.appWindows.crashed(client, e.targetId);
      this.windowByTarget(e.targetId)?.onCrashed(e.status);
    });
    client.on('Target.targetInfoChanged', (e) =>
      this.windowByTarget(e.targetInfo.targetId)?.onTitle(e.targetInfo.title),
    );

    client.on('Page.frameNavigated', (e, sid) => att(sid)?.window.onFrameNavigated(e.frame, sid ?? ''));
    client.on('Page.frameAttached', (e, sid) =>
      att(sid)?.window.onFrameAttached(e.frameId, e.parentFrameId, sid ?? ''),
    );
    client.on('Page.frameDetached', (e, sid) => att(sid)?.window.onFrameDetached(e.frameId, e.reason));
    client.on('Page.navigatedWithinDocument', (e, sid) =>
      att(sid)?.window.onInPageNavigation(e.frameId, e.url),
    );
    // An out-of-process iframe fires its own load event, which must not count as the window having
    // loaded.
    client.on('Page.loadEventFired', (_e, sid) => {
      const a = att(sid);
      if (a && a.attachment === a.window.top) a.window.onLoadEvent();
    });
    // The leave-page question goes to the window in both modes. Of the others, a headless run
    // accepts alerts and confirms and dismisses prompts; in a headed run the user answers them.
    client.on('Page.javascriptDialogOpening', (e, sid) => {
      const a = att(sid);
      if (!a || !sid) return;
      if (e.type === 'beforeunload') a.window.onBeforeUnloadDialog(sid);
      // Nobody can answer a dialog of a headless page: it would hang the page.
      else if (this.headless)
        void client
          .send('Page.handleJavaScriptDialog', { accept: e.type !== 'prompt' }, sid)
          .catch(() => undefined);
    });
    // A pop-up shows up twice: here with its URL, name and features, and in onAttached with its
    // target and session. The matcher joins the two and then calls decidePopup.
    client.on('Page.windowOpen', (e, sid) => {
      const a = att(sid);
      if (a) this.popups.windowOpened(a.window, e);
    });

    client.on('Runtime.executionContextCreated', (e, sid) =>
      att(sid)?.attachment.onContextCreated(e.context),
    );
    client.on('Runtime.executionContextDestroyed', (e, sid) =>
      att(sid)?.attachment.contexts.delete(e.executionContextId),
    );
    client.on('Runtime.executionContextsCleared', (_e, sid) => att(sid)?.attachment.contexts.clear());
    // The payload comes from a page, so the call must come from a known session and carry this
    // platform's binding name; onBinding then checks which world it came from.
    client.on('Runtime.bindingCalled', (e, sid) => {
      const a = att(sid);
      if (a && sid && e.name === this.bindingName)
        void this.onBinding(client, sid, a.attachment, a.window, e);
    });

    client.on('Fetch.requestPaused', (e, sid) => {
      if (sid && this.refusedPopups.has(sid)) {
        void client
          .send(
            'Fetch.fulfillRequest',
            { requestId: e.requestId, responseCode: 204, responseHeaders: [] },
            sid,
          )
          .catch(() => undefined);
        return;
      }
      const a = att(sid);
      if (!a || !sid) return;
      const ctx: RouterContext = {
        client,
        sessionId: sid,
        window: a.window,
        session: a.window.session,
        channels: this.channels,
        syncPath: this.syncPath,
      };
      // A paused request waits until someone answers it. If the router fails, the request is let
      // through, since the page would otherwise hang on it.
      routePausedRequest(ctx, e).catch(() => continueQuietly(ctx, e.requestId));
    });

    client.on('Network.requestWillBeSent', (e, sid) => {
      const a = att(sid);
      // A synchronous channel call is answered here: it says nothing about the page's server.
      if (a && sid && !isSyncCall(this.syncPath, e.request.url, e.request.method))
        this.network.willBeSent(sid, a.window, e);
    });
    client.on('Network.responseReceived', (e, sid) => {
      if (!sid) return;
      this.network.responseReceived(sid, e);
    });
    client.on(
      'Network.requestServedFromCache',
      (e, sid) => sid && this.network.servedFromCache(sid, e.requestId),
    );
    client.on('Network.loadingFinished', (e, sid) => sid && this.network.finished(sid, e.requestId));
    client.on('Network.loadingFailed', (e, sid) => sid && this.network.failed(sid, e));

    client.on('Browser.downloadWillBegin', (e) => {
      // The event names a frame, not a session. When no window has that frame, the download is
      // handled under the default partition.
      const window = this.windowByFrame(e.frameId);
      const session = window?.session ?? this.sessionFor(this.defaultPartition);
      void this.downloads.willBegin(client, e, window, session);
    });
    client.on('Browser.downloadProgress', (e) => this.downloads.progress(e));
  }

  private onAttached(
    client: CdpClient,
    e: Protocol.Target.AttachedToTargetEvent,
    parentSid: string | undefined,
  ): void {
    // The order of the checks matters: iframes first, then pages awaited by id, then the window
    // opener's own, then pop-ups with a known opener, and last the unclaimed ones.
    const { sessionId, targetInfo: info } = e;
    if (info.type === 'iframe') {
      // The parent may itself be an iframe, because setUp turns on auto-attach in every
      // attachment; nested frames thus reach the same window. Without a known parent the frame is
      // simply allowed to run.
      const parent = parentSid ? this.attachments.get(parentSid) : undefined;
      if (!parent) {
        void client.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
        return;
      }
      const a = new Attachment(sessionId, info.targetId, 'iframe');
      this.attachments.set(sessionId, { attachment: a, window: parent.window });
      parent.window.attachments.set(sessionId, a);
      void a
        .setUp(client, this.scriptsFor(parent.window), this.patternsFor(parent.window))
        .catch(() => undefined);
      return;
    }
    if (info.type !== 'page') {
      void client.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
      return;
    }
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      // Removed before it is called, so one attach event settles one wait. The page stays paused
      // until the waiting side has set it up.
      this.attachWaiters.delete(info.targetId);
      waiter(sessionId);
      return;
    }
    if (this.appWindows.attached(client, info, sessionId)) return;
    // A page opened by one of our windows is a pop-up; it remains paused while the opener's
    // handler decides about it.
    const opener = info.openerId ? this.windowByTarget(info.openerId) : undefined;
    if (opener) {
      this.popups.targetAttached(opener, { targetId: info.targetId, sessionId, url: info.url });
      return;
    }
    // Possibly a target of ours whose creation has not answered yet; otherwise let it run alone.
    this.unclaimed.set(info.targetId, sessionId);
    const timer = setTimeout(() => {
      // Someone may have claimed the page in the meantime, or an engine loss may have cleared the
      // map. Only an entry that still holds this same session is released.
      if (this.unclaimed.get(info.targetId) !== sessionId) return;
      this.unclaimed.delete(info.targetId);
      void client.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
    }, UNCLAIMED_PAGE_MS);
    timer.unref();
  }

  private async decidePopup(
    opener: ChromiumWindow,
    popup: { targetId: string; sessionId: string },
    request: { url: string; frameName: string; features: string[] },
  ): Promise<void> {
    const client = await this.client();
    // Denied unless a handler says otherwise: a window without a handler, a handler that returns
    // nothing and one that throws all end in deny.
    let decision: ReturnType<NonNullable<ChromiumWindow['windowOpenHandler']>> = { action: 'deny' };
    try {
      decision = opener.windowOpenHandler?.({ ...request, opener: opener.frame(opener.targetId) }) ?? {
        action: 'deny',
      };
    } catch {
      decision = { action: 'deny' };
    }
    // An opener that closed while its pop-up waited also means deny, as nobody would be left to
    // receive the child window.
    if (decision.action === 'deny' || opener.isClosed()) {
      // The opener's window.open waits for the new page to run; let it run with every request
      // refused (a 204 keeps it blank), then close it.
      this.refusedPopups.add(popup.sessionId);
      // Interception is sent before the command that lets the page run, on the same session, so
      // the pop-up's first request is already caught. allSettled goes on to the close even if
      // either command fails.
      await Promise.allSettled([
        client.send(
          'Fetch.enable',
          { patterns: [{ urlPattern: '*', requestStage: 'Request' }] },
          popup.sessionId,
        ),
        client.send('Runtime.runIfWaitingForDebugger', undefined, popup.sessionId),
      ]);
      await client.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => undefined);
      // Kept until the close has been answered, so that requests made in between still get the
      // 204.
      this.refusedPopups.delete(popup.sessionId);
      return;
    }
    // The opener's scripts are not passed on: the child gets WINDOW_GUARD, plus the isolated
    // script if the decision brings keys. It shares the opener's partition, and with it the
    // session's hooks.
    const options: WindowOptions = { partition: opener.session.partition };
    if (decision.bounds) options.bounds = decision.bounds;
    if (decision.title) options.title = decision.title;
    if (decision.keys) options.keys = decision.keys;
    const child = new ChromiumWindow(this, opener.session, options, `window-${this.nextWindowId++}`);
    // A window the page opens is held to the same rules as the page itself.
    child.navigationHandler = opener.navigationHandler;
    // Both handlers are in place before setUp, because patternsFor looks at the navigation handler
    // to decide whether document requests are paused.
    child.windowOpenHandler = opener.windowOpenHandler;
    this.windowList.push(child);
    // The page loads the URL it was opened with by itself once setUp lets it run, so there is no
    // navigate call here that could record the start.
    child.markLoadStarted();
    const top = new Attachment(popup.sessionId, popup.targetId, 'page');
    this.attachments.set(popup.sessionId, { attachment: top, window: child });
    child.attached(popup.targetId, top);
    try {
      await top.setUp(client, this.scriptsFor(child), this.patternsFor(child));
      child.setUpDone();
      // Bounds are the pop-up's own: never those of a window it shares (a tab of its opener's).
      if (decision.bounds && !(await child.sharesWindowWith(opener))) await child.setBounds(decision.bounds);
    } catch {
      child.onTargetGone();
      return;
    }
    // Announced after the set-up has finished, so a listener receives a usable window; a pop-up
    // whose set-up failed is not announced.
    opener.events.emit('child-window', { window: child, url: request.url, frameName: request.frameName });
  }

  private async onBinding(
    client: CdpClient,
    sessionId: string,
    attachment: Attachment,
    window: ChromiumWindow,
    e: Protocol.Runtime.BindingCalledEvent,
  ): Promise<void> {
    // The message counts only if it comes from our isolated world. An unknown context, such as one
    // destroyed in the meantime, is dropped, and so is the page's own world.
    const context = attachment.contexts.get(e.executionContextId);
    if (!context || context.world !== 'isolated') return;
    const message = parseRuntimeMessage(e.payload);
    if (!message) return;
    if (message.k === 'key') {
      // Keys are taken from the top frame alone; its frame id equals the page's target id.
      if (context.frameId !== window.targetId) return;
      window.onKey({
        key: message.key,
        ctrl: message.ctrl,
        alt: message.alt,
        shift: message.shift,
        meta: message.meta,
      });
      return;
    }
    const frame = window.frame(context.frameId) ?? {
      frameId: context.frameId,
      isTop: false,
      parentFrameId: null,
      url: '',
      origin: '',
    };
    const sender = { ...frame, window };
    // A "send" expects no answer, so its outcome is not used; a request goes on and is answered
    // under its message id.
    if (message.k === 'send') {
      await this.channels.dispatch('send', message.channel, sender, message.args);
      return;
    }
    const outcome = await this.channels.dispatch('request', message.channel, sender, message.args);
    let ok = outcome.ok;
    // The answer crosses as JSON text, parsed in the frame: a text argument costs the engine far less
    // than the same value as a tree of protocol objects (a product answer is a few kB).
    let text: string;
    try {
      // An undefined value becomes null, and a value that JSON leaves out, such as a function,
      // ends as the text "null". A cyclic object or a BigInt makes stringify throw; the frame then
      // gets a failed answer instead of waiting without end.
      text = JSON.stringify((outcome.ok ? outcome.value : outcome.error) ?? null) ?? 'null';
    } catch {
      ok = false;
      text = JSON.stringify('The answer could not be copied');
    }
    // Runs in the very context that asked. If the frame has navigated since, that context is gone,
    // the call fails, and there is nobody left to tell.
    await client
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (id, ok, t) { globalThis[${JSON.stringify(this.internalName)}].answer(id, ok, t); }`,
          executionContextId: e.executionContextId,
          arguments: [{ value: message.id }, { value: ok }, { value: text }],
        },
        sessionId,
      )
      .catch(() => undefined);
  }

  private windowByTarget(targetId: string): ChromiumWindow | undefined {
    return this.windowList.find((w) => w.targetId === targetId);
  }

  private windowByFrame(frameId: string): ChromiumWindow | null {
    // Looks through all frames and not just the top one, so a download started in an iframe is
    // still assigned to its window.
    return this.windowList.find((w) => w.frames.has(frameId)) ?? null;
  }

  // ---- engine loss and restart ---------------------------------------------------------------------

  private onEngineExit(browser: LaunchedBrowser, code: number | null, signal: NodeJS.Signals | null): void {
    // Ignores a process that has already been replaced, and the one dispose closes, since dispose
    // clears the field first.
    if (this.browser !== browser) return;
    this.browser = null;
    if (this.disposed) return;
    // A headed browser ends by itself when its last window closes: not a fault.
    if (this.windowList.length === 0)
      this.log.info('The browser engine ended with its last window; starting it again');
    else if (!this.plannedRestart)
      this.log.error('The browser engine stopped unexpectedly; starting it again', { code, signal });
    this.plannedRestart = false;
    // Done before the windows and sessions hear of the loss: whatever they ask through client()
    // from now on waits for the next engine instead of getting the dead one.
    this.resetReady();
    this.attachments.clear();
    this.unclaimed.clear();
    this.downloads.engineLost();
    this.popups.clear();
    // Browser contexts, like target and session ids, belong to the process that ended, so each
    // must be asked for anew from the next one.
    for (const s of this.sessions.values()) s.forgetContext();
    for (const w of this.windowList) w.onEngineLost();
    void this.relaunch(signal ?? String(code));
  }

  private async relaunch(reason: string): Promise<void> {
    const now = Date.now();
    // Only starts of the last minute count, the present one included, so an engine that stops now
    // and then is started again each time.
    this.restarts = this.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    this.restarts.push(now);
    if (this.restarts.length > MAX_RESTARTS) {
      this.log.error('The browser engine keeps stopping; it is not started again');
      this.rejectReady(new PlatformError('engine', 'The browser engine keeps stopping'));
      return;
    }
    try {
      const client = await this.launch();
      // Callers waiting in client() go on from here, while the windows are still being reopened
      // one after the other; a window later in the list may not have its target yet.
      this.resolveReady(client);
      // A copy, since a window that fails to open may leave the list during the loop. One failure
      // ends that window and the rest still get their targets.
      for (const w of [...this.windowList]) {
        try {
          await this.openTarget(client, w);
        } catch (error) {
          this.log.warn('A window could not be opened again after the engine restart', { error });
          w.onTargetGone();
        }
      }
      this.events.emit('engine-restarted', { reason });
    } catch (error) {
      this.log.error('The browser engine could not be started again', { error });
      // Each retry passes through the same count as a crash, so a launch that keeps failing also
      // ends at MAX_RESTARTS and rejects `ready`.
      if (!this.disposed) setTimeout(() => void this.relaunch(reason), 1_000).unref();
    }
  }

  /** Ends the engine on purpose (new launch flags); windows come back as after a crash. */
  private async restartEngine(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    // Cookies are written out while the engine still runs, as its contexts are lost with it. A
    // failed flush does not stop the restart.
    for (const s of this.sessions.values()) {
      if (s.persistent && s.hasContext()) await s.cookies.flush().catch(() => undefined);
    }
    // Raised before the close, because the detach and destroy events of the closing targets arrive
    // while it is under way and would otherwise end the windows.
    this.plannedRestart = true;
    await this.closeBrowser(browser);
    // The exit listener added at launch runs before the one in closeBrowser, so onEngineExit has
    // already replaced `ready`: this waits for the new engine, not the old one.
    await this.ready;
  }

  private async closeBrowser(browser: LaunchedBrowser): Promise<void> {
    // A child that has already ended does not emit exit again, so its exit code or signal is
    // looked at first; waiting for the event alone would hang.
    const exited = new Promise<void>((resolve) => {
      if (browser.child.exitCode !== null || browser.child.signalCode !== null) resolve();
      else browser.child.once('exit', () => resolve());
    });
    // Not awaited, since the pipe may close before the answer is sent; the process exit is what
    // counts.
    void browser.client.send('Browser.close').catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          browser.child.kill('SIGKILL');
          resolve();
        }, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    // After a kill the race is over before the process has really gone. Waiting for the exit keeps
    // a following launch from meeting the old process in the same profile.
    await exited;
  }

  /** The browser process's id, for measuring and for tests that kill it. */
  enginePid(): number | undefined {
    return this.browser?.child.pid;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Comes before the disposed flag, because client() refuses every caller once that is set.
    for (const s of this.sessions.values()) {
      if (s.persistent && s.hasContext()) await s.cookies.flush().catch(() => undefined);
    }
    this.disposed = true;
    this.popups.clear();
    const browser = this.browser;
    // Cleared before the close, so that onEngineExit takes the exit for that of a foreign process
    // and starts nothing again.
    this.browser = null;
    if (browser) await this.closeBrowser(browser);
    await this.certificates.stop();
    for (const w of [...this.windowList]) w.onTargetGone();
    // Frees callers still waiting for an engine that will not come; if `ready` has already
    // settled, this changes nothing.
    this.rejectReady(new PlatformError('closed', 'The platform is disposed'));
    this.events.clear();
  }
}

/** Whether the window's page has the focus; false when it cannot tell within a moment. */
async function hasFocus(window: ChromiumWindow): Promise<boolean> {
  // The half-second limit keeps a hung page from delaying the opening of other windows; a timeout
  // or any other failure counts as no focus.
  return (await window.evaluate('document.hasFocus()', { timeoutMs: 500 }).catch(() => false)) === true;
}
