// The pinning relay on its own: what it answers a CONNECT for each kind of authority, that its
// tunnels end with a new rule or with stop(), and how the engine is told to send pinned hosts to it.
import assert from 'node:assert/strict';
import net from 'node:net';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { computePins } from '../../src/common/pins.js';
import { CertificateGuard } from '../../src/platform/chromium/certificate-guard.js';
import { PinningRelay } from '../../src/platform/chromium/pinning-relay.js';
import { html, makeCertificate, startHttpsServer, type TestServer } from './support/tls-fixtures.js';

const quiet = { error: () => undefined, warn: () => undefined };

/** Sends a CONNECT and gives the status of the answer, with the socket (still open after a 200). */
async function connect(
  relay: PinningRelay,
  authority: string,
): Promise<{ status: number; socket: net.Socket }> {
  const socket = net.connect(relay.port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  const status = await new Promise<number>((resolve) => {
    let text = '';
    const onData = (c: Buffer): void => {
      // The answer may come in several chunks, so nothing is read from it before the blank line
      // that ends its headers. Then the listener is removed, as later bytes belong to the tunnel.
      text += c.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]));
    };
    socket.on('data', onData);
    // A relay that hangs up without an answer gives status 0, which matches no expected status.
    // After an answer this does nothing.
    socket.once('close', () => resolve(0));
  });
  return { status, socket };
}

/**
 * Looks at `destroyed` first, because a socket that has already closed will not emit `close` again
 * and the wait would never end.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('pinning relay', () => {
  let server: TestServer;
  let pins: ReturnType<typeof computePins>;
  let relay: PinningRelay;

  before(async () => {
    const cert = await makeCertificate();
    pins = computePins(cert.cert);
    server = await startHttpsServer(cert, (_req, res) => html(res, '<p>pinned</p>'));
  });
  after(async () => {
    // The tests stop their relays themselves, so this is a repeated stop when they pass; it
    // matters when one fails halfway. The optional call covers a setup that failed before any
    // relay was made.
    await relay?.stop();
    await server.close();
  });

  test('answers each kind of authority by its rule', async () => {
    // 127.0.0.1 is pinned from the start: until its pins arrive it never passes.
    relay = new PinningRelay(quiet, new Set(['127.0.0.1']));
    await relay.start();
    // The two kinds of refusal differ: 403 is for a well-formed authority that the rules do not
    // let through, 400 for a port outside 1 to 65535, such as 99999 or 0.
    const cases: [string, number][] = [
      [`127.0.0.1:${server.port}`, 403],
      // Another loopback name has no rule: a plain tunnel, the engine judges its certificate itself.
      [`localhost:${server.port}`, 200],
      ['example.com:443', 403],
      ['127.0.0.1:99999', 400],
      ['127.0.0.1:0', 400],
    ];
    for (const [authority, status] of cases) {
      const { status: got, socket } = await connect(relay, authority);
      assert.equal(got, status, authority);
      socket.destroy();
    }
    relay.setRules(new Map([['127.0.0.1', pins]]));
    const pinned = await connect(relay, `127.0.0.1:${server.port}`);
    assert.equal(pinned.status, 200);
    pinned.socket.destroy();
    // The same server now fails because of the pin alone: it was reachable one step earlier, and
    // `AAAA` is not the hash of its key. The client sees 502, and the reason is kept as the host's
    // verdict.
    relay.setRules(new Map([['127.0.0.1', { keyPin: 'AAAA' }]]));
    assert.equal((await connect(relay, `127.0.0.1:${server.port}`)).status, 502);
    assert.deepEqual(relay.verdict('127.0.0.1'), { kind: 'pin-mismatch' });
    const dead = await makeDeadPort();
    // The right pins are put back so that the next 502 can come only from the refused connection.
    // The verdict must then replace the earlier mismatch.
    relay.setRules(new Map([['127.0.0.1', pins]]));
    assert.equal((await connect(relay, `127.0.0.1:${dead}`)).status, 502);
    assert.deepEqual(relay.verdict('127.0.0.1'), { kind: 'unreachable', code: 'ECONNREFUSED' });
    await relay.stop();
  });

  test('a changed rule or stop() ends the open tunnels, and the connections still being opened', async () => {
    relay = new PinningRelay(quiet);
    await relay.start();
    relay.setRules(new Map([['127.0.0.1', pins]]));
    // A server that takes the connection and never starts its handshake.
    const silent = net.createServer();
    const held = new Promise<net.Socket>((resolve) =>
      silent.once('connection', (socket: net.Socket) => resolve(socket.resume())),
    );
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const waiting = net.connect(relay.port, '127.0.0.1');
    waiting.on('error', () => undefined);
    const silentPort = (silent.address() as net.AddressInfo).port;
    waiting.write(`CONNECT 127.0.0.1:${silentPort} HTTP/1.1\r\nHost: 127.0.0.1:${silentPort}\r\n\r\n`);
    // Waits until the relay has reached the silent server, so the rule changes below meet a
    // connection that is still being opened.
    const upstream = await held;
    const first = await connect(relay, `127.0.0.1:${server.port}`);
    const other = await connect(relay, `localhost:${server.port}`);
    assert.deepEqual([first.status, other.status], [200, 200]);
    // A new object with equal values: rules have to be compared by content, or every refresh of
    // unchanged pins would cut the open tunnels.
    relay.setRules(new Map([['127.0.0.1', { ...pins }]]));
    assert.equal(first.socket.destroyed, false, 'the same pins keep the tunnel');
    // Keeps the key pin but drops whatever else `pins` held. That counts as a changed rule, so the
    // tunnel has to end.
    relay.setRules(new Map([['127.0.0.1', { keyPin: pins.keyPin }]]));
    await closed(first.socket);
    assert.equal(other.socket.destroyed, false, 'a tunnel to another host stays');
    await relay.stop();
    await closed(other.socket);
    await Promise.all([closed(upstream), closed(waiting)]);
    // A server's close callback waits for its connections to end, so this comes after the held one
    // is known to be closed.
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });
});

describe('pinning relay: upstream connections that do not open', () => {
  let pins: ReturnType<typeof computePins>;
  before(async () => {
    pins = computePins((await makeCertificate()).cert);
  });

  /**
   * An upstream that never opens, for each kind of tunnel: a plain one gets a socket whose connect never
   * completes (a loopback connect completes at once), a pinned one a server that never starts its handshake.
   * `opened` resolves with the upstream socket once the relay has started opening it.
   */
  async function stalledUpstream(kind: 'plain' | 'pinned', connectTimeoutMs: number) {
    const silent = net.createServer();
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    let started!: (socket: net.Socket) => void;
    // Takes the resolver out of the promise so that either path can report its socket: the server
    // for a pinned tunnel, `connectPlain` for a plain one. Later calls have no effect.
    const opened = new Promise<net.Socket>((resolve) => (started = resolve));
    silent.on('connection', (socket: net.Socket) => started(socket.resume()));
    const relay = new PinningRelay(quiet, new Set(), {
      connectTimeoutMs,
      connectPlain: () => {
        const socket = new net.Socket();
        started(socket);
        return socket;
      },
    });
    await relay.start();
    if (kind === 'pinned') relay.setRules(new Map([['127.0.0.1', pins]]));
    const authority = kind === 'pinned' ? `127.0.0.1:${port}` : `localhost:${port}`;
    return {
      relay,
      authority,
      opened,
      close: async () => {
        // The relay goes first, since the server cannot finish closing while the relay still holds
        // a connection to it.
        await relay.stop();
        await new Promise<void>((resolve) => silent.close(() => resolve()));
      },
    };
  }

  test('an upstream that does not open in time is answered 502 and closed', { timeout: 20_000 }, async () => {
    for (const kind of ['plain', 'pinned'] as const) {
      const stalled = await stalledUpstream(kind, 50);
      try {
        const { status, socket } = await connect(stalled.relay, stalled.authority);
        assert.equal(status, 502, kind);
        // Answering the client is not enough: the upstream socket must be closed too, or each
        // timeout would leave one behind.
        await Promise.all([closed(socket), closed(await stalled.opened)]);
        // The verdict is checked for the pinned host alone, as the plain tunnel goes to a host
        // without a rule.
        if (kind === 'pinned')
          assert.deepEqual(stalled.relay.verdict('127.0.0.1'), {
            kind: 'unreachable',
            code: 'ERR_CONNECT_TIMEOUT',
          });
      } finally {
        await stalled.close();
      }
    }
  });

  // The time limit is far beyond the test's own: only the client going away can end these upstreams.
  test(
    'a client that half-closes or closes before its upstream opens ends that upstream',
    { timeout: 20_000 },
    async () => {
      const cases = [
        { kind: 'plain', leave: 'half-close' },
        { kind: 'plain', leave: 'close' },
        { kind: 'pinned', leave: 'half-close' },
        { kind: 'pinned', leave: 'close' },
      ] as const;
      for (const c of cases) {
        // Ten minutes against the test's 20 seconds, so a timeout in the relay cannot make this
        // pass.
        const stalled = await stalledUpstream(c.kind, 600_000);
        try {
          const client = net.connect(stalled.relay.port, '127.0.0.1');
          client.on('error', () => undefined);
          // Keeps the client reading, so that after a half-close it sees the relay's end and can
          // emit `close`.
          client.resume();
          client.write(`CONNECT ${stalled.authority} HTTP/1.1\r\nHost: ${stalled.authority}\r\n\r\n`);
          // The client leaves only once the upstream has begun to open; any earlier, there might
          // be no upstream to end.
          const upstream = await stalled.opened;
          // `end()` closes just the sending side and the client could still read an answer, while
          // `destroy()` drops the connection whole. Both count as leaving.
          if (c.leave === 'half-close') client.end();
          else client.destroy();
          await Promise.all([closed(upstream), closed(client)]);
        } finally {
          await stalled.close();
        }
      }
    },
  );
});

/**
 * Lets the system choose a free port, then closes the listener and waits for that before giving
 * the number. A connection to it is then refused at once instead of timing out.
 */
async function makeDeadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

describe('routing of pinned hosts to the relay', () => {
  /** The proxy script's answer for a host, run as the engine would. */
  function pacAnswer(arg: string, host: string): string {
    // Strips the data URL prefix and decodes the script, which then runs in an empty context. It
    // can therefore use plain JavaScript only, not the helper functions a browser offers to proxy
    // scripts.
    const source = Buffer.from(arg.replace(/^--proxy-pac-url=data:[^,]*;base64,/, ''), 'base64').toString();
    return vm.runInNewContext(`${source}; FindProxyForURL("https://${host}/", "${host}")`) as string;
  }

  test('a named host goes to the relay with no direct fallback; a loopback one by a fixed proxy', async () => {
    // The mixed case is deliberate: the lookups below use lower case and must still match.
    const guard = new CertificateGuard(quiet, ['Store.Example']);
    await guard.start();
    try {
      // No pins are passed, yet the host named to the constructor must already be routed to the
      // relay.
      const named = await guard.prepareLaunch([]);
      const relay = /PROXY (127\.0\.0\.1:\d+)/.exec(pacAnswer(named.args[0]!, 'store.example'))?.[1];
      assert.equal(named.args.length, 1);
      // Compares the whole answer, so an added `; DIRECT`, which would let the engine go round the
      // relay when it fails, would not pass.
      assert.equal(pacAnswer(named.args[0]!, 'store.example'), `PROXY ${relay}`);
      assert.equal(pacAnswer(named.args[0]!, 'cdn.example'), 'DIRECT');
      // The host is already routed to the relay, so new pins for it need no engine restart. A host
      // without a route does, because routes are given as launch arguments.
      assert.equal(guard.rulesChanged([{ host: 'store.example', keyPin: 'AAAA' }]), false);
      assert.equal(
        guard.rulesChanged([{ host: '127.0.0.1', keyPin: 'AAAA' }]),
        true,
        'a new host needs a restart',
      );
      const loopback = await guard.prepareLaunch([{ host: '127.0.0.1', keyPin: 'AAAA' }]);
      // `https=` sends just https requests through the proxy. Chromium skips proxies for loopback
      // hosts by default, and `<-loopback>` takes that exception away. The address is the one read
      // from the first launch, so the relay keeps its port between engine starts.
      assert.deepEqual(loopback.args, [`--proxy-server=https=${relay}`, '--proxy-bypass-list=<-loopback>']);
      assert.notEqual(loopback.relayKeyPin, named.relayKeyPin, 'each engine start gets a new relay key');
    } finally {
      await guard.stop();
    }
  });
});
