// Clearing the POS session's storage without losing the till's device cookie.
import { log } from '../log.js';
import type { Cookie, WebSession } from '../../platform/port.js';
import { DEVICE_COOKIE, cookieToDetails } from '../device-cookie.js';

export async function clearStorageKeepingDevice(
  session: Pick<WebSession, 'cookies' | 'clearStorage'>,
): Promise<void> {
  let kept: Cookie[] = [];
  // A failed read is only logged: `kept` stays empty, the clear still goes ahead and no cookie is
  // put back.
  try {
    kept = await session.cookies.get({ name: DEVICE_COOKIE });
  } catch (err) {
    log.warn('Device cookie could not be read before clearing storage', { error: err });
  }
  await session.clearStorage();
  for (const cookie of kept) {
    // Each cookie has its own try, so one that cannot be set does not keep the others from being
    // restored.
    try {
      await session.cookies.set(cookieToDetails(cookie));
    } catch (err) {
      log.warn('Device cookie could not be set again', { error: err });
    }
  }
}
