// An in-memory session partition: cookies in a list, hooks run exactly where the real engine
// runs them, and requests answered by the fake web the test gives.
import { PlatformError } from '../errors.js';
import type {
  BeforeRequestDecision,
  CertificateRule,
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieStore,
  DownloadPlan,
  DownloadRequest,
  FrameInfo,
  InterceptHandler,
  PageRequest,
  PageWindow,
  PermissionPolicy,
  RequestCompleted,
  RequestFailed,
  RequestFilter,
  ResourceType,
  Unsubscribe,
  WebSession,
} from '../port.js';
import { filterMatches } from '../url-patterns.js';
import { cookieMatches, isExpired } from '../common/cookie-match.js';

/** What the fake web answers for a request: a response, an engine error text, or a load that never ends. */
export type FakeResponse =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  | { error: string }
  | { hang: true };

/**
 * Answers synchronously and once per request that reaches the network. A test that needs a load
 * without an end returns `hang` instead of waiting.
 */
export type FakeWeb = (request: { url: string; method: string; body?: Uint8Array }) => FakeResponse;

export interface FakeFetch {
  url: string;
  method?: string;
  body?: string | Uint8Array;
  resourceType?: ResourceType;
  window: PageWindow | null;
  frame: FrameInfo | null;
}

/**
 * The url is the last one reached, so after redirects it differs from the url of the fetch.
 */
export type FakeOutcome =
  | { kind: 'response'; url: string; status: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'error'; url: string; error: string }
  | { kind: 'hang'; url: string };

const FAIL_TEXT = {
  network: 'net::ERR_CONNECTION_REFUSED',
  aborted: 'net::ERR_ABORTED',
  'access-denied': 'net::ERR_ACCESS_DENIED',
};
/**
 * The first request is not counted: hops 0 to 5 make six attempts, so five redirects can still
 * succeed and a sixth ends in the error.
 */
const MAX_REDIRECTS = 5;

interface Hook<T> {
  filter: RequestFilter;
  fn: T;
}

export class FakeSession implements WebSession {
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /**
   * Public because the platform's killEngine overwrites it from flushedCookies, or with an empty
   * list for a partition that is not persistent.
   */
  cookieList: Cookie[] = [];
  /** Cookies as of the last flush: what a restart of the fake engine keeps. */
  flushedCookies: Cookie[] = [];
  permissions: PermissionPolicy | null = null;
  certificateRule: CertificateRule | null = null;
  downloadHandler: ((request: DownloadRequest) => DownloadPlan | null) | null = null;
  storageCleared: { origin?: string }[] = [];
  /**
   * Runs in the order of registration, whereas `intercepts` below is kept with the newest first.
   */
  private readonly before: Hook<
    (r: PageRequest) => BeforeRequestDecision | Promise<BeforeRequestDecision>
  >[] = [];
  private readonly completed: Hook<(e: RequestCompleted) => void>[] = [];
  private readonly failed: Hook<(e: RequestFailed) => void>[] = [];
  private readonly intercepts: Hook<InterceptHandler>[] = [];
  private nextRequest = 1;

  constructor(
    readonly partition: string,
    private readonly web: () => FakeWeb,
  ) {
    // The prefix of the partition name decides it: "persist:shop" survives killEngine with its
    // flushed cookies, while "shop" loses them all.
    this.persistent = partition.startsWith('persist:');
    this.cookies = {
      // Expiry is tested on reading too, as a cookie may run out after it was stored. Copies are
      // returned so that a caller's edits do not reach the store.
      get: async (filter: CookieFilter = {}) =>
        this.cookieList
          .filter((c) => !isExpired(c, Date.now()) && cookieMatches(c, filter))
          .map((c) => ({ ...c })),
      // The async arrow turns a throw from setCookie into a rejected promise.
      set: async (d) => this.setCookie(d),
      remove: async (url, name) => {
        this.cookieList = this.cookieList.filter((c) => !(c.name === name && cookieMatches(c, { url })));
      },
      flush: async () => {
        this.flushedCookies = this.cookieList.map((c) => ({ ...c }));
      },
    };
  }

  private setCookie(d: CookieDetails): void {
    let url: URL;
    try {
      url = new URL(d.url);
    } catch {
      throw new PlatformError('evaluation', `Not a URL: ${d.url}`);
    }
    // A given domain is stored with a leading dot and covers subdomains: "shop.test" becomes
    // ".shop.test". Without one, the URL's host is stored as it is and hostOnly is true.
    const cookie: Cookie = {
      name: d.name,
      value: d.value,
      domain: d.domain ? (d.domain.startsWith('.') ? d.domain : `.${d.domain}`) : url.hostname,
      hostOnly: !d.domain,
      path: d.path ?? '/',
      secure: d.secure ?? url.protocol === 'https:',
      httpOnly: d.httpOnly ?? false,
      sameSite: d.sameSite ?? 'unspecified',
      session: d.expirationDate === undefined,
    };
    if (d.expirationDate !== undefined) cookie.expirationDate = d.expirationDate;
    // Name, domain and path together identify a cookie, so an older one with the same three is
    // replaced. "a.test" and ".a.test" differ, and both can be stored.
    this.cookieList = this.cookieList.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    // The old cookie is already removed by now, so setting one with a past expiry date deletes it.
    if (!isExpired(cookie, Date.now())) this.cookieList.push(cookie);
  }

  async clearStorage(options: { origin?: string } = {}): Promise<void> {
    this.storageCleared.push(options);
    if (!options.origin) this.cookieList = [];
    else {
      const host = new URL(options.origin).hostname;
      this.cookieList = this.cookieList.filter((c) => c.domain.replace(/^\./, '') !== host);
    }
  }

  async clearCache(): Promise<void> {}

  async setPermissions(policy: PermissionPolicy): Promise<void> {
    this.permissions = policy;
  }

  async setCertificateRule(rule: CertificateRule | null): Promise<void> {
    this.certificateRule = rule;
  }

  onBeforeRequest(
    filter: RequestFilter,
    handler: (r: PageRequest) => BeforeRequestDecision | Promise<BeforeRequestDecision>,
  ): Unsubscribe {
    return add(this.before, { filter, fn: handler });
  }

  onCompleted(filter: RequestFilter, listener: (e: RequestCompleted) => void): Unsubscribe {
    return add(this.completed, { filter, fn: listener });
  }

  onError(filter: RequestFilter, listener: (e: RequestFailed) => void): Unsubscribe {
    return add(this.failed, { filter, fn: listener });
  }

  intercept(filter: RequestFilter, handler: InterceptHandler): Unsubscribe {
    const hook = { filter, fn: handler };
    // Put in front, so the latest interceptor is asked first and can take over from earlier ones.
    this.intercepts.unshift(hook);
    return () => {
      const i = this.intercepts.indexOf(hook);
      if (i !== -1) this.intercepts.splice(i, 1);
    };
  }

  setDownloadHandler(handler: ((request: DownloadRequest) => DownloadPlan | null) | null): void {
    this.downloadHandler = handler;
  }

  /** One request of a page, through interception, the before-request hooks and the fake web. */
  async run(f: FakeFetch): Promise<FakeOutcome> {
    const id = `fake-${this.nextRequest++}`;
    const method = f.method ?? 'GET';
    const resourceType = f.resourceType ?? 'xhr';
    const body = typeof f.body === 'string' ? Buffer.from(f.body, 'utf8') : f.body;
    let url = f.url;
    const outcome = await this.resolve(id, url, method, body, resourceType, f);
    // Observers are filtered by the final url, not the requested one. A hang notifies neither
    // list, as such a load has neither completed nor failed.
    url = outcome.url;
    if (outcome.kind === 'response') {
      const e: RequestCompleted = {
        id,
        url,
        method,
        resourceType,
        status: outcome.status,
        fromCache: false,
        window: f.window,
      };
      for (const h of [...this.completed])
        if (filterMatches(h.filter, url, resourceType)) safe(() => h.fn(e));
    } else if (outcome.kind === 'error') {
      const e: RequestFailed = { id, url, method, resourceType, error: outcome.error, window: f.window };
      for (const h of [...this.failed]) if (filterMatches(h.filter, url, resourceType)) safe(() => h.fn(e));
    }
    return outcome;
  }

  private async resolve(
    id: string,
    startUrl: string,
    method: string,
    body: Uint8Array | undefined,
    resourceType: ResourceType,
    f: FakeFetch,
  ): Promise<FakeOutcome> {
    let url = startUrl;
    // Each pass handles one url from the start, interceptors included, so a redirect target goes
    // through the hooks again. Id, method and body stay the same across hops.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const request: PageRequest = {
        id,
        url,
        method,
        headers: {},
        resourceType,
        window: f.window,
        frame: f.frame,
      };
      if (body !== undefined) request.body = body;
      for (const h of [...this.intercepts]) {
        if (!filterMatches(h.filter, url, resourceType)) continue;
        let answer;
        try {
          answer = await h.fn(request);
        } catch {
          // An interceptor that throws fails the request as a network error, in contrast to a
          // before-request hook, which is skipped when it throws.
          answer = { action: 'fail' as const, reason: 'network' as const };
        }
        // Pass ends interception for this hop: older interceptors are not asked, and the
        // before-request hooks come next.
        if (answer.action === 'pass') break;
        if (answer.action === 'fail')
          return { kind: 'error', url, error: FAIL_TEXT[answer.reason ?? 'network'] };
        // An intercepted response returns at once, so neither the before-request hooks nor the
        // fake web see the request.
        return {
          kind: 'response',
          url,
          status: answer.status,
          headers: answer.headers ?? {},
          body: bytes(answer.body),
        };
      }
      let redirected: string | null = null;
      for (const h of [...this.before]) {
        if (!filterMatches(h.filter, url, resourceType)) continue;
        let decision: BeforeRequestDecision;
        try {
          decision = await h.fn(request);
        } catch {
          continue;
        }
        if (decision.action === 'cancel') return { kind: 'error', url, error: 'net::ERR_BLOCKED_BY_CLIENT' };
        if (decision.action === 'redirect') {
          redirected = decision.url;
          // The first redirect wins, and later hooks do not run for the url being left.
          break;
        }
      }
      if (redirected !== null) {
        url = redirected;
        continue;
      }
      // The web function is fetched anew for each request, so swapping the platform's `web` also
      // affects sessions that already exist.
      const answer = this.web()({ url, method, ...(body ? { body } : {}) });
      if ('hang' in answer) return { kind: 'hang', url };
      if ('error' in answer) return { kind: 'error', url, error: answer.error };
      return {
        kind: 'response',
        url,
        status: answer.status,
        headers: answer.headers ?? {},
        body: bytes(answer.body),
      };
    }
    return { kind: 'error', url, error: 'net::ERR_TOO_MANY_REDIRECTS' };
  }
}

/** An answer's body as the engine hands it over: bytes, empty when there is none. */
function bytes(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array();
  // A string is encoded as UTF-8, while a byte array is passed on as the same object, not a copy.
  return typeof body === 'string' ? Buffer.from(body) : body;
}

function add<T>(list: T[], item: T): Unsubscribe {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    // The check makes a second unsubscribe harmless; splice with -1 would remove the last entry,
    // which belongs to someone else.
    if (i !== -1) list.splice(i, 1);
  };
}

/**
 * Keeps a throwing observer from stopping the ones after it or changing the outcome that run
 * returns.
 */
function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    // Observers' faults are theirs.
  }
}
