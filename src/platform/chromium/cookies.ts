// Cookies between the port's shape and the DevTools protocol's, and the filter of `cookies.get`.
import type { Protocol } from 'devtools-protocol';
import type { Cookie, CookieDetails, SameSite } from '../port.js';

/**
 * Keyed by plain string, so a protocol value outside these three looks up as undefined and
 * fromCdpCookie falls back to 'unspecified'.
 */
const TO_PORT_SAME_SITE: Record<string, SameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
/**
 * 'unspecified' maps to undefined, which makes both param builders leave sameSite out instead of
 * sending a made-up value.
 */
const TO_CDP_SAME_SITE: Record<SameSite, Protocol.Network.CookieSameSite | undefined> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: undefined,
};

export function fromCdpCookie(c: Protocol.Network.Cookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: (c.sameSite && TO_PORT_SAME_SITE[c.sameSite]) || 'unspecified',
    session: c.session,
  };
  // Session cookies get no expirationDate, nor does an expiry of zero or below: expires -1 leaves
  // the field unset.
  if (!c.session && c.expires > 0) cookie.expirationDate = c.expires;
  return cookie;
}

/** The protocol's parameter for a cookie of the port (as read back), keeping host-only and expiry. */
export function cookieToParam(c: Cookie): Protocol.Network.CookieParam {
  const host = c.domain.replace(/^\./, '');
  const param: Protocol.Network.CookieParam = {
    name: c.name,
    value: c.value,
    url: `${c.secure ? 'https' : 'http'}://${host}${c.path || '/'}`,
    path: c.path || '/',
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  // A host-only cookie is tied to its host through url alone; sending domain as well would widen
  // it to subdomains.
  if (!c.hostOnly) param.domain = c.domain;
  const sameSite = TO_CDP_SAME_SITE[c.sameSite];
  if (sameSite) param.sameSite = sameSite;
  if (!c.session && c.expirationDate !== undefined) param.expires = c.expirationDate;
  return param;
}

/**
 * Throws when d.url does not parse. An omitted secure follows the scheme, so an https URL gives a
 * secure cookie.
 */
export function detailsToParam(d: CookieDetails): Protocol.Network.CookieParam {
  const url = new URL(d.url);
  const param: Protocol.Network.CookieParam = {
    name: d.name,
    value: d.value,
    url: d.url,
    path: d.path ?? '/',
    secure: d.secure ?? url.protocol === 'https:',
    httpOnly: d.httpOnly ?? false,
  };
  if (d.domain) param.domain = d.domain;
  const sameSite = d.sameSite ? TO_CDP_SAME_SITE[d.sameSite] : undefined;
  if (sameSite) param.sameSite = sameSite;
  if (d.expirationDate !== undefined) param.expires = d.expirationDate;
  return param;
}
