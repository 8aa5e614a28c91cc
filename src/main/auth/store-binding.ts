// Binding a till to a store account: the store code check, the first sign-in as the POS page itself
// would, and the store's profile. Network faults never throw to the first-run page: each ends as one
// of four messages.
import { log } from '../log.js';
import { isNoAnswer, serverPath, type ServerSession, type ServerHttp } from '../net/server-http.js';
import { isBranded, normalizeStoreCode, readBranding, type Branding } from './branding.js';

/**
 * The steps run one after another, so their limits add up: 20 + 20 + 30 + 15 gives up to 85 s of
 * request time for a sign-in followed by the profile. The code check loads two pages but counts
 * once, because they load in parallel.
 */
export const CODE_CHECK_TIMEOUT_MS = 20_000;
export const CSRF_TIMEOUT_MS = 20_000;
export const SIGN_IN_TIMEOUT_MS = 30_000;
export const PROFILE_TIMEOUT_MS = 15_000;

export const GENERIC_LOGIN_ERROR = 'Login failed. Please check the Store Code, User ID and Password.';

export type SignInFailure = 'offline' | 'invalid' | 'server' | 'throttled';

/**
 * Typed as a Record over SignInFailure, so a new reason does not compile until it has a text here.
 */
export const SIGN_IN_MESSAGES: Record<SignInFailure, string> = {
  offline: 'Internet connection is required for first-time setup. Please connect and try again.',
  invalid: GENERIC_LOGIN_ERROR,
  server: 'The store server is not answering correctly. Please try again in a moment.',
  throttled: 'Too many attempts. Please wait one minute and try again.',
};

/**
 * `offline: true` means no verdict was reached; `offline: false` means the pages were compared and
 * the code names no store. A valid check carries the branding along so signIn can return it
 * without loading the page again.
 */
export type CodeCheck = { valid: true; branding: Branding } | { valid: false; offline: boolean };

export type SignInResult =
  | { ok: true; redirectTo: string; branding: Branding }
  | { ok: false; reason: SignInFailure; message: string };

export interface StoreProfile {
  companyId: number;
  storeId: number | null;
  storeName: string;
}

export interface ProbeSession {
  readonly session: ServerSession;
  /** Ends the session and forgets whatever it stored. */
  close(): Promise<void>;
}

export interface StoreBindingOptions {
  serverUrl: string;
  http: ServerHttp;
  /** A one-off session that never touches the POS cookies. */
  newProbeSession(): Promise<ProbeSession>;
}

function failure(reason: SignInFailure): SignInResult {
  return { ok: false, reason, message: SIGN_IN_MESSAGES[reason] };
}

/**
 * Keeps no state between calls beyond its options; what one step leaves for the next lives in the
 * session's cookies. fetchStoreProfile therefore has to be given the same session that signIn
 * used.
 */
export class StoreBinding {
  constructor(private readonly options: StoreBindingOptions) {}

  /** The server has no call that says whether a code exists: compare the store's page with the generic one. */
  async validateStoreCode(code: string): Promise<CodeCheck> {
    const { http, serverUrl } = this.options;
    const probe = await this.options.newProbeSession();
    try {
      const get = (path: string) =>
        http.request({
          session: probe.session,
          url: serverPath(serverUrl, path),
          timeoutMs: CODE_CHECK_TIMEOUT_MS,
        });
      // The code is normalised here as well because this method can be called directly: " ab 1" is
      // sent as AB%201.
      const [store, generic] = await Promise.all([
        get(`/sign-in?store=${encodeURIComponent(normalizeStoreCode(code))}`),
        get('/sign-in'),
      ]);
      // Without two 200 pages there is nothing to compare, so the code is left unjudged rather
      // than called unknown.
      if (store.status !== 200 || generic.status !== 200) return { valid: false, offline: true };
      const branding = readBranding(store.text());
      // An unknown code that yields the generic page has equal branding and is refused. So is a
      // page that differs but has an empty store name.
      return isBranded(branding, readBranding(generic.text()))
        ? { valid: true, branding }
        : { valid: false, offline: false };
    } catch (err) {
      if (!isNoAnswer(err)) throw err;
      log.warn('Store code check could not reach the server', { error: err.message });
      return { valid: false, offline: true };
    } finally {
      // Awaited on every way out, so the probe session has ended before the caller sees a result;
      // an error thrown by close would replace that result.
      await probe.close();
    }
  }

  async signIn(
    posSession: ServerSession,
    code: string,
    username: string,
    password: string,
  ): Promise<SignInResult> {
    const { http, serverUrl } = this.options;
    const storeCode = normalizeStoreCode(code);
    const check = await this.validateStoreCode(storeCode);
    // Nothing has been sent on the POS session yet, so a refused code never gets the password
    // posted.
    if (!check.valid) {
      if (check.offline) return failure('offline');
      log.warn('First-run sign-in refused: unknown store code');
      return failure('invalid');
    }
    const query = `?store=${encodeURIComponent(storeCode)}`;
    const body = Buffer.from(JSON.stringify({ username, password }), 'utf8');
    try {
      // Has to come before statefulHeaders, which can add X-XSRF-TOKEN only once the session holds
      // a token.
      const csrf = await http.request({
        session: posSession,
        url: serverPath(serverUrl, '/sanctum/csrf-cookie'),
        timeoutMs: CSRF_TIMEOUT_MS,
        withCookies: true,
      });
      if (csrf.status >= 400) return failure('server');
      const headers = await http.statefulHeaders(posSession, serverUrl, `/sign-in${query}`);
      const response = await http.request({
        session: posSession,
        url: serverPath(serverUrl, `/auth/sign-in${query}`),
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body,
        timeoutMs: SIGN_IN_TIMEOUT_MS,
        withCookies: true,
      });
      const json = response.json() as {
        status?: unknown;
        message?: unknown;
        data?: { redirectTo?: unknown };
      } | null;
      const redirectTo = json?.data?.redirectTo;
      // Status 200 alone is not enough: the JSON must also say "success" and give a non-empty
      // redirectTo. A null body falls through to the refusals below.
      if (
        response.status === 200 &&
        json?.status === 'success' &&
        typeof redirectTo === 'string' &&
        redirectTo
      ) {
        return { ok: true, redirectTo, branding: check.branding };
      }
      // The server's text only helps to recognise throttling, as in "Too Many Attempts." with a
      // status other than 429. The user sees the fixed messages, and the log gets just the status.
      const message = typeof json?.message === 'string' ? json.message : '';
      if (response.status === 429 || message.toLowerCase().includes('too many attempts'))
        return failure('throttled');
      log.warn('First-run sign-in refused', { status: response.status });
      return failure('invalid');
    } catch (err) {
      if (isNoAnswer(err)) return failure('offline');
      throw err;
    } finally {
      // The password does not linger in memory longer than the request.
      body.fill(0);
    }
  }

  async fetchStoreProfile(posSession: ServerSession): Promise<StoreProfile | null> {
    const { http, serverUrl } = this.options;
    try {
      const response = await http.request({
        session: posSession,
        url: serverPath(serverUrl, '/api/mobile/store-profile'),
        headers: await http.statefulHeaders(posSession, serverUrl),
        timeoutMs: PROFILE_TIMEOUT_MS,
        withCookies: true,
      });
      const data = (
        response.json() as { data?: { company_id?: unknown; store_id?: unknown; store_name?: unknown } }
      )?.data;
      // The company id is the one required field, and it must be a number: "42" as text gives
      // null, which signInAndBind reports as PROFILE_MISSING.
      if (response.status !== 200 || typeof data?.company_id !== 'number') return null;
      return {
        companyId: data.company_id,
        storeId: typeof data.store_id === 'number' ? data.store_id : null,
        storeName: typeof data.store_name === 'string' ? data.store_name : '',
      };
    } catch {
      // Unlike signIn, which rethrows what is not a network fault, any error here ends as null, so
      // the cause is not passed on.
      return null;
    }
  }
}
