/*
 * Checks certificate pinning with real requests from HttpSession objects to local servers. The
 * before hook creates the certificates and starts two HTTPS servers and a plain one, which the
 * tests share. A test computes pins from a certificate, installs them on a session for one host,
 * then expects either a 200 or a network error, whose message tells a pin mismatch from an
 * ordinary trust failure. The last test goes through HttpSessions instead, which derives the pins
 * and host from its own options.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createHash } from 'node:crypto';
import net from 'node:net';
import { HttpError, httpRequest } from '../../../src/main/net/http-client.js';
import { HttpSession } from '../../../src/main/net/http-session.js';
import { JarCookies } from '../../../src/main/net/cookies.js';
import { HttpSessions } from '../../../src/main/net/sessions.js';
import {
  PIN_MISMATCH_MESSAGE,
  computePins,
  installCertificatePinning,
  matchesPins,
  type Pins,
} from '../../../src/main/security/certificate-pinning.js';
import {
  httpServer,
  httpsServer,
  newKeyPair,
  selfSigned,
  type TestCert,
  type TestServer,
} from '../net/servers.js';
import { MemoryCookieStore } from '../net/memory-cookie-store.js';

let certA: TestCert; // the build's pinned certificate
let certA2: TestCert; // the same key, another certificate (a renewal)
let certB: TestCert; // another key
/**
 * Serves certA2 rather than certA, so a session pinned to certA can reach it only through the key
 * pin.
 */
let sameKey: TestServer;
let otherKey: TestServer;
let plain: TestServer;
/**
 * Holds what session() creates, so that the after hook can close it even when a test fails
 * halfway.
 */
const sessions: HttpSession[] = [];

function session(): HttpSession {
  const s = new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });
  sessions.push(s);
  return s;
}

/**
 * Returns only after the pins are installed, so no request of a test can leave before them.
 */
async function pinned(pins: Pins, host = '127.0.0.1'): Promise<HttpSession> {
  const s = session();
  await installCertificatePinning(s, host, pins);
  return s;
}

const ok = (_req: unknown, res: import('node:http').ServerResponse) => res.end('{"status":"success"}');

/**
 * Used as the validator of assert.rejects, which fails unless it returns true. The shared message
 * separates a pin refusal from other errors with the same HTTP_NETWORK code.
 */
function pinRefusal(err: unknown): boolean {
  assert.ok(err instanceof HttpError);
  assert.equal(err.code, 'HTTP_NETWORK');
  assert.match(err.message, new RegExp(PIN_MISMATCH_MESSAGE));
  return true;
}

before(async () => {
  const keyA = newKeyPair();
  [certA, certA2, certB] = await Promise.all([selfSigned(keyA), selfSigned(keyA), selfSigned()]);
  [sameKey, otherKey, plain] = await Promise.all([
    httpsServer(certA2, ok),
    httpsServer(certB, ok),
    httpServer(ok),
  ]);
});

after(async () => {
  // Sessions close before the servers, so their keep-alive sockets are released first.
  await Promise.all(sessions.map((s) => s.close()));
  await Promise.all([sameKey, otherKey, plain].map((s) => s.close()));
});

describe('certificate pinning', () => {
  it('computes the certificate and key pins of a PEM', () => {
    const der = new X509Certificate(certA.cert).raw;
    const pins = computePins(certA.cert);
    // The certificate pin hashes the whole DER encoding, so a renewal changes it even when the
    // key, and with it the key pin, stays the same.
    assert.equal(pins.certificatePin, `sha256/${createHash('sha256').update(der).digest('base64')}`);
    assert.equal(pins.keyPin, computePins(certA2.cert).keyPin);
    assert.deepEqual(computePins(der), pins, 'DER gives the same pins as PEM');
    assert.notEqual(pins.certificatePin, computePins(certA2.cert).certificatePin);
    // Bytes that do not parse as a certificate must give false rather than throw.
    assert.equal(
      matchesPins(Buffer.from('not a certificate'), { ...pins, certificatePin: 'sha256/x' }),
      false,
    );
  });

  it('accepts the pinned key without any authority and refuses another key', async () => {
    const s = await pinned(computePins(certA.cert));
    const res = await httpRequest({ session: s, url: `${sameKey.url}/` });
    assert.equal(res.status, 200);
    await assert.rejects(httpRequest({ session: s, url: `${otherKey.url}/` }), pinRefusal);
  });

  it('accepts a certificate by its own fingerprint', async () => {
    // The key pin here cannot match, so the 200 shows that one matching pin is enough.
    const byCert = { certificatePin: computePins(certB.cert).certificatePin, keyPin: 'AAAA' };
    const res = await httpRequest({ session: await pinned(byCert), url: `${otherKey.url}/` });
    assert.equal(res.status, 200);
  });

  it('judges other hosts normally', async () => {
    // Pinned to another host name, the same self-signed server is just an untrusted certificate.
    const s = await pinned(computePins(certA.cert), 'localhost');
    await assert.rejects(httpRequest({ session: s, url: `${sameKey.url}/` }), (err) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.code, 'HTTP_NETWORK');
      assert.doesNotMatch(err.message, new RegExp(PIN_MISMATCH_MESSAGE));
      assert.match(err.message, /self.signed|certificate/i);
      return true;
    });
    const res = await httpRequest({ session: s, url: `${plain.url}/` });
    assert.equal(res.status, 200);
    const unpinned = session();
    await assert.rejects(
      httpRequest({ session: unpinned, url: `${otherKey.url}/` }),
      /self.signed|certificate/i,
    );
  });

  it('never sends a request over a socket checked against an older pin or by another session', async () => {
    const s = await pinned(computePins(certA.cert));
    const before = sameKey.connections();
    for (let i = 0; i < 4; i++) await httpRequest({ session: s, url: `${sameKey.url}/` });
    // Keep-alive is on: later requests went over an earlier socket, so the trap is real.
    assert.ok(sameKey.connections() - before < 4);
    // This session expects certB's key while the first one may still hold an open socket to the
    // same server. Were sockets shared between sessions, the request would succeed without its own
    // certificate check.
    const other = await pinned(computePins(certB.cert));
    await assert.rejects(httpRequest({ session: other, url: `${sameKey.url}/` }), pinRefusal);
    // Replacing the pins on the same session must also retire sockets accepted under the old ones,
    // or this request would reuse one and get a 200.
    await installCertificatePinning(s, '127.0.0.1', computePins(certB.cert));
    await assert.rejects(httpRequest({ session: s, url: `${sameKey.url}/` }), pinRefusal);
    // Putting the first pins back shows that a refusal does not stick to the session or host.
    await installCertificatePinning(s, '127.0.0.1', computePins(certA.cert));
    assert.equal((await httpRequest({ session: s, url: `${sameKey.url}/` })).status, 200);
  });

  it(
    'a pinned host that accepts the connection and never answers times out',
    { timeout: 20_000 },
    async () => {
      // A bare TCP server accepts the connection but never answers the TLS handshake, so the 300
      // ms limit has to cover the time before a secure connection exists.
      const silent = net.createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const sockets: net.Socket[] = [];
      silent.on('connection', (socket) => sockets.push(socket));
      try {
        const { port } = silent.address() as net.AddressInfo;
        const s = await pinned(computePins(certA.cert));
        await assert.rejects(httpRequest({ session: s, url: `https://127.0.0.1:${port}/`, timeoutMs: 300 }), {
          name: 'HttpError',
          code: 'HTTP_TIMEOUT',
          message: 'Timed out after 300 ms',
        });
      } finally {
        // A net server's close calls back only once its connections have ended, so they are
        // destroyed first; otherwise this cleanup could hang.
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    },
  );

  it('the sessions of the build share the pins and give the POS page the same rule', async () => {
    const rules: unknown[] = [];
    const hub = new HttpSessions({
      serverUrl: sameKey.url,
      pinnedCertificatePem: certA.cert,
      posWebSession: {
        cookies: new MemoryCookieStore(),
        setCertificateRule: async (rule) => void rules.push(rule),
      },
    });
    try {
      const api = await hub.getApiSession();
      assert.equal((await httpRequest({ session: api, url: `${sameKey.url}/` })).status, 200);
      const probe = await hub.newProbeSession();
      assert.equal((await httpRequest({ session: probe, url: `${sameKey.url}/` })).status, 200);
      await probe.close();
      await hub.getPosSession();
      // Exactly one rule arrives after all three sessions were requested, and its host is the
      // server URL's host name without the port.
      assert.deepEqual([...rules], [{ host: '127.0.0.1', ...computePins(certA.cert) }]);
    } finally {
      await hub.dispose();
    }
    const plainHub = new HttpSessions({
      serverUrl: plain.url,
      pinnedCertificatePem: certA.cert,
      posWebSession: {
        cookies: new MemoryCookieStore(),
        setCertificateRule: async (r) => void rules.push(r),
      },
    });
    await plainHub.getPosSession();
    await plainHub.dispose();
    // The count is still the 1 left by the first hub: the second was given a certificate too, but
    // its http URL produced no rule.
    assert.equal(rules.length, 1, 'a plain HTTP server is never pinned');
  });
});
