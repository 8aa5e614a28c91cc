// Certificates for the pin cases: a pinned one, renewals on its key, impostors, an expired one and one
// for another host name. RSA keys so that one key pair can go into several certificates.
import { generateKeyPairSync } from 'node:crypto';
import { generate } from 'selfsigned';

export interface CaseCertificate {
  key: string;
  cert: string;
}

export type KeyPair = { privateKey: string; publicKey: string };

export function newKeyPair(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

const DAY_MS = 24 * 3600_000;

export async function caseCertificate(
  options: {
    keyPair?: KeyPair;
    /** Signed by this certificate instead of by itself. */
    issuer?: CaseCertificate;
    /** May sign others (the pinned certificate, so that a leaf can chain to it). */
    isCa?: boolean;
    /** A name in place of 127.0.0.1. */
    dnsName?: string;
    expired?: boolean;
    commonName?: string;
  } = {},
): Promise<CaseCertificate> {
  const keyPair = options.keyPair ?? newKeyPair();
  const altNames = options.dnsName
    ? [{ type: 2 as const, value: options.dnsName }]
    : [{ type: 7 as const, ip: '127.0.0.1' }];
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: options.commonName ?? '127.0.0.1' }], {
    keyPair,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - (options.expired ? 30 : 1) * DAY_MS),
    notAfterDate: new Date(now + (options.expired ? -1 : 30) * DAY_MS),
    extensions: [
      ...(options.isCa ? [{ name: 'basicConstraints' as const, cA: true }] : []),
      { name: 'subjectAltName' as const, altNames },
    ],
    ...(options.issuer ? { ca: options.issuer } : {}),
  });
  return { key: pems.private, cert: pems.cert };
}
