// The till's device cookie: the store server knows this PC by it, so it outlives every storage clear.
import type { Cookie, CookieDetails } from '../platform/port.js';

export const DEVICE_COOKIE = 'pv_pos_device';

/** How a read cookie is set again exactly as it was (host-only stays host-only, a session cookie stays one). */
export function cookieToDetails(cookie: Cookie): CookieDetails {
  const details: CookieDetails = {
    url: `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path || '/'}`,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path || '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
  };
  if (!cookie.hostOnly) details.domain = cookie.domain;
  if (!cookie.session && cookie.expirationDate !== undefined) details.expirationDate = cookie.expirationDate;
  return details;
}
