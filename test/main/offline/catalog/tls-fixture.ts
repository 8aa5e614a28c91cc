// Certificates for 127.0.0.1, for loopback HTTPS servers in the catalog sync tests.
import selfsigned from 'selfsigned';

export interface TestCertificate {
  cert: string;
  key: string;
}

const LOOPBACK = { name: 'subjectAltName' as const, altNames: [{ type: 7 as const, ip: '127.0.0.1' }] };

/** Self-signed; also able to issue others (its name differs from theirs, so they are not taken as self-signed). */
export async function loopbackCertificate(): Promise<TestCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Corvane test server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'basicConstraints', cA: true }, LOOPBACK],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A certificate for 127.0.0.1 with its own key, issued by `issuer`: it chains to the issuer but is not it. */
export async function issuedBy(issuer: TestCertificate): Promise<TestCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [LOOPBACK],
    ca: { key: issuer.key, cert: issuer.cert },
  });
  return { cert: pems.cert, key: pems.private };
}
