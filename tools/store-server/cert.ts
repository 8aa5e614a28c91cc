// The server's self-signed certificate: made at first start, kept in the state folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

const CERT_DAYS = 825;

export interface ServerCert {
  certPem: string;
  keyPem: string;
  pemPath: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiSha256: string;
  /** Hex SHA-256 of the certificate (DER). */
  sha256: string;
}

export async function loadOrCreateCert(stateDir: string): Promise<ServerCert> {
  const pemPath = path.join(stateDir, 'server-cert.pem');
  const keyPath = path.join(stateDir, 'server-key.pem');
  if (!fs.existsSync(pemPath) || !fs.existsSync(keyPath)) {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      notAfterDate: new Date(Date.now() + CERT_DAYS * 86_400_000),
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    });
    fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
    fs.writeFileSync(pemPath, pems.cert);
  }
  const certPem = fs.readFileSync(pemPath, 'utf8');
  const keyPem = fs.readFileSync(keyPath, 'utf8');
  const x509 = new crypto.X509Certificate(certPem);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    certPem,
    keyPem,
    pemPath,
    spkiSha256: crypto.createHash('sha256').update(spki).digest('base64'),
    sha256: crypto.createHash('sha256').update(x509.raw).digest('hex'),
  };
}
