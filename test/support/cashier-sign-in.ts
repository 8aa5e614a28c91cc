// The main process's sessions on the reference store server and the demo cashier's sign-in on one, as the
// POS page's own sign-in leaves it: for tests and benchmarks that need a signed-in session, not a whole till.
import assert from 'node:assert/strict';
import { httpRequest, statefulHeaders } from '../../src/main/net/http-client.js';
import type { HttpSession } from '../../src/main/net/http-session.js';
import { HttpSessions, POS_PARTITION } from '../../src/main/net/sessions.js';
import type { WebPlatform } from '../../src/platform/port.js';
import type { StoreServer } from '../../tools/store-server/server.js';

/** The main process's sessions on the engine's POS partition, pinned to the server's key; dispose them. */
export function storeSessions(platform: WebPlatform, server: StoreServer): HttpSessions {
  return new HttpSessions({
    serverUrl: server.url,
    pinnedCertificatePem: server.pem,
    posWebSession: platform.session(POS_PARTITION),
  });
}

/** Signs a user of the server's store in on `session` (the demo cashier unless told). */
export async function signInCashier(
  session: HttpSession,
  server: StoreServer,
  user = { username: 'cashier', password: 'cashier-pass-1' },
): Promise<void> {
  await httpRequest({ session, url: `${server.url}/sanctum/csrf-cookie`, withCookies: true });
  const signIn = await httpRequest({
    session,
    url: `${server.url}/auth/sign-in?store=${server.storeCode}`,
    method: 'POST',
    headers: { ...(await statefulHeaders(session, server.url)), 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
    withCookies: true,
  });
  assert.equal(signIn.status, 200, signIn.text());
}
