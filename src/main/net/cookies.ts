// The cookie stores behind the HTTP client: the POS page's own store, or a private jar per partition.
import { Cookie as ToughCookie, CookieJar, defaultPath, domainMatch } from 'tough-cookie';
import type { CookieDetails, CookieStore, SameSite } from '../../platform/port.js';

/** What the HTTP client needs of a session's cookies. */
export interface HttpCookies {
  /** The Cookie header for a request to `url`, "" when there is none. */
  header(url: string): Promise<string>;
  /** Stores the Set-Cookie headers of an answer from `url`. */
  store(url: string, setCookies: readonly string[]): Promise<void>;
  /** The value of one cookie that would be sent to `url`, or null. */
  value(url: string, name: string): Promise<string | null>;
}

/** The part of the platform's session cookie store that the client uses. */
export type PlatformCookieStore = Pick<CookieStore, 'get' | 'set' | 'remove'>;

/** A private in-memory jar, for the API and probe partitions (never written to disk). */
export class JarCookies implements HttpCookies {
  private readonly jar = new CookieJar();

  async header(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async store(url: string, setCookies: readonly string[]): Promise<void> {
    for (const line of setCookies) {
      // A cookie the jar refuses (wrong domain, bad syntax) is simply not kept.
      await this.jar.setCookie(line, url, { ignoreError: true });
    }
  }

  async value(url: string, name: string): Promise<string | null> {
    const found = (await this.jar.getCookies(url)).find((c) => c.key === name);
    return found ? found.value : null;
  }
}

const SAME_SITE: Record<string, SameSite> = { strict: 'strict', lax: 'lax', none: 'no_restriction' };

/**
 * Turns one Set-Cookie line received from `url` into what the platform store takes, or null when the
 * line does not parse or names a domain the answering host may not set.
 */
export function setCookieDetails(
  url: string,
  line: string,
): { details: CookieDetails; expired: boolean } | null {
  const parsed = ToughCookie.parse(line);
  if (!parsed) return null;
  const target = new URL(url);
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const domain = parsed.domain ? parsed.domain.replace(/^\./, '').toLowerCase() : null;
  if (domain !== null && !domainMatch(host, domain)) return null;
  const details: CookieDetails = {
    url: `${target.protocol}//${target.host}/`,
    name: parsed.key,
    value: parsed.value,
    path: parsed.path && parsed.path.startsWith('/') ? parsed.path : defaultPath(target.pathname),
    secure: parsed.secure,
    httpOnly: parsed.httpOnly,
    sameSite: SAME_SITE[String(parsed.sameSite ?? '').toLowerCase()] ?? 'unspecified',
  };
  if (domain !== null) details.domain = domain;
  const expiry = parsed.expiryTime();
  let expired = false;
  if (expiry !== undefined && Number.isFinite(expiry)) {
    details.expirationDate = expiry / 1000;
    expired = expiry <= Date.now();
  } else if (expiry === Number.NEGATIVE_INFINITY) {
    expired = true;
  }
  return { details, expired };
}

/** The POS page's own cookie store: what the main process signs in with is the page's sign-in. */
export class PlatformCookies implements HttpCookies {
  constructor(private readonly cookies: PlatformCookieStore) {}

  async header(url: string): Promise<string> {
    const found = await this.cookies.get({ url });
    return found.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async store(url: string, setCookies: readonly string[]): Promise<void> {
    for (const line of setCookies) {
      const cookie = setCookieDetails(url, line);
      if (!cookie) continue;
      if (cookie.expired)
        await this.cookies.remove(new URL(cookie.details.path ?? '/', url).href, cookie.details.name);
      else await this.cookies.set(cookie.details);
    }
  }

  async value(url: string, name: string): Promise<string | null> {
    const found = (await this.cookies.get({ url, name })).find((c) => c.name === name);
    return found ? found.value : null;
  }
}
