// What the POS page may ask of the till: a short list, for the store server's origin only.
import type { PermissionName, PermissionPolicy, WebSession } from '../../platform/port.js';

export const GRANTED: readonly PermissionName[] = [
  'clipboard-sanitized-write',
  'clipboard-read',
  'fullscreen',
  'local-network-access',
  'local-network',
  'loopback-network',
];

/** Everything not granted here (devices, camera, other origins) is refused by the session. */
export function sessionPermissionPolicy(serverOrigin: string): PermissionPolicy {
  return { grants: [{ origin: new URL(serverOrigin).origin, permissions: GRANTED }] };
}

export function installSessionPermissions(
  posSession: Pick<WebSession, 'setPermissions'>,
  serverOrigin: string,
): Promise<void> {
  return posSession.setPermissions(sessionPermissionPolicy(serverOrigin));
}
