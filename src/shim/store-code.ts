// The store code on the page's sign-in requests (the PIN and password routes of the store's origin).
import { readAddress } from './address.js';

const SIGN_IN_PATHS = new Set(['/auth/sign-in', '/auth/sign-in-pin']);

/** The page's request address with `store` set, for the two sign-in routes of the store's origin. */
export function withStoreCode(address: string, storeCode: string, pageOrigin: string): string {
  const a = readAddress(address, pageOrigin);
  if (!a.url || !a.sameOrigin || !SIGN_IN_PATHS.has(a.url.pathname)) return address;
  a.url.searchParams.set('store', storeCode);
  return /^https?:/i.test(address.trim()) ? a.url.href : `${a.url.pathname}${a.url.search}`;
}
