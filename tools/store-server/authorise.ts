// Who may call a route: sessions with their XSRF token, bearer tokens, signed-in pages.
import crypto from 'node:crypto';
import type { Accounts } from './accounts.js';
import { CSRF_MISMATCH, UNAUTHENTICATED, fail, redirect, type Ctx, type Reply } from './http-util.js';
import type { Route } from './services.js';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Null when the request may go on (with `ctx.user` set where the route needs one), else the refusal. */
export function authorise(
  accounts: Accounts,
  ctx: Ctx,
  r: Route,
  bearer: string | null,
  tokenHit: ReturnType<Accounts['tokenUser']>,
): Reply | null {
  const session = ctx.session;
  const signedIn = session?.user_id ? accounts.user(session.user_id) : null;
  const header = String(ctx.req.headers['x-xsrf-token'] ?? '');
  const csrfOk = !!session && header !== '' && safeEqual(header, session.csrf);
  const changing = STATE_CHANGING.has(ctx.method);
  switch (r.auth) {
    case 'public':
      return null;
    case 'csrf':
      return csrfOk ? null : fail(419, CSRF_MISMATCH);
    case 'page':
      if (!signedIn) {
        const code = ctx.cookies.pv_store;
        return redirect(
          code && /^[A-Z0-9_-]{1,40}$/i.test(code)
            ? `/sign-in?store=${encodeURIComponent(code)}`
            : '/sign-in',
        );
      }
      ctx.user = signedIn;
      return null;
    case 'token':
      if (!tokenHit) return fail(401, UNAUTHENTICATED);
      ctx.user = tokenHit.user;
      ctx.viaToken = { tokenId: tokenHit.tokenId };
      return null;
    case 'api':
    case 'session':
      if (r.auth === 'api' && bearer !== null) {
        if (!tokenHit) return fail(401, UNAUTHENTICATED);
        ctx.user = tokenHit.user;
        ctx.viaToken = { tokenId: tokenHit.tokenId };
        return null;
      }
      // Without a bearer token the session decides; the XSRF check comes first, as a lost session
      // means a lost token too.
      if (changing && !csrfOk) return fail(419, CSRF_MISMATCH);
      if (!signedIn) return fail(401, UNAUTHENTICATED);
      ctx.user = signedIn;
      return null;
  }
}
