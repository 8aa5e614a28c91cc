// The platform port: what the application needs of the embedded web view. Types only; the
// Chromium adapter (src/platform/chromium) and the in-memory fake (src/platform/fake) implement it,
// and core code receives a `WebPlatform` through its constructor.
import type { ChannelValue } from './page-host-api.js';

export type * from './desktop.js';
export type * from './page-host-api.js';

/** Removes the listener or handler it was returned for. Calling it twice is harmless. */
export type { Unsubscribe } from '../common/disposable.js';
import type { Unsubscribe } from '../common/disposable.js';

// ---------------------------------------------------------------------------------------------
// The platform

export interface WebPlatformOptions {
  /** The application's `profile` folder: cookies, storage and cache of every partition. */
  profileDir: string;
  /** No visible windows (tests, CI, `--headless`, CORVANE_HEADLESS=1). */
  headless: boolean;
  /** The browser program; found on PATH when absent. */
  browserPath?: string;
  /** Where the engine writes its own log ("chromium.log"); absent: it keeps none. */
  logDir?: string;
}

export interface PlatformInfo {
  engine: 'chromium' | 'fake';
  /** The engine's product and version, e.g. "Chrome/156.0.8078.159". */
  version: string;
  headless: boolean;
  profileDir: string;
}

export interface WebPlatformEvents {
  /** The engine process died and was started again; every live window was re-created blank and got `crashed`. */
  'engine-restarted': { reason: string };
}

export interface WebPlatform {
  readonly info: PlatformInfo;
  /** The session partition of that name, created on first use and then reused. Names beginning "persist:" are kept on disk. */
  session(partition: string): WebSession;
  /**
   * A new hidden application window (no tab strip, address bar or toolbar); it shows itself only
   * through `show()`. Pages cannot move or resize it.
   */
  createWindow(options: WindowOptions): Promise<PageWindow>;
  /** Live windows, oldest first. */
  windows(): readonly PageWindow[];
  readonly channels: ChannelRegistry;
  on<K extends keyof WebPlatformEvents>(event: K, listener: (e: WebPlatformEvents[K]) => void): Unsubscribe;
  /** Flushes every persistent session's cookies, closes every window and ends the engine. */
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface KeyChord {
  /** KeyboardEvent.key, compared without case for single letters ("s", "F11"). */
  key: string;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

export interface PageScripts {
  /** Runs in every frame (or only the top frame) before the page's own scripts, in an isolated world with `corvaneHost`. */
  isolated?: string;
  /** Runs in the page's own world before its scripts, after `isolated`. */
  mainWorld?: string;
  /** Also in sub-frames (default true). */
  subFrames?: boolean;
  /** Handed to the isolated script as `corvaneHost.argv`. */
  startArguments?: readonly string[];
}

export interface WindowOptions {
  /** Partition name of the window's session, e.g. "persist:corvane". */
  partition: string;
  /** Loaded once the window is set up; without one the window stays on about:blank. */
  url?: string;
  /** What `title()` answers until `setTitle`; the page's own title is left alone. */
  title?: string;
  /** Position and size; missing parts are chosen by the engine (centred where it can). */
  bounds?: Partial<Bounds>;
  /** The next four are window decorations the Chromium adapter cannot set over its protocol: honoured where the engine can. */
  minSize?: { width: number; height: number };
  parent?: PageWindow;
  /** False for the customer display: shown and loaded without ever taking focus. */
  focusable?: boolean;
  frame?: boolean;
  resizable?: boolean;
  /** "#rrggbb": painted while the page loads. */
  backgroundColor?: string;
  scripts?: PageScripts;
  /** Keys consumed in the page (they go no further) and reported as `key-down`. */
  keys?: readonly KeyChord[];
  /** Keep rendering while hidden or covered (the print view). */
  paintWhenHidden?: boolean;
  /** The page stays at 100 % zoom: Ctrl with the wheel or with +, - and 0 does nothing. */
  fixedZoom?: boolean;
}

/** A frame as the host knows it when an event or a channel call comes from it. */
export interface FrameInfo {
  frameId: string;
  /** True for the window's top frame (no parent). */
  isTop: boolean;
  parentFrameId: string | null;
  /** The frame's document URL ("" when unknown). */
  url: string;
  /** The origin of `url` ("null" for opaque ones, "" when unknown). */
  origin: string;
}

export type LoadFailureKind = 'network' | 'certificate' | 'aborted' | 'other';

export interface LoadFailure {
  url: string;
  kind: LoadFailureKind;
  /** The engine's own text, e.g. "net::ERR_CONNECTION_REFUSED", or "timeout" when the load time-out passed. */
  errorText: string;
}

export type NavigationResult = { ok: true; url: string } | { ok: false; failure: LoadFailure };

export interface NavigateOptions {
  /** Bound on the whole load (default 30,000 ms); passing it gives a failure of kind "network" and errorText "timeout". */
  timeoutMs?: number;
  /** Resolve at commit instead of at the load event. */
  waitUntil?: 'commit' | 'load';
}

export interface WindowEvents {
  /** The first page (other than the initial about:blank) finished loading; the window may be shown. Once. */
  'ready-to-show': Record<string, never>;
  /** The main frame committed a new document. `httpStatus` is absent for non-HTTP documents. */
  navigated: { url: string; httpStatus?: number };
  /** Same-document navigation of the main frame (history API, fragment). */
  'in-page-navigated': { url: string };
  /** The main frame's load failed (also for navigations the page started). */
  'load-failed': LoadFailure;
  /** The page's process is gone; `navigate` or `reload` recovers the window. */
  crashed: { reason: 'crashed' | 'killed' | 'engine-exited' };
  /** The page asks to stay (its beforeunload guard). Call `respond` exactly once; true lets it go. */
  'unload-guard': { reason: 'close' | 'navigate'; respond(leave: boolean): void };
  /** The user pressed a chord of `WindowOptions.keys` in the top frame (never a page script's event); the page did not get it. */
  'key-down': KeyChord & { key: string };
  /** A close of the window started (before the unload guard, if any). */
  'close-requested': Record<string, never>;
  /** The window is gone; no more events. */
  closed: Record<string, never>;
  /**
   * A window the page opened and the window-open handler allowed: a window of its own, with the
   * opener's navigation and window-open handlers (changing them on either later leaves the other).
   */
  'child-window': { window: PageWindow; url: string; frameName: string };
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** A server redirect of a navigation already under way. */
  isRedirect: boolean;
  frame: FrameInfo | null;
}

export type NavigationDecision = 'allow' | 'deny';

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: readonly string[];
  opener: FrameInfo | null;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; bounds?: Partial<Bounds>; title?: string; keys?: readonly KeyChord[] };

export type PaperSize = 'A3' | 'A4' | 'A5' | 'Letter' | 'Legal' | { widthMm: number; heightMm: number };

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Use the page's CSS `@page` size when it has one (default true). */
  preferCssPageSize?: boolean;
  /** Paper when the page gives none (or `preferCssPageSize` is false); absent: Letter/A4 as the engine defaults. */
  paper?: PaperSize;
  margins?: 'none' | 'default';
}

export interface PrintOptions extends PdfOptions {
  /** Printer name; null for the system's default printer. */
  printer: string | null;
}

export type EvaluateWorld = 'main' | 'isolated';

export interface EvaluateOptions {
  /** Default "main". "isolated" needs `scripts.isolated`. */
  world?: EvaluateWorld;
  /** Default 5,000 ms; passing it throws a `PlatformError` with code "PLATFORM_TIMEOUT". */
  timeoutMs?: number;
}

export interface PageWindow {
  readonly id: string;
  readonly session: WebSession;
  /** The main frame's current URL. */
  url(): string;
  isClosed(): boolean;
  /** True while the page's process is gone (after `crashed`, until the next load). */
  isCrashed(): boolean;

  show(options?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  /** Back to normal from minimised (and shown). */
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  title(): string;
  /** Shows `title` in the window's title bar (where the engine titles windows after their page, as the page's title). */
  setTitle(title: string): Promise<void>;

  navigate(url: string, options?: NavigateOptions): Promise<NavigationResult>;
  reload(options?: NavigateOptions): Promise<NavigationResult>;
  /** Evaluates an expression (a promise is awaited) and answers its value copied as JSON. */
  evaluate(expression: string, options?: EvaluateOptions): Promise<unknown>;
  /** Push channel: to the top frame, or to one frame by id. Frames without a listener drop it. */
  push(channel: string, payload: ChannelValue, frameId?: string): Promise<void>;
  /** Starts a download of `url` in this window's session (its download handler decides the path). */
  download(url: string): Promise<void>;

  /** null removes the handler (everything allowed). */
  setNavigationHandler(handler: ((request: NavigationRequest) => NavigationDecision) | null): void;
  /** null removes the handler (every window refused). */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;

  printToPdf(options?: PdfOptions): Promise<Uint8Array>;
  /** Silent print to a named or the default printer; throws a `PlatformError` with code "PLATFORM_UNSUPPORTED" or "PLATFORM_PRINT_FAILED". */
  print(options: PrintOptions): Promise<void>;

  on<K extends keyof WindowEvents>(event: K, listener: (e: WindowEvents[K]) => void): Unsubscribe;
  /** Closes politely: `close-requested`, then the page's unload guard may keep it. Resolves when closed or kept. */
  close(): Promise<void>;
  /** Closes at once: no unload guard, no `close-requested`. */
  destroy(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Page channels (main-process side)

export interface ChannelSender extends FrameInfo {
  window: PageWindow;
}

/** Answers a request or synchronous call. A thrown error or rejection fails the page's call. */
export type ChannelHandler = (sender: ChannelSender, args: readonly unknown[]) => unknown;
export type ChannelListener = (sender: ChannelSender, args: readonly unknown[]) => void;

export interface ChannelRegistry {
  /** One handler per name; registering a second throws. The answer must be JSON-copyable. */
  handleRequest(channel: string, handler: ChannelHandler): Unsubscribe;
  /** Synchronous channel: the page's thread is blocked until the handler answers. */
  handleSync(channel: string, handler: ChannelHandler): Unsubscribe;
  /** One-way channel. */
  onSend(channel: string, listener: ChannelListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /** With a leading dot for domain cookies. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** No expiry: ends with the browser session. */
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  /** Absent: a host-only cookie of the URL's host. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  /** Seconds since the epoch; absent: a session cookie. */
  expirationDate?: number;
}

export interface CookieStore {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookies to disk now, so that a crash or power loss keeps them. */
  flush(): Promise<void>;
}

/** Resource types as the request hooks see them; "xhr" covers XMLHttpRequest and fetch(). */
export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'xhr'
  | 'script'
  | 'stylesheet'
  | 'image'
  | 'font'
  | 'media'
  | 'websocket'
  | 'ping'
  | 'other';

export interface RequestFilter {
  /** URL patterns; "*" matches any run of characters, everything else is literal. */
  urls: readonly string[];
  /** Absent: every type. */
  resourceTypes?: readonly ResourceType[];
}

export interface PageRequest {
  /** Stable for the request's life, shared by the before, completed and error hooks where the engine allows. */
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body as sent (POST/PUT/PATCH), absent when none. */
  body?: Uint8Array;
  resourceType: ResourceType;
  /** The window and frame that sent it, when known. */
  window: PageWindow | null;
  frame: FrameInfo | null;
}

export type BeforeRequestDecision =
  { action: 'continue' } | { action: 'cancel' } | { action: 'redirect'; url: string };

export interface RequestCompleted {
  /** The `PageRequest.id` of the same request, so hooks can match its outcome to what they saw before it. */
  id: string;
  url: string;
  method: string;
  resourceType: ResourceType;
  status: number;
  fromCache: boolean;
  window: PageWindow | null;
}

export interface RequestFailed {
  /** The `PageRequest.id` of the same request. */
  id: string;
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The engine's text, e.g. "net::ERR_CONNECTION_REFUSED". */
  error: string;
  window: PageWindow | null;
}

export type InterceptAnswer =
  | { action: 'fulfil'; status: number; headers?: Record<string, string>; body?: Uint8Array | string }
  /** On to the real network, untouched. */
  | { action: 'pass' }
  /** Fails as the engine would: "network" (connection refused), "aborted", "access-denied". */
  | { action: 'fail'; reason?: 'network' | 'aborted' | 'access-denied' };

export type InterceptHandler = (request: PageRequest) => InterceptAnswer | Promise<InterceptAnswer>;

/** Permission names as the application grants them (the web's own names). */
export type PermissionName =
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'fullscreen'
  | 'local-network-access'
  | 'local-network'
  | 'loopback-network'
  | 'notifications'
  | 'geolocation'
  | 'camera'
  | 'microphone'
  | 'midi'
  | 'window-management';

export interface PermissionPolicy {
  /** Granted to exactly these origins; every other permission and every other origin is refused. */
  grants: readonly { origin: string; permissions: readonly PermissionName[] }[];
}

export interface CertificateRule {
  /** Host name (without port) the rule applies to; other hosts are judged normally. */
  host: string;
  /** "sha256/" + base64 of the SHA-256 of the certificate's DER. */
  certificatePin?: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo. */
  keyPin: string;
}

export interface DownloadRequest {
  url: string;
  /** The name the server gave, or "" when none. */
  suggestedFileName: string;
  window: PageWindow | null;
}

export type DownloadOutcome =
  | { state: 'completed'; path: string; bytes: number }
  | { state: 'cancelled' | 'interrupted'; path: string; bytes: number; error?: string };

export interface DownloadPlan {
  /** Full path of the file to write; the folder must exist. */
  path: string;
  onProgress?(progress: { receivedBytes: number; totalBytes: number }): void;
  onDone?(outcome: DownloadOutcome): void;
}

export interface WebSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** Clears cookies, local storage, IndexedDB, service workers and caches (of one origin when given). */
  clearStorage(options?: { origin?: string }): Promise<void>;
  clearCache(): Promise<void>;
  setPermissions(policy: PermissionPolicy): Promise<void>;
  /** A certificate rule for one host (null removes it); a refused certificate logs "Certificate pin mismatch — refusing connection". */
  setCertificateRule(rule: CertificateRule | null): Promise<void>;
  /** Sees each matching request before it is sent (with its body); the first "cancel" or "redirect" wins. */
  onBeforeRequest(
    filter: RequestFilter,
    handler: (request: PageRequest) => BeforeRequestDecision | Promise<BeforeRequestDecision>,
  ): Unsubscribe;
  onCompleted(filter: RequestFilter, listener: (event: RequestCompleted) => void): Unsubscribe;
  onError(filter: RequestFilter, listener: (event: RequestFailed) => void): Unsubscribe;
  /** Answers matching requests from the application (a whole origin or scheme, e.g. "https://*"); last registered is asked first. */
  intercept(filter: RequestFilter, handler: InterceptHandler): Unsubscribe;
  /** null: downloads are refused. Returning null from the handler refuses that one. */
  setDownloadHandler(handler: ((request: DownloadRequest) => DownloadPlan | null) | null): void;
}
