// An in-memory window. Tests drive its page through the `page*` methods: requests, channel calls
// from any frame, crashes, keys, window.open and navigations the page starts.
import fs from 'node:fs';
import { Emitter } from '../../common/emitter.js';
import { PlatformError } from '../errors.js';
import type { ChannelHub } from '../channel-hub.js';
import type {
  Bounds,
  EvaluateOptions,
  FrameInfo,
  KeyChord,
  LoadFailure,
  NavigateOptions,
  NavigationDecision,
  NavigationRequest,
  NavigationResult,
  PageWindow,
  PdfOptions,
  PrintOptions,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../port.js';
import type { ChannelValue } from '../page-host-api.js';
import { frameInfo } from '../url-patterns.js';
import { failureKind } from '../common/load-failure.js';
import type { FakeOutcome, FakeSession } from './fake-session.js';

/**
 * Applied when a load hangs and the caller gave no `timeoutMs`; `load` waits it out on a real
 * timer.
 */
const DEFAULT_LOAD_TIMEOUT_MS = 30_000;

/**
 * One frame of the current page. `url` stays writable because `pageInPageNavigate` changes the top
 * frame's address without replacing the frame.
 */
export interface FakeFrame {
  readonly frameId: string;
  url: string;
  readonly parentFrameId: string | null;
  /** Pushes this frame received, in order. */
  readonly pushes: { channel: string; payload: ChannelValue }[];
}

/**
 * What a window needs from its owner: `pageCall` dispatches through `channels`, `pageOpenWindow`
 * gets its child from `newWindow`, and `gone` reports the end through `windowClosed`, once per
 * window.
 */
export interface FakeWindowHost {
  channels: ChannelHub;
  newWindow(session: FakeSession, options: WindowOptions): FakeWindow;
  windowClosed(window: FakeWindow): void;
}

export class FakeWindow implements PageWindow {
  readonly events = new Emitter<WindowEvents>();
  /**
   * Keyed by frame id, with the top frame under the window's own id. `commit` replaces the
   * entries, so a `FakeFrame` kept from an earlier page receives no further pushes.
   */
  readonly frames = new Map<string, FakeFrame>();
  /** What `evaluate` answers; tests set it. */
  evaluator: ((expression: string, world: 'main' | 'isolated') => unknown) | null = null;
  readonly printJobs: PrintOptions[] = [];
  /**
   * URLs in call order, recorded before the download handler is asked, so refused downloads are
   * listed too.
   */
  downloadsStarted: string[] = [];
  navigationHandler: ((r: NavigationRequest) => NavigationDecision) | null = null;
  windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  unloadGuard = false;
  shown = false;
  focused = false;
  /**
   * One field for all four states, so they exclude each other and no earlier state is remembered:
   * a maximized window that is minimized and then shown comes back as normal.
   */
  private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  private bounds: Bounds;
  /**
   * The same address is also held in the top frame's entry; `commit` and `pageInPageNavigate` must
   * change both together.
   */
  private currentUrl = 'about:blank';
  private fixedTitle: string | null;
  private closed = false;
  private crashed = false;
  private readyShown = false;
  /**
   * Not reset by `commit`, so a sub-frame id never comes back within one window, even after
   * navigations.
   */
  private nextFrame = 1;

  constructor(
    readonly id: string,
    readonly session: FakeSession,
    readonly options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    const b = options.bounds ?? {};
    // Each missing part falls back on its own: `{ width: 1024 }` gives x 0, y 0, width 1024,
    // height 600.
    this.bounds = { x: b.x ?? 0, y: b.y ?? 0, width: b.width ?? 800, height: b.height ?? 600 };
    this.fixedTitle = options.title ?? null;
    this.frames.set(id, { frameId: id, url: 'about:blank', parentFrameId: null, pushes: [] });
  }

  url(): string {
    return this.currentUrl;
  }
  isClosed(): boolean {
    return this.closed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  title(): string {
    return this.fixedTitle ?? '';
  }
  on<K extends keyof WindowEvents>(event: K, listener: (e: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Precondition of the methods that act on a live window. In the async ones the throw becomes a
   * rejection; `pageNavigate`, `pageOpenWindow` and `pageCrash` are not async and throw directly
   * to the caller.
   */
  private alive(): void {
    if (this.closed) throw new PlatformError('closed', 'The window is closed');
  }

  /**
   * Built afresh from the frame's present URL on each call; null for an unknown id, which includes
   * sub-frames dropped by the last `commit`.
   */
  frameInfo(frameId: string): FrameInfo | null {
    const f = this.frames.get(frameId);
    return f ? frameInfo(f.frameId, f.parentFrameId, f.url, this.id) : null;
  }

  // ---- the window ---------------------------------------------------------------------------------

  async show(options: { focus?: boolean } = {}): Promise<void> {
    this.alive();
    this.shown = true;
    // Only a minimized window changes state here; a maximized or full-screen one keeps its state.
    if (this.state === 'minimized') this.state = 'normal';
    // Either side can refuse focus: this call with `focus: false`, or the window for good with
    // `focusable: false`.
    if (options.focus !== false && this.options.focusable !== false) this.focused = true;
  }
  async hide(): Promise<void> {
    this.alive();
    this.shown = false;
  }
  async focus(): Promise<void> {
    this.alive();
    if (this.options.focusable !== false) this.focused = true;
  }
  async minimize(): Promise<void> {
    this.alive();
    this.state = 'minimized';
  }
  async restore(): Promise<void> {
    this.alive();
    this.state = 'normal';
  }
  async isMinimized(): Promise<boolean> {
    return this.state === 'minimized';
  }
  async maximize(): Promise<void> {
    this.alive();
    this.state = 'maximized';
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.alive();
    this.state = on ? 'fullscreen' : 'normal';
  }
  async isFullScreen(): Promise<boolean> {
    return this.state === 'fullscreen';
  }
  async getBounds(): Promise<Bounds> {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.alive();
    this.state = 'normal';
    // Parts not given keep their value: `{ x: 10 }` on 0, 0, 800 × 600 gives 10, 0, 800 × 600.
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setTitle(title: string): Promise<void> {
    this.alive();
    this.fixedTitle = title;
  }

  // ---- navigation ------------------------------------------------------------------------------------

  async navigate(url: string, options: NavigateOptions = {}): Promise<NavigationResult> {
    this.alive();
    // `false` marks a load the host starts, which skips the unload guard; only `pageNavigate`
    // passes true.
    return this.load(url, options, false);
  }

  async reload(options: NavigateOptions = {}): Promise<NavigationResult> {
    this.alive();
    return this.load(this.currentUrl, options, false);
  }

  /**
   * The shared path of host and page navigations: unload guard, then navigation handler, then the
   * session's answer, ending in `commit`, `fail` or an unchanged page. The guard comes first, so a
   * page that stays never reaches the handler.
   */
  private async load(url: string, options: NavigateOptions, byPage: boolean): Promise<NavigationResult> {
    if (byPage && this.unloadGuard && !(await this.askGuard('navigate')))
      return { ok: true, url: this.currentUrl };
    const top = this.frameInfo(this.id);
    // `about:` addresses are not put to the handler.
    if (this.navigationHandler && !url.startsWith('about:')) {
      let decision: NavigationDecision = 'allow';
      try {
        decision = this.navigationHandler({ url, isMainFrame: true, isRedirect: false, frame: top });
      } catch {
        decision = 'allow';
      }
      // A denied navigation returns its failure directly instead of through `fail`, so it emits
      // neither `load-failed` nor `ready-to-show`, and the current page stays.
      if (decision === 'deny')
        return { ok: false, failure: { url, kind: 'aborted', errorText: 'net::ERR_ABORTED' } };
    }
    // Needs no answer from the session, and has no HTTP status to report in `navigated`.
    if (url === 'about:blank') return this.commit(url, undefined);
    const outcome: FakeOutcome = await this.session.run({
      url,
      resourceType: 'mainFrame',
      window: this,
      frame: top,
    });
    // The time-out really elapses: with `timeoutMs: 50` the failure arrives after about 50 ms.
    // Kind "network" with text "timeout" is the pair the port promises for this case.
    if (outcome.kind === 'hang') {
      const timeoutMs = options.timeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
      await new Promise<void>((resolve) => setTimeout(resolve, timeoutMs));
      return this.fail({ url, kind: 'network', errorText: 'timeout' });
    }
    if (outcome.kind === 'error')
      return this.fail({ url, kind: failureKind(outcome.error), errorText: outcome.error });
    // A 204 answer carries no document, so the old page, its frames and its URL remain and the
    // navigation still counts as ok.
    if (outcome.status === 204) return { ok: true, url: this.currentUrl };
    // Commits the URL the outcome reports, which need not be the one asked for.
    return this.commit(outcome.url, outcome.status);
  }

  /**
   * The current URL and frames are left alone. A failed first load also triggers `ready-to-show`,
   * so a listener waiting to show the window is not left waiting.
   */
  private fail(failure: LoadFailure): NavigationResult {
    this.events.emit('load-failed', failure);
    this.showWhenFirstLoaded();
    return { ok: false, failure };
  }

  /**
   * Switches to a new document. All state changes come before the emit, so a `navigated` listener
   * already sees the new `url()`, a cleared crash flag and a fresh top frame without sub-frames or
   * old pushes.
   */
  private commit(url: string, httpStatus: number | undefined): NavigationResult {
    this.crashed = false;
    this.currentUrl = url;
    this.frames.clear();
    this.frames.set(this.id, { frameId: this.id, url, parentFrameId: null, pushes: [] });
    this.events.emit('navigated', httpStatus === undefined ? { url } : { url, httpStatus });
    this.showWhenFirstLoaded();
    return { ok: true, url };
  }

  /**
   * The flag is set before the emit, so a listener that starts another load cannot cause a second
   * `ready-to-show`.
   */
  private showWhenFirstLoaded(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.events.emit('ready-to-show', {});
  }

  setNavigationHandler(handler: ((r: NavigationRequest) => NavigationDecision) | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((r: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  // ---- page access --------------------------------------------------------------------------------------

  async evaluate(expression: string, options: EvaluateOptions = {}): Promise<unknown> {
    this.alive();
    if (this.crashed) throw new PlatformError('evaluation', 'The page has crashed');
    if (!this.evaluator) throw new PlatformError('evaluation', 'The fake page evaluates nothing');
    try {
      // The `await` inside the try matters: without it, a promise the evaluator rejects would
      // escape the catch and not become a `PlatformError`.
      return await this.evaluator(expression, options.world ?? 'main');
    } catch (error) {
      throw new PlatformError('evaluation', String(error));
    }
  }

  async push(channel: string, payload: ChannelValue, frameId?: string): Promise<void> {
    this.alive();
    // The JSON copy freezes the payload as it was at the call, so later changes by the sender do
    // not show in `pushes`. A push to an unknown frame id is dropped silently.
    this.frames
      .get(frameId ?? this.id)
      ?.pushes.push({ channel, payload: JSON.parse(JSON.stringify(payload)) });
  }

  async download(url: string): Promise<void> {
    this.alive();
    this.downloadsStarted.push(url);
    const plan =
      this.session.downloadHandler?.({ url, suggestedFileName: url.split('/').pop() ?? '', window: this }) ??
      null;
    if (!plan) return;
    const outcome = await this.session.run({
      url,
      window: this,
      frame: this.frameInfo(this.id),
      resourceType: 'other',
    });
    // A hang is not waited out here, unlike in `load`: it ends at once as interrupted, with 0
    // bytes and the error "hang".
    if (outcome.kind !== 'response') {
      plan.onDone?.({
        state: 'interrupted',
        path: plan.path,
        bytes: 0,
        error: outcome.kind === 'error' ? outcome.error : 'hang',
      });
      return;
    }
    // Written synchronously before the callbacks, so `onDone` can already read the file.
    fs.writeFileSync(plan.path, outcome.body);
    plan.onProgress?.({ receivedBytes: outcome.body.length, totalBytes: outcome.body.length });
    plan.onDone?.({ state: 'completed', path: plan.path, bytes: outcome.body.length });
  }

  async printToPdf(options: PdfOptions = {}): Promise<Uint8Array> {
    this.alive();
    return Buffer.from(`%PDF-1.4\n% fake print of ${this.currentUrl} ${JSON.stringify(options)}\n%%EOF\n`);
  }

  async print(options: PrintOptions): Promise<void> {
    this.alive();
    this.printJobs.push(options);
  }

  // ---- closing -------------------------------------------------------------------------------------------

  private askGuard(reason: 'close' | 'navigate'): Promise<boolean> {
    // With nobody listening no answer could ever come, and the promise would stay pending; the
    // page is let go instead.
    if (this.events.listenerCount('unload-guard') === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      this.events.emit('unload-guard', {
        reason,
        respond: (leave) => {
          // The first answer stands; repeated calls do nothing.
          if (answered) return;
          answered = true;
          resolve(leave);
        },
      });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.events.emit('close-requested', {});
    // A crashed page cannot ask to stay, so its guard is skipped. When the guard answers false,
    // the promise resolves with the window still open.
    if (this.unloadGuard && !this.crashed && !(await this.askGuard('close'))) return;
    this.gone();
  }

  async destroy(): Promise<void> {
    this.gone();
  }

  /**
   * The single end of a window, reached from `close` and `destroy`. `closed` is set first so that
   * a re-entrant call from the host or a listener returns at once; the listeners are cleared last,
   * after they have heard `closed`.
   */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.windowClosed(this);
    this.events.emit('closed', {});
    this.events.clear();
  }

  // ---- what the page does (test driver) ------------------------------------------------------------------

  /** A sub-frame of the current page. */
  pageAddFrame(url: string, parentFrameId: string = this.id): FakeFrame {
    // In a window with id "w1" the first sub-frame becomes "w1-f1", the next "w1-f2".
    const frame: FakeFrame = { frameId: `${this.id}-f${this.nextFrame++}`, url, parentFrameId, pushes: [] };
    this.frames.set(frame.frameId, frame);
    return frame;
  }

  /** A channel call from a frame (the top frame by default); the promise carries its answer. */
  async pageCall(
    kind: 'request' | 'sync' | 'send',
    channel: string,
    args: ChannelValue[],
    frameId: string = this.id,
  ): Promise<unknown> {
    this.alive();
    const frame = this.frameInfo(frameId);
    if (!frame) throw new PlatformError('closed', 'No such frame');
    // Matches the port's rule for `sendSync`: a frame still on about:blank can use requests and
    // sends, but not synchronous calls.
    if (kind === 'sync' && !/^https?:/.test(frame.url))
      throw new Error('Synchronous calls need an http(s) page');
    // Arguments, and below the answer, are copied as JSON, so page and handler never share an
    // object.
    const outcome = await this.host.channels.dispatch(
      kind,
      channel,
      { ...frame, window: this },
      JSON.parse(JSON.stringify(args)),
    );
    if (!outcome.ok) throw new Error(outcome.error);
    return kind === 'send' ? undefined : JSON.parse(JSON.stringify(outcome.value));
  }

  /** A fetch() of the page; resolves like the page would see it. */
  async pageFetch(
    url: string,
    init: { method?: string; body?: string; frameId?: string } = {},
  ): Promise<{ status: number; text: string } | { error: string }> {
    this.alive();
    const outcome = await this.session.run({
      url,
      method: init.method ?? 'GET',
      ...(init.body !== undefined ? { body: init.body } : {}),
      resourceType: 'xhr',
      window: this,
      frame: this.frameInfo(init.frameId ?? this.id),
    });
    if (outcome.kind === 'response')
      return { status: outcome.status, text: Buffer.from(outcome.body).toString('utf8') };
    // A hang answers immediately with "hang" rather than keeping the fetch pending.
    return { error: outcome.kind === 'error' ? outcome.error : 'hang' };
  }

  /** A navigation the page starts (a link, location.href): goes through the unload guard and the navigation policy. */
  pageNavigate(url: string): Promise<NavigationResult> {
    this.alive();
    return this.load(url, {}, true);
  }

  /**
   * The document stays the same, so sub-frames and recorded pushes survive, and neither the guard
   * nor the navigation handler is asked.
   */
  pageInPageNavigate(url: string): void {
    this.currentUrl = url;
    const top = this.frames.get(this.id);
    if (top) top.url = url;
    this.events.emit('in-page-navigated', { url });
  }

  /** A window.open of the page: the handler decides; an allowed one becomes a child window. */
  pageOpenWindow(url: string, frameName = ''): FakeWindow | null {
    this.alive();
    // Refusal is the default: no handler, or one that throws, ends in deny.
    let decision: WindowOpenDecision = { action: 'deny' };
    try {
      decision = this.windowOpenHandler?.({
        url,
        frameName,
        features: [],
        opener: this.frameInfo(this.id),
      }) ?? { action: 'deny' };
    } catch {
      decision = { action: 'deny' };
    }
    if (decision.action === 'deny') return null;
    const options: WindowOptions = { partition: this.session.partition, url };
    if (decision.bounds) options.bounds = decision.bounds;
    if (decision.title) options.title = decision.title;
    const child = this.host.newWindow(this.session, options);
    // A window the page opens is held to the same rules as the page itself.
    child.navigationHandler = this.navigationHandler;
    // Both handlers must be set before `navigate`, because `load` consults the navigation handler
    // for the child's very first URL.
    child.windowOpenHandler = this.windowOpenHandler;
    // Not awaited: the caller gets the child while it may still be loading, and follows the result
    // through the child's own events.
    void child.navigate(url);
    this.events.emit('child-window', { window: child, url, frameName });
    return child;
  }

  /**
   * A key press: a chord of the window's keys is consumed and reported when the user pressed it in
   * the top frame. Answers whether the page would get it. "script": a page script dispatched it;
   * "frame": it happened in a sub-frame.
   */
  pagePressKey(chord: KeyChord, source: 'user' | 'script' | 'frame' = 'user'): boolean {
    if (source !== 'user') return true;
    // Case is ignored for single characters only: "S" equals "s", while "F11" must match exactly.
    const lower = (k: string) => (k.length === 1 ? k.toLowerCase() : k);
    // `!!` makes an absent modifier equal to false. `{ key: 's', ctrl: true }` matches Ctrl+S but
    // not Ctrl+Shift+S, since all four modifiers must agree.
    const hit = (this.options.keys ?? []).some(
      (k) =>
        lower(k.key) === lower(chord.key) &&
        !!k.ctrl === !!chord.ctrl &&
        !!k.alt === !!chord.alt &&
        !!k.shift === !!chord.shift &&
        !!k.meta === !!chord.meta,
    );
    if (!hit) return true;
    this.events.emit('key-down', {
      key: chord.key,
      ctrl: !!chord.ctrl,
      alt: !!chord.alt,
      shift: !!chord.shift,
      meta: !!chord.meta,
    });
    return false;
  }

  /** The page's process dies. */
  pageCrash(reason: 'crashed' | 'killed' | 'engine-exited' = 'crashed'): void {
    this.alive();
    // Lasts until the next `commit`. The URL is kept, so `reload` can bring the same page back;
    // until then `evaluate` throws.
    this.crashed = true;
    this.events.emit('crashed', { reason });
  }
}
