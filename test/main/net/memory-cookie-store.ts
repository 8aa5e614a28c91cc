// A platform cookie store kept in memory, matching by host and path as a browser does, for client tests.
import type { Cookie, CookieDetails, CookieFilter, CookieStore } from '../../../src/platform/port.js';

/**
 * Cookies written through set stay unique by name, domain and path. Lookups hand out the stored
 * objects themselves, not copies, and remove relies on that.
 */
export class MemoryCookieStore implements CookieStore {
  readonly cookies: Cookie[] = [];
  flushes = 0;

  async flush(): Promise<void> {
    this.flushes++;
  }

  /**
   * Without a url only the name is compared, and an empty filter returns every cookie.
   */
  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    return this.cookies.filter((c) => {
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.url === undefined) return true;
      const u = new URL(filter.url);
      const domain = c.domain.replace(/^\./, '');
      // A cookie for .shop.test matches shop.test and till.shop.test, while the dot put before the
      // suffix keeps myshop.test out. A host-only cookie needs the exact host.
      const hostOk = c.hostOnly
        ? u.hostname === domain
        : u.hostname === domain || u.hostname.endsWith('.' + domain);
      return hostOk && u.pathname.startsWith(c.path) && (!c.secure || u.protocol === 'https:');
    });
  }

  async set(d: CookieDetails): Promise<void> {
    const host = new URL(d.url).hostname;
    const cookie: Cookie = {
      name: d.name,
      value: d.value,
      domain: d.domain ? '.' + d.domain.replace(/^\./, '') : host,
      hostOnly: d.domain === undefined,
      path: d.path ?? '/',
      secure: d.secure ?? false,
      httpOnly: d.httpOnly ?? false,
      sameSite: d.sameSite ?? 'unspecified',
      session: d.expirationDate === undefined,
      ...(d.expirationDate === undefined ? {} : { expirationDate: d.expirationDate }),
    };
    // The leading dot is part of the key, so a host-only cookie and a domain cookie of one name
    // can coexist.
    const at = this.cookies.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (at >= 0) this.cookies.splice(at, 1, cookie);
    else this.cookies.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = new Set(await this.get({ url, name }));
    // Runs backwards because each splice shifts the later entries down.
    for (let i = this.cookies.length - 1; i >= 0; i--)
      if (matching.has(this.cookies[i]!)) this.cookies.splice(i, 1);
  }
}
