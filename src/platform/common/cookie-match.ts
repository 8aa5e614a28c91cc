// Which stored cookies a filter or a request URL selects, and which have expired: the same rules for the
// Chromium adapter's cookie reads and the in-memory fake's cookie jar.
import type { Cookie, CookieFilter } from '../port.js';

/**
 * Selects cookies by combining the filter's given fields, all of which must hold, and tests expiry
 * separately, so callers need both checks to get live cookies. Domains are compared in lower case
 * without a leading dot.
 */
function domainMatches(cookie: Cookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * The prefix must end at a slash: "/docs" covers "/docs/a" but not "/docsets".
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export function cookieMatches(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, '').toLowerCase();
    const domain = cookie.domain.replace(/^\./, '').toLowerCase();
    if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
  }
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    if (!domainMatches(cookie, url.hostname.toLowerCase())) return false;
    if (!pathMatches(cookie.path || '/', url.pathname || '/')) return false;
    // Secure cookies need https, except on these two loopback names.
    if (
      cookie.secure &&
      url.protocol !== 'https:' &&
      url.hostname !== 'localhost' &&
      url.hostname !== '127.0.0.1'
    )
      return false;
  }
  return true;
}

export function isExpired(cookie: Cookie, nowMs: number): boolean {
  // The expiry is in seconds, hence the factor 1000; a cookie expiring exactly now counts as
  // expired.
  return !cookie.session && cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= nowMs;
}
