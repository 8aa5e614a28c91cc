// Sign-in pages, the XSRF cookie, password and PIN sign-in, store profile, API tokens.
import { SESSION_TTL_MS, type Company, type User } from './accounts.js';
import { TOO_MANY, cookie, fail, html, json, redirect, success, type Ctx, type Reply } from './http-util.js';
import { signInPage } from './pages-html.js';
import { exchangeBody, parseWith, pinSignInBody, signInBody } from './schemas.js';
import type { Route, Services } from './services.js';

export const SESSION_COOKIE = 'corvane_session';
export const XSRF_COOKIE = 'XSRF-TOKEN';
export const BAD_CREDENTIALS = 'These credentials do not match our records.';

/** Starts a session when the request has none, and sets its two cookies on the answer. */
/** Ends the session; answers the sign-in page of the store it belonged to. */
function signOut(ctx: Ctx, s: Services): string {
  // The company is looked up before the session ends, because the session is what names it and
  // `ctx.session` is cleared two steps later. With no session, or one without a company, the
  // answer is the plain `/sign-in`.
  const company = ctx.session?.company_id ? s.accounts.company(ctx.session.company_id) : null;
  if (ctx.session) s.accounts.endSession(ctx.session.id);
  ctx.session = null;
  // With `ctx.session` now null, this makes a fresh session, so the cookies on the answer replace
  // those of the ended one.
  ensureSession(ctx, s);
  return company ? `/sign-in?store=${encodeURIComponent(company.code)}` : '/sign-in';
}

export function ensureSession(ctx: Ctx, s: Services): void {
  // An existing session is kept. Its cookies are sent again either way, which restarts their
  // lifetime in the browser.
  if (!ctx.session) ctx.session = s.accounts.newSession(Date.now());
  setSessionCookies(ctx);
}

export function setSessionCookies(ctx: Ctx): void {
  if (!ctx.session) return;
  // The session lifetime is in milliseconds while a cookie's max age counts whole seconds, hence
  // the division and the rounding down.
  const maxAgeS = Math.floor(SESSION_TTL_MS / 1000);
  ctx.setCookies.push(cookie(SESSION_COOKIE, ctx.session.id, { httpOnly: true, maxAgeS }));
  // Page script has to read this cookie to send its value back with a request, so it is not
  // `httpOnly`. The session id above stays out of script's reach.
  ctx.setCookies.push(cookie(XSRF_COOKIE, ctx.session.csrf, { httpOnly: false, maxAgeS }));
}

// Where a signed-out POS page sends the browser back to: the store last signed in to on it.
function rememberStore(ctx: Ctx, code: string): void {
  // 400 days in seconds, 34,560,000. Sign-out does not clear this cookie.
  ctx.setCookies.push(cookie('pv_store', code, { httpOnly: true, maxAgeS: 400 * 86_400 }));
}

function throttled(seconds: number): Reply {
  return json(429, { status: 'error', message: TOO_MANY }, { 'retry-after': String(seconds) });
}

/** Password and PIN sign-in alike: a new session for the user, the store remembered, the POS page next. */
function signedIn(ctx: Ctx, s: Services, throttleKey: string, company: Company, user: User): Reply {
  // The order counts here: the session is replaced before the cookies are written, so they carry
  // the id and XSRF value of the signed-in session and not those of the earlier one. Both callers
  // turn away a request without a session first, which is what the `!` on `ctx.session` rests on.
  s.throttle.reset(throttleKey);
  ctx.session = s.accounts.signInSession(ctx.session!, user, Date.now());
  setSessionCookies(ctx);
  rememberStore(ctx, company.code);
  return success('Signed in.', {
    redirectTo: '/dashboard/pos',
    user: { id: user.id, username: user.username },
  });
}

function storeOf(ctx: Ctx, s: Services) {
  // Null stands for an absent code, an empty one and one that matches no company; callers treat
  // the three alike.
  const code = ctx.query.get('store');
  return code ? s.accounts.companyByCode(code) : null;
}

export const authRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/sign-in$/,
    auth: 'public',
    // No session here: the store code check fetches this page often, and the page asks for one itself.
    handle: (ctx, s) => html(200, signInPage(s, storeOf(ctx, s))),
  },
  {
    method: 'GET',
    pattern: /^\/sanctum\/csrf-cookie$/,
    auth: 'public',
    handle(ctx, s) {
      ensureSession(ctx, s);
      return { status: 204, body: '' };
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/sign-in$/,
    auth: 'csrf',
    handle(ctx, s) {
      const company = storeOf(ctx, s);
      const body = parseWith(signInBody, ctx.json());
      // Failures are counted per store and username. `Owner` at company 1 gives `1:owner`, so
      // changing the case does not start a new count, and an unknown store counts under 0.
      const key = `${company?.id ?? 0}:${body.username.toLowerCase()}`;
      const wait = s.throttle.retryAfter(key);
      // This comes before the password check, so while the wait lasts even the right password is
      // answered with 429.
      if (wait > 0) return throttled(wait);
      const user = company ? s.accounts.checkPassword(company.id, body.username, body.password) : null;
      // Unknown store, unknown user, wrong password and absent session get the same answer and
      // each count as a failure, so the reply does not tell which one it was.
      if (!user || !ctx.session) {
        s.throttle.fail(key);
        return fail(422, BAD_CREDENTIALS, { username: [BAD_CREDENTIALS] });
      }
      return signedIn(ctx, s, key, company!, user);
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/sign-in-pin$/,
    auth: 'csrf',
    handle(ctx, s) {
      const company = storeOf(ctx, s);
      const body = parseWith(pinSignInBody, ctx.json());
      // A PIN arrives without a username, so attempts are counted for the store as a whole:
      // company 1 uses `1:pin` for every till, and one correct PIN resets that count.
      const key = `${company?.id ?? 0}:pin`;
      const wait = s.throttle.retryAfter(key);
      if (wait > 0) return throttled(wait);
      const user = company ? s.accounts.checkPin(company.id, body.pin) : null;
      if (!user || !ctx.session) {
        s.throttle.fail(key);
        return fail(422, 'The PIN is not correct.', { pin: ['The PIN is not correct.'] });
      }
      return signedIn(ctx, s, key, company!, user);
    },
  },
  {
    method: 'POST',
    pattern: /^\/auth\/sign-out$/,
    auth: 'csrf',
    handle(ctx, s) {
      // This caller gets the target as JSON and has to navigate itself; the GET route below
      // answers with a real redirect to the same place.
      return success('Signed out.', { redirectTo: signOut(ctx, s) });
    },
  },
  {
    // The page a desktop till loads to end the session of a user it cannot serve.
    method: 'GET',
    pattern: /^\/sign-out$/,
    auth: 'public',
    handle: (ctx, s) => redirect(signOut(ctx, s)),
  },
  {
    method: 'GET',
    pattern: /^\/api\/mobile\/store-profile$/,
    auth: 'api',
    handle(ctx, s) {
      const user = ctx.user!;
      // `||` rather than `??` makes an empty store name fall back to the company name as well.
      // When the company is not found, the name and code end as empty text instead of null.
      return success('Store profile.', {
        company_id: user.company_id,
        store_id: user.store_id,
        store_name: s.accounts.storeName(user.store_id) || (s.accounts.company(user.company_id)?.name ?? ''),
        company_code: s.accounts.company(user.company_id)?.code ?? '',
        user_id: user.id,
      });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/mobile\/exchange-token$/,
    auth: 'session',
    handle(ctx, s) {
      const user = ctx.user!;
      const body = parseWith(exchangeBody, ctx.json());
      // Taken once, so the time passed to `mintToken` and the one in the answer are identical.
      const createdAt = new Date().toISOString();
      const minted = s.accounts.mintToken(user, body.device_name, createdAt);
      // Set after `mintToken` has returned, so a request that throws before this point leaves the
      // flag false.
      ctx.saved = true;
      return success('Token issued.', {
        token: {
          plainTextToken: minted.plainTextToken,
          accessToken: {
            id: minted.id,
            name: body.device_name,
            tokenable_id: user.id,
            created_at: createdAt,
          },
        },
        company_id: user.company_id,
        store_id: user.store_id,
      });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/mobile\/logout$/,
    auth: 'token',
    handle(ctx, s) {
      // Acts on the token this request came with, so it relies on `authorise` having filled
      // `viaToken` for the `token` kind of route.
      s.accounts.revokeToken(ctx.viaToken!.tokenId);
      ctx.saved = true;
      return success('Token revoked.', null);
    },
  },
];
