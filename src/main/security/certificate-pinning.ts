// Certificate pinning of the store server: its certificate or its key is trusted, no authority needed.
import { X509Certificate, createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { buildConnector } from 'undici';
import { log } from '../log.js';

export const PIN_MISMATCH_MESSAGE = 'Certificate pin mismatch — refusing connection';

export interface Pins {
  /** "sha256/" + base64 of the SHA-256 of the certificate's DER. */
  certificatePin: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo. */
  keyPin: string;
}

export class CertificatePinError extends Error {
  readonly code = 'ERR_CERT_PIN_MISMATCH';
  constructor(
    readonly host: string,
    readonly fingerprint: string,
  ) {
    super(PIN_MISMATCH_MESSAGE);
    this.name = 'CertificatePinError';
  }
}

export function certificateFingerprint(der: Buffer): string {
  return `sha256/${createHash('sha256').update(der).digest('base64')}`;
}

/** Throws when the key cannot be read; callers count that as a mismatch. */
export function keyPinOf(der: Buffer): string {
  // `cert.pubkey` of a TLS peer is the SPKI only for RSA keys; the X509 export is right for every key type.
  const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export function computePins(pem: string): Pins {
  const der = new X509Certificate(pem).raw;
  return { certificatePin: certificateFingerprint(der), keyPin: keyPinOf(der) };
}

export function matchesPins(der: Buffer, pins: Pins): boolean {
  if (certificateFingerprint(der) === pins.certificatePin) return true;
  try {
    return keyPinOf(der) === pins.keyPin;
  } catch {
    return false;
  }
}

/**
 * A TLS connector for the pinned host alone: the authority check is replaced by the pin check, done on
 * every new socket before any request is written to it. Session resumption is off, so every connection
 * presents its certificate again.
 */
export function pinnedConnector(host: string, pins: Pins): buildConnector.connector {
  const base = buildConnector({ rejectUnauthorized: false, maxCachedSessions: 0 });
  return (options, callback) => {
    base(options, (err, socket) => {
      if (err) {
        callback(err, null);
        return;
      }
      const der = (socket as TLSSocket).getPeerCertificate?.()?.raw;
      if (der && matchesPins(der, pins)) {
        callback(null, socket);
        return;
      }
      const fingerprint = der ? certificateFingerprint(der) : '';
      log.error(PIN_MISMATCH_MESSAGE, { host, fingerprint });
      socket.destroy();
      callback(new CertificatePinError(host, fingerprint), null);
    });
  };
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
