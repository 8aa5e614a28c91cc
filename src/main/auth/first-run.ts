// The first-run sign-in as the first-run page asks for it: check the input, sign in, read the store's
// profile and give the binding to store. Clearing the POS session before, and storing the binding and
// opening the POS after, are the controller's.
import type { Binding } from '../config-store.js';
import type { ServerSession } from '../net/server-http.js';
import { normalizeStoreCode } from './branding.js';
import type { StoreBinding } from './store-binding.js';

export const MISSING_INPUT = 'Please enter the Store Code, User ID and Password.';
export const PROFILE_MISSING = 'Signed in, but the store details could not be loaded. Please try again.';

export interface FirstRunInput {
  storeCode: unknown;
  username: unknown;
  password: unknown;
}

export type FirstRunCheck =
  { ok: true; storeCode: string; username: string; password: string } | { ok: false; message: string };

/** Step one, before anything is cleared: an empty code, a blank User ID or an empty password. */
export function checkFirstRunInput(input: FirstRunInput): FirstRunCheck {
  const storeCode = normalizeStoreCode(input.storeCode);
  const username = typeof input.username === 'string' ? input.username.trim() : '';
  const password = typeof input.password === 'string' ? input.password : '';
  if (!storeCode || !username || !password) return { ok: false, message: MISSING_INPUT };
  return { ok: true, storeCode, username, password };
}

export type FirstRunResult =
  { ok: true; binding: Binding; redirectTo: string } | { ok: false; message: string };

export async function signInAndBind(
  binding: StoreBinding,
  posSession: ServerSession,
  input: { storeCode: string; username: string; password: string },
  serverUrl: string,
  now: () => number = Date.now,
): Promise<FirstRunResult> {
  const signedIn = await binding.signIn(posSession, input.storeCode, input.username, input.password);
  if (!signedIn.ok) return { ok: false, message: signedIn.message };
  const profile = await binding.fetchStoreProfile(posSession);
  if (!profile) return { ok: false, message: PROFILE_MISSING };
  return {
    ok: true,
    redirectTo: signedIn.redirectTo,
    binding: {
      serverUrl,
      companyCode: input.storeCode,
      companyId: profile.companyId,
      storeId: profile.storeId,
      storeName: signedIn.branding.storeName || profile.storeName,
      boundAt: new Date(now()).toISOString(),
    },
  };
}
