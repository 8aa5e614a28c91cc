// A CONNECT relay in our own process in front of the pinned hosts. The engine sends those hosts' traffic
// here; the relay opens the upstream TLS connection itself and checks the presented key before it
// answers the CONNECT, so no byte of a request ever reaches a server that failed the pin. The engine's
// TLS ends at the relay, under a key made at each engine start that only this process holds.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { generate } from 'selfsigned';
import type { Logger } from '../../common/logger.js';
import { bareHost, ConnectTimeoutError, connectPinned } from '../../common/pinned-connector.js';
import { CertificatePinError, computePins, type AcceptedPins } from '../../common/pins.js';

/** Bound on opening the upstream connection, handshake included. */
export const UPSTREAM_CONNECT_TIMEOUT_MS = 15_000;
/** The relay passes bytes through one to one; only HTTP/1.1 (and its upgrades) is offered on both sides. */
const ALPN = ['http/1.1'];
const RELAY_CERT_YEARS = 10;

export type RelayVerdict =
  | { kind: 'passed' }
  | { kind: 'pin-mismatch' }
  /** `code`: the connection error's code, e.g. "ECONNREFUSED" ("" when it had none). */
  | { kind: 'unreachable'; code: string };

export type RelayLog = Pick<Logger, 'error' | 'warn'>;

export interface RelayOptions {
  /** Bound on opening an upstream connection (handshake included); UPSTREAM_CONNECT_TIMEOUT_MS unless given. */
  connectTimeoutMs?: number;
  /** Opens a plain tunnel's upstream socket; `net.connect` unless given. */
  connectPlain?: (target: { host: string; port: number }) => net.Socket;
}

interface Tunnel {
  host: string;
  sockets: net.Socket[];
  /** Ends an upstream connection still being opened. */
  abort: AbortController;
  /** Set once the CONNECT has been answered with a 200 and bytes flow both ways. */
  open: boolean;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** "host:port" of a CONNECT line; null when it is not one. */
function parseAuthority(authority: string | undefined): { host: string; port: number } | null {
  if (!authority) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]/@]+):(\d{1,5})$/.exec(authority);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: bareHost(m[1]!).toLowerCase(), port };
}

function samePins(a: AcceptedPins | undefined, b: AcceptedPins | undefined): boolean {
  return a?.certificatePin === b?.certificatePin && a?.keyPin === b?.keyPin;
}

function answer(socket: net.Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

export class PinningRelay {
  // No request timer: a tunnel (a WebSocket, a kept-alive connection) may stay open for hours.
  private readonly server = http.createServer({ requestTimeout: 0 }, (_req, res) => {
    res.writeHead(405, { connection: 'close' }).end();
  });
  private readonly tunnels = new Set<Tunnel>();
  private rules = new Map<string, AcceptedPins>();
  /** Hosts whose traffic the engine was told to send here. */
  private routed = new Set<string>();
  private readonly verdicts = new Map<string, RelayVerdict>();
  private context: tls.SecureContext | null = null;
  private relayKeyPin = '';
  private listeningPort = 0;
  private stopped = false;
  private readonly connectTimeoutMs: number;
  private readonly connectPlain: (target: { host: string; port: number }) => net.Socket;

  /** `pinnedHosts` never pass without a rule: until their pins arrive, they are refused. */
  constructor(
    private readonly log: RelayLog,
    private readonly pinnedHosts: ReadonlySet<string> = new Set(),
    options: RelayOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? UPSTREAM_CONNECT_TIMEOUT_MS;
    this.connectPlain = options.connectPlain ?? ((target) => net.connect(target));
    this.server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
      this.onConnect(req, socket, head),
    );
    this.server.on('clientError', (_err, socket: net.Socket) => socket.destroy());
  }

  async start(): Promise<void> {
    await this.rekey([]);
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as net.AddressInfo).port;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** Base64 SHA-256 of the relay's own SPKI: the one key the engine accepts from it without an authority. */
  get keyPin(): string {
    return this.relayKeyPin;
  }

  /** A new key for the relay (made before each engine start); every open tunnel is closed. */
  async rekey(hosts: readonly string[]): Promise<void> {
    const altNames = hosts.map((h) =>
      net.isIP(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h },
    );
    const pems = await generate([{ name: 'commonName', value: 'Corvane pinning relay' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 24 * 3600_000),
      notAfterDate: new Date(Date.now() + RELAY_CERT_YEARS * 365 * 24 * 3600_000),
      extensions: altNames.length > 0 ? [{ name: 'subjectAltName', altNames }] : [],
    });
    this.context = tls.createSecureContext({ key: pems.private, cert: pems.cert });
    this.relayKeyPin = computePins(pems.cert).keyPin;
    this.routed = new Set(hosts);
    this.closeTunnels(() => true);
  }

  /** The pins by host. Tunnels of a host whose pins changed are closed, so each is checked again. */
  setRules(rules: ReadonlyMap<string, AcceptedPins>): void {
    const before = this.rules;
    this.rules = new Map(rules);
    const changed = (host: string): boolean => !samePins(before.get(host), this.rules.get(host));
    this.closeTunnels((t) => changed(t.host));
    for (const host of this.verdicts.keys()) if (changed(host)) this.verdicts.delete(host);
  }

  /** The relay's last word on a host's upstream connection; undefined before the first. */
  verdict(host: string): RelayVerdict | undefined {
    return this.verdicts.get(bareHost(host).toLowerCase());
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.closeTunnels(() => true);
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private closeTunnels(which: (t: Tunnel) => boolean): void {
    for (const t of [...this.tunnels]) {
      if (!which(t)) continue;
      this.tunnels.delete(t);
      t.abort.abort();
      for (const s of t.sockets) s.destroy();
    }
  }

  private onConnect(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    client.on('error', () => client.destroy());
    const target = parseAuthority(req.url);
    if (!target) {
      answer(client, 400, 'Bad Request');
      return;
    }
    const tunnel: Tunnel = {
      host: target.host,
      sockets: [client],
      abort: new AbortController(),
      open: false,
    };
    this.tunnels.add(tunnel);
    client.once('close', () => this.drop(tunnel));
    // The relay's clients are half-open sockets: one that ends before its tunnel opens has gone away
    // (or has nothing more to send), so the upstream being opened for it is given up.
    client.once('end', () => {
      if (!tunnel.open) this.drop(tunnel);
    });
    const pins = this.rules.get(target.host);
    if (pins) {
      void this.relayPinned(tunnel, client, head, target, pins);
      return;
    }
    // Hosts without a rule are judged by the engine itself over a plain tunnel; only loopback ones and
    // hosts that were routed here are relayed at all (the rest of the engine's traffic has no business here).
    const mayPass = !this.pinnedHosts.has(target.host);
    if (mayPass && (isLoopbackHost(target.host) || this.routed.has(target.host))) {
      this.relayPlain(tunnel, client, head, target);
      return;
    }
    answer(client, 403, 'Forbidden');
  }

  private async relayPinned(
    tunnel: Tunnel,
    client: net.Socket,
    head: Buffer,
    target: { host: string; port: number },
    pins: AcceptedPins,
  ): Promise<void> {
    let upstream: tls.TLSSocket;
    try {
      upstream = await connectPinned({
        host: target.host,
        port: target.port,
        policy: { host: target.host, pins },
        alpn: ALPN,
        timeoutMs: this.connectTimeoutMs,
        reporter: this.log,
        signal: tunnel.abort.signal,
      });
    } catch (error) {
      if (tunnel.abort.signal.aborted) return;
      const mismatch = error instanceof CertificatePinError;
      const code = (error as { code?: unknown } | null)?.code;
      this.verdicts.set(
        target.host,
        mismatch
          ? { kind: 'pin-mismatch' }
          : { kind: 'unreachable', code: typeof code === 'string' ? code : '' },
      );
      if (!mismatch) this.log.warn('The pinned host could not be reached', { host: target.host, error });
      if (!client.destroyed) answer(client, 502, 'Bad Gateway');
      return;
    }
    this.verdicts.set(target.host, { kind: 'passed' });
    if (client.destroyed || !this.tunnels.has(tunnel) || !samePins(this.rules.get(target.host), pins)) {
      upstream.destroy();
      client.destroy();
      return;
    }
    tunnel.sockets.push(upstream);
    tunnel.open = true;
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) client.unshift(head);
    const inner = new tls.TLSSocket(client, {
      isServer: true,
      secureContext: this.context!,
      ALPNProtocols: ALPN,
    });
    tunnel.sockets.push(inner);
    this.pipe(tunnel, inner, upstream, client);
  }

  private relayPlain(
    tunnel: Tunnel,
    client: net.Socket,
    head: Buffer,
    target: { host: string; port: number },
  ): void {
    const upstream = this.connectPlain({ host: target.host, port: target.port });
    tunnel.sockets.push(upstream);
    const ms = this.connectTimeoutMs;
    const timer = setTimeout(() => upstream.destroy(new ConnectTimeoutError(ms)), ms);
    upstream.once('close', () => clearTimeout(timer));
    upstream.once('error', () => {
      if (!client.destroyed && client.bytesWritten === 0) answer(client, 502, 'Bad Gateway');
      else client.destroy();
    });
    upstream.once('connect', () => {
      clearTimeout(timer);
      if (client.destroyed || !this.tunnels.has(tunnel)) {
        upstream.destroy();
        return;
      }
      tunnel.open = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      this.pipe(tunnel, client, upstream, client);
    });
  }

  /** Bytes both ways, one to one; either side ending ends both. */
  private pipe(tunnel: Tunnel, a: net.Socket, b: net.Socket, raw: net.Socket): void {
    // Without this, small writes wait for acknowledgements and a download slows several-fold.
    raw.setNoDelay(true);
    b.setNoDelay(true);
    const end = (): void => this.drop(tunnel);
    for (const s of [a, b]) {
      s.on('error', end);
      s.on('close', end);
    }
    a.pipe(b);
    b.pipe(a);
  }

  private drop(tunnel: Tunnel): void {
    if (!this.tunnels.delete(tunnel)) return;
    tunnel.abort.abort();
    for (const s of tunnel.sockets) s.destroy();
  }
}
