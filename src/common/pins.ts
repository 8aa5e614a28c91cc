// Certificate pins of the store server: the certificate's own fingerprint and its key's.
import { X509Certificate, createHash, timingSafeEqual } from 'node:crypto';

/** What a refused connection fails with. */
export const PIN_MISMATCH_MESSAGE = 'Certificate pin mismatch';
/** The log line of a refused connection (with the host and the presented fingerprint). */
export const PIN_MISMATCH_LOG = 'Certificate pin mismatch — refusing connection';
export const PIN_MISMATCH_CODE = 'ERR_CERT_PIN_MISMATCH';

export interface Pins {
  /** "sha256/" + base64 of the SHA-256 of the certificate's DER. */
  certificatePin: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo. */
  keyPin: string;
}

/** The pins a connection may match: either one passes. A rule that compares fingerprints gives only `certificatePin`. */
export type AcceptedPins = Partial<Pins>;

export class CertificatePinError extends Error {
  readonly code = PIN_MISMATCH_CODE;
  constructor(
    readonly host: string,
    /** The presented certificate's "sha256/…" fingerprint, "" when none was presented. */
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

/** Both pins of a PEM or DER certificate; throws when it is not a certificate. */
export function computePins(certificate: string | Buffer): Pins {
  const der = new X509Certificate(certificate).raw;
  return { certificatePin: certificateFingerprint(der), keyPin: keyPinOf(der) };
}

/** Equal texts, in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison never leaks the expected length either.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** True when the DER certificate matches one of the given pins. An unreadable key is a mismatch. */
export function matchesPins(der: Buffer, pins: AcceptedPins): boolean {
  let matched = false;
  if (pins.certificatePin !== undefined && sameText(certificateFingerprint(der), pins.certificatePin))
    matched = true;
  if (pins.keyPin !== undefined) {
    let key: string | null = null;
    try {
      key = keyPinOf(der);
    } catch {
      key = null;
    }
    if (key !== null && sameText(key, pins.keyPin)) matched = true;
  }
  return matched;
}
