// One session partition over a browser context: the default (persistent) context for the POS
// partition, a new in-memory context for the others. Hooks and rules live here and survive an
// engine restart; the platform re-applies them to the new browser.
import type { Protocol } from 'devtools-protocol';
import type {
  BeforeRequestDecision,
  CertificateRule,
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieStore,
  DownloadPlan,
  DownloadRequest,
  InterceptHandler,
  PageRequest,
  PermissionName,
  PermissionPolicy,
  RequestCompleted,
  RequestFailed,
  RequestFilter,
  Unsubscribe,
  WebSession,
} from '../port.js';
import { cookieMatches, isExpired } from '../common/cookie-match.js';
import { cookieToParam, detailsToParam, fromCdpCookie } from './cookies.js';
import { CookieVault } from './cookie-vault.js';
import type { SessionHost } from './session-host.js';

/** The web's permission names as the protocol knows them; null: nothing to grant (allowed by default). */
const PERMISSION_TYPES: Record<PermissionName, Protocol.Browser.PermissionType[] | null> = {
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  fullscreen: null,
  'local-network-access': ['localNetworkAccess'],
  'local-network': ['localNetwork'],
  'loopback-network': ['loopbackNetwork'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  camera: ['videoCapture'],
  microphone: ['audioCapture'],
  midi: ['midi'],
  'window-management': ['windowManagement'],
};

/** Refused for every origin unless granted (the web's permission names, as Browser.setPermission takes them). */
const DENIED_BY_DEFAULT = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'local-fonts',
  'window-management',
  'idle-detection',
  'storage-access',
  'local-network-access',
  'local-network',
  'loopback-network',
];

/**
 * Removal finds a hook by object identity, not by its filter or function, so registering the same
 * handler twice makes two independent entries, each with its own unsubscribe.
 */
interface Hook<T> {
  filter: RequestFilter;
  fn: T;
}

export type BeforeRequestHandler = (
  request: PageRequest,
) => BeforeRequestDecision | Promise<BeforeRequestDecision>;

/**
 * Everything that talks to the browser goes through contextId(), so the context comes into being
 * with the first call that needs it. Rules such as permissions and the download handler are kept
 * in fields first and sent second; createContext reads the same fields, which is how a new browser
 * gets them again after forgetContext().
 */
export class ChromiumSession implements WebSession {
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  readonly beforeRequest: Hook<BeforeRequestHandler>[] = [];
  readonly completed: Hook<(e: RequestCompleted) => void>[] = [];
  readonly failed: Hook<(e: RequestFailed) => void>[] = [];
  readonly intercepts: Hook<InterceptHandler>[] = [];
  /**
   * While this is null, applyDownloads tells the browser to refuse downloads.
   */
  downloadHandler: ((request: DownloadRequest) => DownloadPlan | null) | null = null;
  certificateRule: CertificateRule | null = null;
  /** Origins this session's pages have shown: what "clear all storage" walks. */
  readonly originsSeen = new Set<string>();
  /**
   * Stays null until setPermissions is called, and until then applyPermissions sends nothing and
   * leaves the browser's own defaults in force.
   */
  private permissions: PermissionPolicy | null = null;
  /**
   * Null for a partition that is not persistent; flushing and restoring cookies then do nothing.
   */
  private readonly vault: CookieVault | null;
  /**
   * Holds the promise and not the id, so callers that arrive while the context is still being made
   * share one creation instead of each making their own.
   */
  private contextPromise: Promise<string | undefined> | null = null;

  constructor(
    readonly partition: string,
    private readonly isDefault: boolean,
    private readonly host: SessionHost,
  ) {
    // The prefix alone decides: "persist:a" gets a cookie vault, plain "a" gets none. This is
    // separate from isDefault, which decides whether a browser context has to be created.
    this.persistent = partition.startsWith('persist:');
    this.vault = this.persistent ? new CookieVault(host.profileDir, partition, host.cookieBox) : null;
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (details) => this.setCookie(details),
      remove: (url, name) => this.removeCookie(url, name),
      flush: () => this.flushCookies(),
    };
  }

  /** The browser context id (undefined for the default context), created on first use. */
  contextId(): Promise<string | undefined> {
    if (!this.contextPromise) {
      this.contextPromise = this.createContext();
      // A failed creation is forgotten so that the next call tries again. The caller still sees
      // the failure, because the promise returned below is the original one and not the result of
      // this catch.
      this.contextPromise.catch(() => {
        this.contextPromise = null;
      });
    }
    return this.contextPromise;
  }

  /**
   * Also true while the context is still being created, since it tests the promise and not its
   * outcome.
   */
  hasContext(): boolean {
    return this.contextPromise !== null;
  }

  /** The engine was restarted: the context must be made again and the rules put back. */
  forgetContext(): void {
    this.contextPromise = null;
  }

  /**
   * The id is handed to each step as an argument. None of these steps may call contextId(): it
   * would return the very promise this method is still working to settle, and both would wait for
   * ever. That is also why restoreCookies asks for the cookies itself and does not use allCookies.
   */
  private async createContext(): Promise<string | undefined> {
    const client = await this.host.client();
    let id: string | undefined;
    if (!this.isDefault) {
      id = (await client.send('Target.createBrowserContext', { disposeOnDetach: false })).browserContextId;
    }
    await this.applyPermissions(id);
    await this.applyDownloads(id);
    await this.restoreCookies(id, this.host.restoredOnce(this.partition));
    return id;
  }

  // ---- cookies ----------------------------------------------------------------------------------

  private async allCookies(): Promise<Cookie[]> {
    const client = await this.host.client();
    const browserContextId = await this.contextId();
    const { cookies } = await client.send('Storage.getCookies', browserContextId ? { browserContextId } : {});
    return cookies.map(fromCdpCookie);
  }

  /**
   * The protocol returns every cookie of the context; the filter is applied here afterwards. An
   * empty filter is the default.
   */
  private async getCookies(filter: CookieFilter = {}): Promise<Cookie[]> {
    return (await this.allCookies()).filter((c) => cookieMatches(c, filter));
  }

  private async setCookie(details: CookieDetails): Promise<void> {
    const client = await this.host.client();
    const browserContextId = await this.contextId();
    await client.send('Storage.setCookies', { cookies: [detailsToParam(details)], browserContextId });
  }

  /**
   * Each cookie that matches the URL and name is overwritten with an expired copy, so several
   * cookies of one name on different paths or domains go together. The copy is marked as not a
   * session cookie, because it has to carry an expiry: 1 is one second after the start of 1970.
   */
  private async removeCookie(url: string, name: string): Promise<void> {
    const client = await this.host.client();
    const browserContextId = await this.contextId();
    const doomed = await this.getCookies({ url, name });
    if (doomed.length === 0) return;
    // An expiry in the past deletes a cookie; the protocol has no per-cookie delete without a page.
    const cookies = doomed.map((c) => ({ ...cookieToParam({ ...c, session: false }), expires: 1 }));
    await client.send('Storage.setCookies', { cookies, browserContextId });
  }

  /**
   * Session cookies are written too. Whether they come back is decided on reading, in
   * restoreCookies, which needs them after an engine restart.
   */
  private async flushCookies(): Promise<void> {
    if (!this.vault) return;
    await this.vault.write(await this.allCookies());
  }

  /**
   * At the first start only the cookies that outlive a browser session come back; after an engine
   * restart all do. A cookie the engine's own store still has is newer than the copy: kept.
   */
  private async restoreCookies(browserContextId: string | undefined, afterRestart: boolean): Promise<void> {
    if (!this.vault) return;
    const now = Date.now();
    // Example: a session cookie in the vault is dropped when afterRestart is false and kept when
    // it is true; an expired cookie is dropped in both cases.
    const saved = (await this.vault.read()).filter((c) => !isExpired(c, now) && (afterRestart || !c.session));
    if (saved.length === 0) return;
    const client = await this.host.client();
    // A failure in here is only logged, so the context is still handed out, without the saved
    // cookies. Reading the vault happens before the try, and an error there makes the creation of
    // the context fail.
    try {
      const { cookies } = await client.send(
        'Storage.getCookies',
        browserContextId ? { browserContextId } : {},
      );
      // Name, domain and path together identify a cookie. The NUL between them keeps the parts
      // apart: without it, name "a" with domain "bc" would give the same key as name "ab" with
      // domain "c".
      const present = new Set(cookies.map((c) => `${c.name}\0${c.domain}\0${c.path}`));
      const missing = saved.filter((c) => !present.has(`${c.name}\0${c.domain}\0${c.path}`));
      if (missing.length > 0)
        await client.send('Storage.setCookies', { cookies: missing.map(cookieToParam), browserContextId });
    } catch (error) {
      this.host.log.warn('Saved cookies could not be restored', { partition: this.partition, error });
    }
  }

  // ---- storage -----------------------------------------------------------------------------------

  async clearStorage(options: { origin?: string } = {}): Promise<void> {
    const client = await this.host.client();
    // The origins are collected before anything is deleted, because part of the list is derived
    // from the cookies that are about to go.
    const browserContextId = await this.contextId();
    const origins = options.origin
      ? [options.origin]
      : [...this.originsSeen, ...(await this.cookieOrigins())];
    await this.host.withPageSession(this, async (sessionId) => {
      // The two sources overlap for sites that were shown and also set cookies; the set clears
      // each origin once.
      for (const origin of new Set(origins)) {
        await client.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, sessionId);
      }
      if (!options.origin) await client.send('Network.clearBrowserCache', undefined, sessionId);
    });
    // With an origin given, the HTTP cache, the other cookies and the vault stay. Without one the
    // vault must be emptied as well, or restoreCookies would bring the cleared cookies back into
    // the next context.
    if (!options.origin) {
      await client.send('Storage.clearCookies', browserContextId ? { browserContextId } : {});
      this.vault?.clear();
    }
  }

  private async cookieOrigins(): Promise<string[]> {
    const cookies = await this.allCookies();
    return cookies.flatMap((c) => {
      const host = c.domain.replace(/^\./, '');
      return [`https://${host}`, `http://${host}`];
    });
  }

  async clearCache(): Promise<void> {
    const client = await this.host.client();
    await this.host.withPageSession(this, (sessionId) =>
      client.send('Network.clearBrowserCache', undefined, sessionId),
    );
  }

  // ---- permissions -------------------------------------------------------------------------------

  async setPermissions(policy: PermissionPolicy): Promise<void> {
    // Stored before the context is asked for, so a context created by this very call already gets
    // the policy. It is then applied a second time, which gives the same result because applying
    // starts with a reset.
    this.permissions = policy;
    await this.applyPermissions(await this.contextId());
  }

  private async applyPermissions(browserContextId: string | undefined): Promise<void> {
    const policy = this.permissions;
    if (!policy) return;
    const client = await this.host.client();
    // Clears the grants of an earlier policy; an origin missing from the new one would otherwise
    // keep what it had.
    await client.send('Browser.resetPermissions', { browserContextId });
    for (const name of DENIED_BY_DEFAULT) {
      // No origin is given, so the refusal covers all of them. A name this browser does not accept
      // is skipped and the rest are still set.
      await client
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
        .catch(() => undefined);
    }
    for (const grant of policy.grants) {
      // Names that map to null vanish and repeats collapse: fullscreen, camera, camera becomes
      // just videoCapture.
      const permissions = [...new Set(grant.permissions.flatMap((p) => PERMISSION_TYPES[p] ?? []))];
      // Grants these to the origin and refuses every other permission it asks for.
      await client.send('Browser.grantPermissions', { origin: grant.origin, permissions, browserContextId });
    }
  }

  // ---- certificates --------------------------------------------------------------------------------

  async setCertificateRule(rule: CertificateRule | null): Promise<void> {
    this.certificateRule = rule;
    await this.host.certificateRuleChanged(this);
  }

  // ---- request hooks ---------------------------------------------------------------------------------

  onBeforeRequest(filter: RequestFilter, handler: BeforeRequestHandler): Unsubscribe {
    // The last argument makes the host recompute its request patterns, since this handler's answer
    // decides about the request. The completed and failed listeners only observe and pass false.
    return this.addHook(this.beforeRequest, { filter, fn: handler }, true);
  }

  onCompleted(filter: RequestFilter, listener: (event: RequestCompleted) => void): Unsubscribe {
    return this.addHook(this.completed, { filter, fn: listener }, false);
  }

  onError(filter: RequestFilter, listener: (event: RequestFailed) => void): Unsubscribe {
    return this.addHook(this.failed, { filter, fn: listener }, false);
  }

  intercept(filter: RequestFilter, handler: InterceptHandler): Unsubscribe {
    // The last registered is asked first.
    const hook = { filter, fn: handler };
    // Put at the front, unlike the hooks added by addHook, which are appended and so keep their
    // order of registration.
    this.intercepts.unshift(hook);
    this.host.patternsChanged(this);
    return () => {
      const i = this.intercepts.indexOf(hook);
      if (i !== -1) {
        this.intercepts.splice(i, 1);
        this.host.patternsChanged(this);
      }
    };
  }

  private addHook<T>(list: Hook<T>[], hook: Hook<T>, paused: boolean): Unsubscribe {
    list.push(hook);
    if (paused) this.host.patternsChanged(this);
    return () => {
      // A second call of the same unsubscribe finds nothing and returns, so it can neither remove
      // another hook nor notify the host again.
      const i = list.indexOf(hook);
      if (i === -1) return;
      list.splice(i, 1);
      if (paused) this.host.patternsChanged(this);
    };
  }

  // ---- downloads -----------------------------------------------------------------------------------

  setDownloadHandler(handler: ((request: DownloadRequest) => DownloadPlan | null) | null): void {
    // The field is set at once and the browser is told in the background; the caller gets no
    // signal when that is done, and a failure is only logged.
    this.downloadHandler = handler;
    void this.contextId()
      .then((id) => this.applyDownloads(id))
      .catch((error: unknown) => this.host.log.warn('Download handling could not be set', { error }));
  }

  private async applyDownloads(browserContextId: string | undefined): Promise<void> {
    const client = await this.host.client();
    // With allowAndName the browser stores each file in the staging directory under the download's
    // GUID, not the name the site suggests, so equal names cannot collide there.
    await client.send('Browser.setDownloadBehavior', {
      behavior: this.downloadHandler ? 'allowAndName' : 'deny',
      browserContextId,
      downloadPath: this.host.downloadStagingDir(),
      eventsEnabled: true,
    });
  }
}
