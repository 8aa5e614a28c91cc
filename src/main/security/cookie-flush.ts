// The POS cookies go to disk at once when the page signs in or a register changes hands, not 30 s later.
import { log } from '../log.js';
import type { CookieStore, RequestCompleted, Unsubscribe } from '../../platform/port.js';
import type { WebRequestHub } from '../request-hub.js';

const REGISTER_CLAIM_RE = /^\/api\/cash-registers\/(open|takeover)\/\d+$/;

export function needsCookieFlush(
  event: Pick<RequestCompleted, 'url' | 'method' | 'status' | 'resourceType'>,
): boolean {
  if (event.status < 200 || event.status >= 300) return false;
  let path: string;
  try {
    path = new URL(event.url).pathname;
  } catch {
    return false;
  }
  if (event.resourceType === 'mainFrame') return path === '/dashboard/pos' || path === '/dashboard/pos/';
  return event.method.toUpperCase() !== 'GET' && REGISTER_CLAIM_RE.test(path);
}

export function installCookieFlush(hub: WebRequestHub, cookies: Pick<CookieStore, 'flush'>): Unsubscribe {
  return hub.onCompleted((event) => {
    if (!needsCookieFlush(event)) return;
    cookies.flush().catch((err: unknown) => log.warn('Cookies could not be written to disk', { error: err }));
  });
}
