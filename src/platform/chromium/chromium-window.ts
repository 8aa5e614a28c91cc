// A top-level window showing one page target. It keeps its identity across an engine restart:
// the platform hands it a fresh blank target and it reports `crashed` ("engine-exited").
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../common/emitter.js';
import { PlatformError } from '../errors.js';
import type {
  Bounds,
  EvaluateOptions,
  FrameInfo,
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
import type { Attachment } from './attachment.js';
import type { ChromiumSession } from './chromium-session.js';
import { failureKind } from '../common/load-failure.js';
import { pdfParams } from './printing.js';
import type { WindowHost } from './window-host.js';

const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
const DEFAULT_EVALUATE_TIMEOUT_MS = 5_000;
/**
 * How long destroy() waits for the browser to confirm before it declares the window gone by
 * itself.
 */
const CLOSE_TIMEOUT_MS = 5_000;
const CLOSE_KEPT_MS = 2_000;

/**
 * The session id tells which attachment serves the frame; evaluateInFrame and push use it to find
 * the right execution context.
 */
interface FrameRecord {
  parentId: string | null;
  url: string;
  sessionId: string;
}

/**
 * One navigate() call still waiting. It belongs to a single document load, identified by its
 * loader id, so events of an older or newer load leave it alone.
 */
interface LoadWaiter {
  loaderId: string;
  url: string;
  waitUntil: 'commit' | 'load';
  resolve(result: NavigationResult): void;
}

type WindowState = Protocol.Browser.WindowState;

/**
 * Two flows meet here. The on… methods take browser events from the router, update the fields,
 * settle waiting promises and emit events for the application. The public calls send commands, and
 * those that need the page first pass topSession(), which waits until a target is set up. The
 * links between the two are loadWaiters for navigation and closeWaiters for closing.
 */
export class ChromiumWindow implements PageWindow {
  readonly id: string;
  /**
   * Doubles as the id of the main frame: the frame map is keyed with it, and events whose frame id
   * equals it concern the whole window.
   */
  targetId = '';
  top: Attachment | null = null;
  readonly attachments = new Map<string, Attachment>();
  readonly frames = new Map<string, FrameRecord>();
  readonly events = new Emitter<WindowEvents>();
  navigationHandler: ((request: NavigationRequest) => NavigationDecision) | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /**
   * The last address that really committed. Error pages do not change it and it survives a crash
   * or an engine restart, so reload() has something to load.
   */
  private currentUrl = 'about:blank';
  private pageTitle = '';
  /** The application's title for the window; the page's own title is never overwritten with it unasked. */
  private fixedTitle: string | null;
  private closed = false;
  private crashed = false;
  /**
   * True from the request to close until the window is gone or turns out to be kept. It decides
   * whether a guard is reported as "close" or "navigate".
   */
  private closing = false;
  private guardOpen = false;
  private destroying = false;
  /**
   * Never reset, so ready-to-show is emitted at most once for a window, also across engine
   * restarts.
   */
  private readyShown = false;
  private loadStarted = false;
  private committedLoader = '';
  /** The last committed document whose load event has fired. */
  private loadedLoader = '';
  /**
   * Loads whose failure has been reported. The failure event, the answer to Page.navigate and the
   * timeout can all tell of the same load; whichever comes first is the one that emits
   * load-failed.
   */
  private readonly failedLoaders = new Set<string>();
  /**
   * The response arrives before the document commits, so its HTTP status is parked here by loader
   * id until onFrameNavigated picks it up.
   */
  private readonly documentStatus = new Map<string, number>();
  private loadWaiters: LoadWaiter[] = [];
  private closeWaiters: (() => void)[] = [];
  /**
   * Cached after the first lookup and dropped in attached(), since a new target has a new browser
   * window.
   */
  private windowId: number | null = null;
  private attachedReady!: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;

  constructor(
    private readonly host: WindowHost,
    readonly session: ChromiumSession,
    readonly options: WindowOptions,
    id: string,
  ) {
    this.id = id;
    this.fixedTitle = options.title ?? null;
    this.resetAttached();
  }

  /** Calls wait here while the window has no target (before the first, during an engine restart). */
  private resetAttached(): void {
    this.attachedReady = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // Keeps a rejection from counting as unhandled when nobody is waiting. Callers that do await
    // attachedReady still receive the error.
    this.attachedReady.catch(() => undefined);
  }

  // ---- state -------------------------------------------------------------------------------------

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
    return this.fixedTitle ?? this.pageTitle;
  }

  frame(frameId: string): FrameInfo | null {
    const f = this.frames.get(frameId);
    if (!f) return null;
    return frameInfo(frameId, f.parentId, f.url, this.targetId);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (e: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** A new target (first one, or after an engine restart) is in place. */
  attached(targetId: string, top: Attachment): void {
    // Everything known about the previous target is replaced, including its frames and window id.
    // Waiting calls are not released yet; that happens in setUpDone(), after the platform has
    // finished its preparations.
    this.targetId = targetId;
    this.top = top;
    this.attachments.clear();
    this.attachments.set(top.sessionId, top);
    this.frames.clear();
    this.frames.set(targetId, { parentId: null, url: 'about:blank', sessionId: top.sessionId });
    this.windowId = null;
  }

  /** The target is set up: calls may go to it. */
  setUpDone(): void {
    this.resolveAttached();
  }

  /**
   * The gate for calls to the page. It throws for a closed window, waits while there is no target,
   * and checks again afterwards because the target can vanish during the wait.
   */
  private async topSession(): Promise<string> {
    if (this.closed) throw new PlatformError('closed', 'The window is closed');
    await this.attachedReady;
    if (!this.top) throw new PlatformError('closed', 'The window has no page');
    return this.top.sessionId;
  }

  // ---- events from the platform's router --------------------------------------------------------

  onFrameNavigated(frame: Protocol.Page.Frame, sessionId: string): void {
    const parentId = frame.parentId ?? null;
    this.frames.set(frame.id, { parentId, url: frame.url, sessionId });
    try {
      const origin = new URL(frame.url).origin;
      // URL gives the text "null" as the origin of addresses such as about:blank or data: URLs,
      // which own no storage that could be cleared by origin.
      if (origin !== 'null') this.session.originsSeen.add(origin);
    } catch {
      // Not a URL with an origin: nothing to clear later.
    }
    // Sub-frames only update the frame map and originsSeen; the window's address, load state and
    // navigated event follow the main frame.
    if (frame.id !== this.targetId || parentId !== null) return;
    this.committedLoader = frame.loaderId;
    this.crashed = false;
    // The error page counts as the committed document, but the window keeps its last real address
    // and no navigated event is sent.
    if (frame.url.startsWith('chrome-error://')) return;
    this.currentUrl = frame.url;
    // The filter makes a new array, so settle() can remove entries from loadWaiters while this
    // loop runs. Waiters for "load" stay until onLoadEvent.
    for (const w of this.loadWaiters.filter(
      (x) => x.waitUntil === 'commit' && x.loaderId === frame.loaderId,
    )) {
      this.settle(w, { ok: true, url: frame.url });
    }
    // The blank first document of a new target is not a navigation of the application's.
    if (!this.loadStarted && frame.url === 'about:blank') return;
    const httpStatus = this.documentStatus.get(frame.loaderId);
    // Clears all entries, not just the one used, so statuses of loads that never committed do not
    // pile up.
    this.documentStatus.clear();
    this.events.emit(
      'navigated',
      httpStatus === undefined ? { url: frame.url } : { url: frame.url, httpStatus },
    );
  }

  /** A window the page opened loads its first document by itself. */
  markLoadStarted(): void {
    this.loadStarted = true;
  }

  onFrameAttached(frameId: string, parentFrameId: string, sessionId: string): void {
    // An existing record is kept: it may already hold the real address and session, which this
    // event would replace with an empty URL.
    if (!this.frames.has(frameId)) this.frames.set(frameId, { parentId: parentFrameId, url: '', sessionId });
  }

  onFrameDetached(frameId: string, reason: string): void {
    // The other reason, a swap, means the frame moves to another process and lives on, so its
    // record has to stay.
    if (reason === 'remove') this.frames.delete(frameId);
  }

  onInPageNavigation(frameId: string, url: string): void {
    const f = this.frames.get(frameId);
    if (f) f.url = url;
    if (frameId !== this.targetId) return;
    this.currentUrl = url;
    this.events.emit('in-page-navigated', { url });
  }

  onDocumentResponse(loaderId: string, status: number): void {
    this.documentStatus.set(loaderId, status);
  }

  /** The main frame's document request failed. */
  onDocumentFailed(loaderId: string, url: string, errorText: string): void {
    if (this.failedLoaders.has(loaderId)) return;
    this.failedLoaders.add(loaderId);
    const failure: LoadFailure = { url, kind: failureKind(errorText), errorText };
    for (const w of this.loadWaiters.filter((x) => x.loaderId === loaderId))
      this.settle(w, { ok: false, failure });
    this.events.emit('load-failed', failure);
  }

  onLoadEvent(): void {
    this.loadedLoader = this.committedLoader;
    // Waiters for "commit" that are still there are settled as well, because a loaded document has
    // certainly committed.
    for (const w of this.loadWaiters.filter((x) => x.loaderId === this.committedLoader)) {
      this.settle(w, { ok: true, url: this.currentUrl });
    }
    // The blank first document also fires a load event. Without the loadStarted test the window
    // would be announced as ready before the application had loaded anything.
    if (this.loadStarted && !this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show', {});
    }
  }

  onTitle(title: string): void {
    this.pageTitle = title;
  }

  onCrashed(status: string): void {
    this.crashed = true;
    this.failPendingLoads('net::ERR_FAILED');
    this.events.emit('crashed', { reason: status === 'killed' ? 'killed' : 'crashed' });
  }

  onEngineLost(): void {
    this.crashed = true;
    // The window itself stays open. With a fresh attachedReady, later calls wait for the
    // replacement target instead of failing, while loads under way end now because their documents
    // are gone.
    this.top = null;
    this.resetAttached();
    this.failPendingLoads('net::ERR_FAILED');
    this.events.emit('crashed', { reason: 'engine-exited' });
  }

  onBeforeUnloadDialog(sessionId: string): void {
    this.guardOpen = true;
    const respond = (leave: boolean): void => {
      this.guardOpen = false;
      // The user chose to stay: the close is off, and callers of close() are released although the
      // window remains.
      if (!leave && this.closing) {
        this.closing = false;
        this.resolveCloseWaiters();
      }
      void this.host
        .client()
        .then((c) => c.send('Page.handleJavaScriptDialog', { accept: leave }, sessionId))
        .catch(() => undefined);
    };
    // A window being destroyed, or one with no guard listener, must not hang on the dialog, so the
    // answer is to leave.
    if (this.destroying || this.events.listenerCount('unload-guard') === 0) {
      respond(true);
      return;
    }
    if (!this.closing && this.host.headless === false && this.loadWaiters.length === 0) {
      // A guard with no navigation of ours under way: the user closed the window.
      this.closing = true;
      this.events.emit('close-requested', {});
    }
    let answered = false;
    this.events.emit('unload-guard', {
      reason: this.closing ? 'close' : 'navigate',
      respond: (leave) => {
        // Only the first answer counts, since several listeners receive the same respond function
        // and the dialog can be answered just once.
        if (answered) return;
        answered = true;
        respond(leave);
      },
    });
  }

  onKey(e: { key: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }): void {
    this.events.emit('key-down', e);
  }

  onTargetGone(): void {
    // Reached from the browser's event and from destroy(), often both, so the second call does
    // nothing. Listeners are cleared last, otherwise nobody would hear "closed".
    if (this.closed) return;
    this.closed = true;
    this.top = null;
    this.rejectAttached(new PlatformError('closed', 'The window is closed'));
    this.failPendingLoads('net::ERR_ABORTED');
    this.resolveCloseWaiters();
    this.host.windowGone(this);
    this.events.emit('closed', {});
    this.events.clear();
  }

  private failPendingLoads(errorText: string): void {
    // Works on a copy because settle() removes entries from the array being walked.
    for (const w of [...this.loadWaiters]) {
      this.settle(w, { ok: false, failure: { url: w.url, kind: failureKind(errorText), errorText } });
    }
  }

  private settle(waiter: LoadWaiter, result: NavigationResult): void {
    const i = this.loadWaiters.indexOf(waiter);
    // A waiter no longer in the list has already been settled; this makes every result final.
    if (i === -1) return;
    this.loadWaiters.splice(i, 1);
    waiter.resolve(result);
  }

  private resolveCloseWaiters(): void {
    // The list is swapped out before the callbacks run, so a waiter added during them is not lost
    // or called too early.
    const waiters = this.closeWaiters;
    this.closeWaiters = [];
    for (const w of waiters) w();
  }

  // ---- navigation ------------------------------------------------------------------------------------

  async navigate(url: string, options: NavigateOptions = {}): Promise<NavigationResult> {
    const sessionId = await this.topSession();
    const client = await this.host.client();
    this.loadStarted = true;
    // One bound for the whole load: Page.navigate itself waits for the server's first answer.
    const timeoutMs = options.timeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    // Example: with 30000 ms allowed and an answer to Page.navigate after 4000 ms, awaitLoad gets
    // the remaining 26000 ms. An overrun is clamped to 0.
    const deadline = Date.now() + timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
      timer.unref();
    });
    const sent = client.send('Page.navigate', { url }, sessionId);
    // If the timer wins the race, a later rejection of this command has no other listener and
    // would count as unhandled. A rejection before that still reaches the caller through the race.
    sent.catch(() => undefined);
    const first = await Promise.race([sent, timedOut]);
    clearTimeout(timer);
    if (first === 'timeout') return this.loadTimedOut(url, undefined);
    return this.awaitLoad(url, first.loaderId, first.errorText, {
      ...options,
      timeoutMs: Math.max(0, deadline - Date.now()),
    });
  }

  private loadTimedOut(url: string, loaderId: string | undefined): NavigationResult {
    const failure: LoadFailure = { url, kind: 'network', errorText: 'timeout' };
    // Marks the load as reported, so the abort caused by Page.stopLoading does not emit
    // load-failed again. Before Page.navigate has answered there is no loader id to mark.
    if (loaderId) this.failedLoaders.add(loaderId);
    this.events.emit('load-failed', failure);
    const sessionId = this.top?.sessionId;
    if (sessionId) {
      void this.host
        .client()
        .then((c) => c.send('Page.stopLoading', undefined, sessionId))
        .catch(() => undefined);
    }
    return { ok: false, failure };
  }

  async reload(options: NavigateOptions = {}): Promise<NavigationResult> {
    // After a crash the old document is gone; loading its URL again is what recovers the tab.
    return this.navigate(this.currentUrl, options);
  }

  private awaitLoad(
    url: string,
    loaderId: string | undefined,
    errorText: string | undefined,
    options: NavigateOptions,
  ): Promise<NavigationResult> {
    if (errorText) {
      errorText = this.host.failureText(url, errorText);
      const failure: LoadFailure = { url, kind: failureKind(errorText), errorText };
      // The network event may have come first and been reported by onDocumentFailed; then only the
      // result is returned here.
      if (loaderId && !this.failedLoaders.has(loaderId)) {
        this.failedLoaders.add(loaderId);
        this.events.emit('load-failed', failure);
      }
      return Promise.resolve({ ok: false, failure });
    }
    // Same-document navigation: nothing to wait for.
    if (!loaderId) return Promise.resolve({ ok: true, url: this.currentUrl });
    if (this.failedLoaders.has(loaderId)) {
      return Promise.resolve({ ok: false, failure: { url, kind: 'other', errorText: 'net::ERR_FAILED' } });
    }
    // The answer to Page.navigate can be handled after the document's own events (one read of the pipe
    // carries them all, and they are dispatched before the awaiting code resumes): a load already over
    // is not waited for again.
    const waitUntil = options.waitUntil ?? 'load';
    if (this.loadedLoader === loaderId || (waitUntil === 'commit' && this.committedLoader === loaderId))
      return Promise.resolve({ ok: true, url: this.currentUrl });
    return new Promise<NavigationResult>((resolve) => {
      const timeoutMs = options.timeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
      const timer = setTimeout(() => {
        if (!this.loadWaiters.includes(waiter)) return;
        // loadTimedOut runs first: it emits load-failed, stops the page and builds the result that
        // settle() then hands to the waiter.
        this.settle(waiter, this.loadTimedOut(url, loaderId));
      }, timeoutMs);
      timer.unref();
      const waiter: LoadWaiter = {
        loaderId,
        url,
        waitUntil,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      this.loadWaiters.push(waiter);
    });
  }

  setNavigationHandler(handler: ((request: NavigationRequest) => NavigationDecision) | null): void {
    this.navigationHandler = handler;
    // The host chooses which requests to hold partly by the handlers present, so it is told about
    // each change.
    this.host.patternsChanged(this);
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  // ---- page access ------------------------------------------------------------------------------------

  async evaluate(expression: string, options: EvaluateOptions = {}): Promise<unknown> {
    const sessionId = await this.topSession();
    const client = await this.host.client();
    const world = options.world ?? 'main';
    // The main world is the session's default context; the isolated one is looked up by frame.
    const contextId = world === 'isolated' ? this.top?.contextFor(this.targetId, world) : undefined;
    if (world === 'isolated' && contextId === undefined)
      throw new PlatformError('evaluation', 'The page has no isolated world');
    const timeoutMs = options.timeoutMs ?? DEFAULT_EVALUATE_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    // The timeout only ends the waiting. The expression itself is not stopped and may still take
    // effect in the page.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError('timeout', `No answer from the page within ${timeoutMs} ms`)),
        timeoutMs,
      );
      timer.unref();
    });
    try {
      const result = await Promise.race([
        client.send(
          'Runtime.evaluate',
          { expression, contextId, awaitPromise: true, returnByValue: true, userGesture: true },
          sessionId,
        ),
        timeout,
      ]);
      if (result.exceptionDetails) {
        const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new PlatformError('evaluation', text);
      }
      // An undefined result comes back as null, so a caller cannot tell the two apart.
      return result.result.value ?? null;
    } catch (error) {
      // The timeout and evaluation errors thrown above already have their kind. Anything else,
      // such as a lost connection, is wrapped, and reported as "closed" if the window went away
      // meanwhile.
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(this.closed ? 'closed' : 'evaluation', String(error), { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page's used JavaScript heap in bytes right after a full collection; not part of the port (benchmarks). */
  async heapUsedAfterGc(): Promise<number> {
    const sessionId = await this.topSession();
    const client = await this.host.client();
    await client.send('HeapProfiler.collectGarbage', undefined, sessionId);
    return (await client.send('Runtime.getHeapUsage', undefined, sessionId)).usedSize;
  }

  /** Evaluates in one frame (e.g. a sub-frame of another site, in its own session); not part of the port. */
  async evaluateInFrame(
    frameId: string,
    expression: string,
    world: 'main' | 'isolated' = 'main',
  ): Promise<unknown> {
    // Called only to wait for a usable page; the command goes to the frame's own session. One
    // session can serve several frames, so the context is named explicitly even for the main
    // world. No time limit applies here.
    await this.topSession();
    const client = await this.host.client();
    const frame = this.frames.get(frameId);
    const attachment = frame ? this.attachments.get(frame.sessionId) : undefined;
    const contextId = attachment?.contextFor(frameId, world);
    if (!attachment || contextId === undefined)
      throw new PlatformError('evaluation', 'No such frame or world');
    const result = await client.send(
      'Runtime.evaluate',
      { expression, contextId, awaitPromise: true, returnByValue: true, userGesture: true },
      attachment.sessionId,
    );
    if (result.exceptionDetails) {
      throw new PlatformError(
        'evaluation',
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    }
    return result.result.value ?? null;
  }

  /** Types one key as the user would (down and up); not part of the port. */
  async typeKey(chord: {
    key: string;
    ctrl?: boolean;
    alt?: boolean;
    shift?: boolean;
    meta?: boolean;
  }): Promise<void> {
    const sessionId = await this.topSession();
    const client = await this.host.client();
    // The protocol wants the modifiers as one bit mask: Ctrl with Shift is 2 | 8 = 10.
    const modifiers =
      (chord.alt ? 1 : 0) | (chord.ctrl ? 2 : 0) | (chord.meta ? 4 : 0) | (chord.shift ? 8 : 0);
    const code = chord.key.length === 1 ? `Key${chord.key.toUpperCase()}` : chord.key;
    const base = { key: chord.key, code, modifiers, windowsVirtualKeyCode: keyCodeOf(chord.key) };
    await client.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, sessionId);
    await client.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, sessionId);
  }

  /** Makes the page's renderer crash (the engine's own test hook); not part of the port. */
  async crashRenderer(): Promise<void> {
    const sessionId = await this.topSession();
    const client = await this.host.client();
    // Page.crash never answers.
    void client.send('Page.crash', undefined, sessionId).catch(() => undefined);
  }

  async push(channel: string, payload: ChannelValue, frameId?: string): Promise<void> {
    await this.topSession();
    const client = await this.host.client();
    const id = frameId ?? this.targetId;
    const frame = this.frames.get(id);
    const attachment = frame ? this.attachments.get(frame.sessionId) : undefined;
    const contextId = attachment?.contextFor(id, 'isolated');
    // Pushing is best effort. A frame that has gone or has no isolated world yet is skipped
    // silently, and so is an error from the call below, so the sender never learns whether the
    // message arrived.
    if (!attachment || contextId === undefined) return;
    await client
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (c, p) { globalThis[${JSON.stringify(this.host.internalName)}].push(c, p); }`,
          executionContextId: contextId,
          arguments: [{ value: channel }, { value: payload }],
        },
        attachment.sessionId,
      )
      .catch(() => undefined);
  }

  async download(url: string): Promise<void> {
    // The isolated world is preferred because scripts of the page cannot have replaced the DOM
    // functions there. The promise settles once the link is clicked, not when the file has
    // arrived.
    const world = this.top?.contextFor(this.targetId, 'isolated') === undefined ? 'main' : 'isolated';
    await this.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = '';
        (document.body ?? document.documentElement).appendChild(a); a.click(); a.remove(); return true; })()`,
      { world },
    );
  }

  async printToPdf(options: PdfOptions = {}): Promise<Uint8Array> {
    const sessionId = await this.topSession();
    const client = await this.host.client();
    const { data } = await client.send('Page.printToPDF', pdfParams(options), sessionId);
    return Buffer.from(data, 'base64');
  }

  async print(options: PrintOptions): Promise<void> {
    // Printing goes through a PDF, so the same layout options apply to paper and to printToPdf().
    const pdf = await this.printToPdf(options);
    await this.host.printPdf(pdf, options.printer);
  }

  // ---- the window itself ------------------------------------------------------------------------------

  private async browserWindowId(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    await this.topSession();
    const client = await this.host.client();
    const { windowId } = await client.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    return windowId;
  }

  private async windowState(): Promise<WindowState> {
    const client = await this.host.client();
    const { bounds } = await client.send('Browser.getWindowBounds', {
      windowId: await this.browserWindowId(),
    });
    // The protocol may leave the state out; that is taken as normal.
    return bounds.windowState ?? 'normal';
  }

  /**
   * Going from maximised to fullscreen sends two commands, first normal and then fullscreen.
   * Asking for the state the window already has sends none.
   */
  private async setState(state: WindowState): Promise<void> {
    const client = await this.host.client();
    const windowId = await this.browserWindowId();
    const current = await this.windowState();
    if (current === state) return;
    // A state cannot follow fullscreen or maximised directly: normal first.
    if (current !== 'normal' && state !== 'normal') {
      await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    // Both must agree: a window created as not focusable is never focused, whatever the caller
    // asks.
    const focus = options.focus !== false && this.options.focusable !== false;
    const state = await this.windowState();
    // Only a minimised window is changed; one that is maximised or fullscreen keeps its state and
    // is at most focused.
    if (state === 'minimized') {
      // Restoring a window activates it: without focus, the focus goes back where it was.
      if (focus || this.host.headless) await this.setState('normal');
      else await this.host.keepingFocus(() => this.setState('normal'));
    }
    if (focus) await this.focus();
  }

  async hide(): Promise<void> {
    // Hiding is minimising here, so isMinimized() is true afterwards and show() brings the window
    // back.
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    if (this.options.focusable === false) return;
    const client = await this.host.client();
    await this.topSession();
    await client.send('Target.activateTarget', { targetId: this.targetId });
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async setFullScreen(on: boolean): Promise<void> {
    // Switching fullscreen off always leads to the normal state, also for a window that was
    // maximised before.
    await this.setState(on ? 'fullscreen' : 'normal');
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowState()) === 'fullscreen';
  }

  async getBounds(): Promise<Bounds> {
    const client = await this.host.client();
    const { bounds } = await client.send('Browser.getWindowBounds', {
      windowId: await this.browserWindowId(),
    });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const client = await this.host.client();
    const windowId = await this.browserWindowId();
    // The browser does not accept a position or size for a window that is minimised, maximised or
    // fullscreen, so it is made normal first.
    if ((await this.windowState()) !== 'normal') await this.setState('normal');
    await client.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /**
   * The browser titles a window after its page, so the text the application asks for is put on the
   * page's document (once per call: the page may title itself again until the next call).
   */
  async setTitle(title: string): Promise<void> {
    // From now on title() returns this text, even when there is no page to put it on and the
    // method stops at the next line.
    this.fixedTitle = title;
    if (this.closed || !this.top) return;
    const world = this.top.contextFor(this.targetId, 'isolated') === undefined ? 'main' : 'isolated';
    await this.evaluate(`document.title = ${JSON.stringify(title)}; true`, { world, timeoutMs: 2_000 });
  }

  /** True when both pages are tabs of one browser window. */
  async sharesWindowWith(other: ChromiumWindow): Promise<boolean> {
    try {
      return (await this.browserWindowId()) === (await other.browserWindowId());
    } catch {
      // A window that is closed or has no page counts as not shared instead of raising an error.
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before Page.close is sent, so that a guard opened by it is reported with the reason
    // "close" and a refusal releases the waiters.
    this.closing = true;
    this.events.emit('close-requested', {});
    // Registered before the command goes out, since the window may be gone before its answer is
    // handled. The promise also resolves when the window is kept, so callers have to check
    // isClosed().
    const done = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    try {
      const client = await this.host.client();
      // Page.close runs the page's beforeunload guard.
      await client.send('Page.close', undefined, await this.topSession());
    } catch {
      await this.destroy();
    }
    // The engine skips a repeated guard without a user gesture in between and keeps the page:
    // without a guard or a close soon, the window was kept.
    const timer = setTimeout(() => {
      // While the guard is open the decision belongs to the user, however long it takes; respond()
      // or onTargetGone() then ends the wait.
      if (this.guardOpen || this.closed) return;
      this.closing = false;
      this.resolveCloseWaiters();
    }, CLOSE_KEPT_MS);
    await done;
    clearTimeout(timer);
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    // Makes onBeforeUnloadDialog accept at once, so no guard can hold up the destruction.
    this.destroying = true;
    const done = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    try {
      const client = await this.host.client();
      await client.send('Target.closeTarget', { targetId: this.targetId });
    } catch {
      this.onTargetGone();
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    // Does nothing if the browser has confirmed in time. After the timeout it marks the window
    // closed anyway, so destroy() never leaves it half open.
    this.onTargetGone();
  }
}

/**
 * Single characters use the code of their upper-case form, "a" giving 65. Function keys count on
 * from 111, so F5 gives 116. Any other key name gives 0.
 */
function keyCodeOf(key: string): number {
  if (key.length === 1) return key.toUpperCase().charCodeAt(0);
  const f = /^F(\d{1,2})$/.exec(key);
  if (f) return 111 + Number(f[1]);
  return 0;
}
