// One table of certificate cases, run against the three clients that reach the pinned store server:
// the main process's HTTP client, the sync worker's client and the engine's pinning relay. Each keeps
// its own rule: the first and the last trust the pinned certificate or its key without an authority and
// without a host name check; the worker checks the host name, then compares certificate fingerprints.
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { PIN_MISMATCH_LOG, PIN_MISMATCH_MESSAGE, computePins } from '../../src/common/pins.js';
import { JarCookies } from '../../src/main/net/cookies.js';
import { HttpError, httpRequest } from '../../src/main/net/http-client.js';
import { HttpSession } from '../../src/main/net/http-session.js';
import { WorkerHttp } from '../../src/main/offline/catalog/worker-http.js';
import { installCertificatePinning } from '../../src/main/security/certificate-pinning.js';
import { PinningRelay } from '../../src/platform/chromium/pinning-relay.js';
import { caseCertificate, newKeyPair, type CaseCertificate } from './pin-certificates.js';

/**
 * Only the worker's path can return host-mismatch; the other two helpers tell just acceptance from
 * a pin mismatch.
 */
type Outcome = 'accepted' | 'pin-mismatch' | 'host-mismatch';
type Client = 'main' | 'worker' | 'relay';

interface PinCase {
  name: string;
  /**
   * The certificate the client is told to expect; the server shows the presented one, which may
   * differ.
   */
  pinned: CaseCertificate;
  presented: CaseCertificate;
  expect: Record<Client, Outcome>;
}

interface CaseServer {
  origin: string;
  port: number;
  /** Bytes the server received after its handshakes: any request that reached it. */
  requestBytes(): number;
  close(): Promise<void>;
}

/**
 * Starts a server that shows the given certificate and answers every request with the same small
 * JSON. The caller has to close it.
 */
async function caseServer(cert: CaseCertificate): Promise<CaseServer> {
  let bytes = 0;
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  // These are the decrypted bytes, counted only after a handshake has finished, so a client that
  // drops out during or right after it leaves the count at 0.
  server.on('secureConnection', (socket: tls.TLSSocket) =>
    socket.on('data', (c: Buffer) => (bytes += c.length)),
  );
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    requestBytes: () => bytes,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end. The main sessions and the worker client live
        // until the after hook, so a connection they still hold could keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Shared by all cases and emptied before each one, so that the count of logged refusals belongs to
 * a single case.
 */
const errors: { message: string; details: Record<string, unknown> }[] = [];
const reporter = {
  error: (message: string, details: Record<string, unknown>) => errors.push({ message, details }),
  warn: () => undefined,
};

/** Through the relay as the engine goes: CONNECT, then TLS to the relay (its key only), then a GET. */
async function viaRelay(relay: PinningRelay, port: number): Promise<Outcome> {
  const socket = net.connect(relay.port, '127.0.0.1');
  socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // The reply may arrive in pieces, so text is gathered up to the blank line that ends the head.
  // The listener is then removed, before TLS takes over the same socket.
  const head = await new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', function onData(c: Buffer) {
      text += c.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      resolve(text);
    });
    socket.once('error', reject);
  });
  // A reply that doesn't parse gives NaN, which is not 200 and then fails the check for 502, so it
  // can't pass for a refusal.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  if (status !== 200) {
    socket.destroy();
    assert.equal(status, 502);
    return 'pin-mismatch';
  }
  // Ordinary certificate checking is off because the relay shows its own certificate; the key
  // comparison just below takes its place. h2 is offered first to show that the relay still
  // settles on HTTP/1.1.
  const inner = tls.connect({ socket, rejectUnauthorized: false, ALPNProtocols: ['h2', 'http/1.1'] });
  await new Promise<void>((resolve, reject) => {
    inner.once('secureConnect', resolve);
    inner.once('error', reject);
  });
  assert.equal(
    computePins(inner.getPeerCertificate().raw).keyPin,
    relay.keyPin,
    'the relay presents its own key',
  );
  assert.equal(inner.alpnProtocol, 'http/1.1');
  // Connection: close makes the end of the connection mark the end of the answer, which is what
  // the promise below waits for.
  inner.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    inner.on('data', (c: Buffer) => (text += c.toString('utf8')));
    inner.on('close', () => resolve(text));
  });
  assert.match(answer, /^HTTP\/1\.1 200 /);
  assert.match(answer, /\{"ok":true\}/);
  return 'accepted';
}

/**
 * Makes a new session for each case, so no pin or open connection carries over, and puts it in the
 * caller's list to be closed at the end.
 */
async function viaMain(sessions: HttpSession[], pinned: CaseCertificate, origin: string): Promise<Outcome> {
  const session = new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });
  sessions.push(session);
  await installCertificatePinning(session, '127.0.0.1', computePins(pinned.cert));
  try {
    const res = await httpRequest({ session, url: `${origin}/` });
    assert.equal(res.status, 200);
    return 'accepted';
  } catch (err) {
    // A failed status check above also lands here, but it is no HttpError, so it fails the test
    // instead of counting as a mismatch.
    assert.ok(err instanceof HttpError);
    assert.equal(err.code, 'HTTP_NETWORK');
    assert.match(err.message, new RegExp(PIN_MISMATCH_MESSAGE));
    return 'pin-mismatch';
  }
}

/**
 * One worker client serves all cases, with the pin passed on each call.
 */
async function viaWorker(client: WorkerHttp, pinned: CaseCertificate, origin: string): Promise<Outcome> {
  try {
    const answer = await client.getJson({ baseUrl: origin, pinPem: pinned.cert }, '/', 'tok');
    assert.deepEqual(answer.json, { ok: true });
    return 'accepted';
  } catch (err) {
    assert.ok(err instanceof Error);
    if (err.message === PIN_MISMATCH_MESSAGE) return 'pin-mismatch';
    // The wording of Node's own host name error; any other failure, the JSON check above included,
    // fails the test here.
    assert.match(err.message, /does not match certificate's altnames/);
    return 'host-mismatch';
  }
}

describe('the pin rule of each client, case by case', () => {
  const cases: PinCase[] = [];
  const sessions: HttpSession[] = [];
  const worker = new WorkerHttp();

  // The certificates are made asynchronously, so the table is still empty while the describe body
  // runs. That is why a single test loops over the cases instead of one test being declared for
  // each.
  before(async () => {
    const pinnedKey = newKeyPair();
    // Marked as an authority so it can issue the certificate of the chaining case, and built on a
    // key pair that is kept for the case with a second certificate on the same key.
    const pinned = await caseCertificate({ keyPair: pinnedKey, isCa: true, commonName: 'Corvane store' });
    const expired = await caseCertificate({ expired: true });
    const otherHost = await caseCertificate({ dnsName: 'till.example' });
    const both = { main: 'accepted', relay: 'accepted' } as const;
    const refusedByAll = { main: 'pin-mismatch', worker: 'pin-mismatch', relay: 'pin-mismatch' } as const;
    cases.push(
      { name: 'same key', pinned, presented: pinned, expect: { ...both, worker: 'accepted' } },
      { name: 'other key', pinned, presented: await caseCertificate(), expect: refusedByAll },
      {
        name: 'other key chaining to the pin',
        pinned,
        presented: await caseCertificate({ issuer: pinned }),
        expect: refusedByAll,
      },
      {
        name: 'same key in another certificate',
        pinned,
        presented: await caseCertificate({ keyPair: pinnedKey }),
        // The worker compares fingerprints: a renewal on the same key is another certificate.
        expect: { ...both, worker: 'pin-mismatch' },
      },
      // The pin decides, not the dates: a pinned certificate past its end still matches itself.
      { name: 'expired', pinned: expired, presented: expired, expect: { ...both, worker: 'accepted' } },
      {
        name: 'wrong host',
        pinned: otherHost,
        presented: otherHost,
        expect: { ...both, worker: 'host-mismatch' },
      },
    );
  });

  after(async () => {
    await Promise.all(sessions.map((s) => s.close()));
    await worker.close();
  });

  test('every case gives each client its own rule, and a refused connection carries no request', async () => {
    for (const c of cases) {
      const server = await caseServer(c.presented);
      const relay = new PinningRelay(reporter);
      await relay.start();
      try {
        // Rules go by host name without the port, so the relay needs no knowledge of the server's
        // random port.
        relay.setRules(new Map([['127.0.0.1', computePins(c.pinned.cert)]]));
        errors.length = 0;
        // The awaits run one after another in the order written, all against the same server.
        const got: Record<Client, Outcome> = {
          main: await viaMain(sessions, c.pinned, server.origin),
          worker: await viaWorker(worker, c.pinned, server.origin),
          relay: await viaRelay(relay, server.port),
        };
        assert.deepEqual(got, c.expect, c.name);
        const refusals = Object.values(got).filter((o) => o !== 'accepted').length;
        // Checked only when all three refuse, as in the two cases with another key. In the wrong
        // host case two clients are accepted and send their requests, so the server's shared count
        // can't be 0.
        if (refusals === 3)
          assert.equal(server.requestBytes(), 0, `${c.name}: no request reached the server`);
        // The relay logs each refusal with the host and the presented fingerprint.
        const logged = errors.filter((e) => e.message === PIN_MISMATCH_LOG);
        // Only the relay writes to this reporter, so the expected count follows its result alone.
        assert.equal(logged.length, got.relay === 'pin-mismatch' ? 1 : 0, c.name);
        for (const e of logged) {
          assert.equal(e.details.host, '127.0.0.1');
          assert.equal(e.details.fingerprint, computePins(c.presented.cert).certificatePin);
        }
      } finally {
        // Runs after a failed check too, so no listening port is left behind to keep the test
        // process alive.
        await relay.stop();
        await server.close();
      }
    }
  });
});
