// Certificate pinning of the store server: its certificate or its key is trusted, no authority needed.
import type { buildConnector } from 'undici';
import { pinnedUndiciConnector } from '../../common/pinned-connector.js';
import { computePins, type Pins } from '../../common/pins.js';
import { log } from '../log.js';

export {
  CertificatePinError,
  PIN_MISMATCH_LOG,
  PIN_MISMATCH_MESSAGE,
  computePins,
  matchesPins,
  type Pins,
} from '../../common/pins.js';

/**
 * A TLS connector for the pinned host alone: the authority check is replaced by the pin check, done on
 * every new socket before any request is written to it.
 */
export function pinnedConnector(host: string, pins: Pins): buildConnector.connector {
  return pinnedUndiciConnector({ host, pins }, { reporter: log });
}

/** What a session needs to take a pin rule: its own agent for the host, replaced whenever the rule changes. */
export interface PinnableSession {
  setPinRule(host: string, pins: Pins): Promise<void>;
}

export function installCertificatePinning(
  session: PinnableSession,
  pinnedHost: string,
  pins: Pins,
): Promise<void> {
  return session.setPinRule(pinnedHost, pins);
}

/** Pinning applies only to an HTTPS server with a pinned certificate in the build. */
export function pinningFor(
  serverUrl: string,
  pinnedPem: string | null | undefined,
): { host: string; pins: Pins } | null {
  if (!serverUrl.startsWith('https:') || !pinnedPem) return null;
  return { host: new URL(serverUrl).hostname, pins: computePins(pinnedPem) };
}
