// Loopback servers for the HTTP client's tests.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TestCert {
  key: string;
  cert: string;
}

/**
 * Passing one pair to selfSigned twice gives two certificates with the same public key, which
 * suits checks that a pin on the key outlives a renewed certificate.
 */
export function newKeyPair(): { privateKey: string; publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

/** A self-signed certificate for 127.0.0.1, optionally on a given key pair. */
export async function selfSigned(keyPair?: { privateKey: string; publicKey: string }): Promise<TestCert> {
  // Node checks an IP host against the subject alternative names, not the common name, so the
  // address has to appear there too.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    ...(keyPair ? { keyPair } : {}),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

export interface TestServer {
  url: string;
  port: number;
  /** TCP connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function listen(server: http.Server | https.Server, scheme: string): Promise<TestServer> {
  // Holds the open sockets only, while count never goes down: after three connections of which two
  // have closed, the set has one entry and connections() still gives 3.
  const sockets = new Set<Socket>();
  let count = 0;
  // On an HTTPS server this event fires for the raw TCP connection before the TLS handshake, so a
  // client that rejects the certificate is counted as well.
  server.on('connection', (socket: Socket) => {
    count++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a kept-alive or unanswered one
        // could hold it up unless destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function httpServer(handler: Handler): Promise<TestServer> {
  return listen(http.createServer(handler), 'http');
}

export function httpsServer(cert: TestCert, handler: Handler): Promise<TestServer> {
  return listen(https.createServer({ key: cert.key, cert: cert.cert }, handler), 'https');
}
