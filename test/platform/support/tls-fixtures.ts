// Test certificates and a loopback HTTPS server for the host's tests and demo.
import crypto, { X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiPin: string;
}

/**
 * Hashes the DER form of the public key alone, so two certificates issued for the same key have
 * the same pin.
 */
export function spkiPinOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}

/**
 * In a subjectAltName, type 2 is a DNS name and type 7 an IP address. Both entries are needed
 * because the server is reached under both hosts.
 */
const LOOPBACK_NAMES = [
  { type: 2 as const, value: 'localhost' },
  { type: 7 as const, ip: '127.0.0.1' },
];

/** A self-signed certificate for 127.0.0.1 and localhost, or one signed by `ca`. */
export async function makeCertificate(
  options: { ca?: { key: string; cert: string }; isCa?: boolean } = {},
): Promise<TestCertificate> {
  // An authority may sign certificates and carries no host names; a leaf may not sign, and is
  // limited to server authentication for the loopback names.
  const extensions = options.isCa
    ? [
        { name: 'basicConstraints' as const, cA: true, critical: true },
        {
          name: 'keyUsage' as const,
          keyCertSign: true,
          cRLSign: true,
          digitalSignature: true,
          critical: true,
        },
      ]
    : [
        { name: 'basicConstraints' as const, cA: false },
        { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage' as const, serverAuth: true },
        { name: 'subjectAltName' as const, altNames: LOOPBACK_NAMES },
      ];
  // Valid from one day ago to 30 days ahead, so a slightly slow clock still accepts it. Without
  // `ca` the certificate signs itself.
  const pems = await generate(
    [{ name: 'commonName', value: options.isCa ? 'Corvane Test Authority' : '127.0.0.1' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions,
      notBeforeDate: new Date(Date.now() - 24 * 3600_000),
      notAfterDate: new Date(Date.now() + 30 * 24 * 3600_000),
      ...(options.ca ? { ca: options.ca } : {}),
    },
  );
  return { key: pems.private, cert: pems.cert, spkiPin: spkiPinOf(pems.cert) };
}

/**
 * Called once the whole request body has arrived; the handler must end the response itself.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestServer {
  origin: string;
  port: number;
  /** Swap what the server answers. */
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The promise rejects if listening fails, for example on a port
 * already taken.
 */
export async function startHttpsServer(
  cert: TestCertificate,
  handler: Handler,
  port = 0,
): Promise<TestServer> {
  // Looked up when a request's body ends, so `setHandler` also affects requests still being
  // received.
  let current = handler;
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => current(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${actual}`,
    port: actual,
    setHandler(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close()` waits for open connections, so an unanswered request would hold it up;
        // dropping them first lets the callback run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * `headers` is spread last, so an entry with the same lower-case name replaces a default.
 */
export function html(
  res: ServerResponse,
  body: string,
  status = 200,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}
