// Fixtures of the bridge tests: a network printer on loopback, a bridge on a free port, and raw HTTP calls
// (fetch cannot set the Host header the bridge checks).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createBridge, type Bridge, type BridgeOptions } from '../../local-print-bridge/bridge.js';
import type { BridgeLog } from '../../local-print-bridge/types.js';

/**
 * Scheme, host and port without a trailing slash, the form in which browsers send Origin, so it
 * can be compared as plain text.
 */
export const SERVER_ORIGIN = 'https://store.example:8443';

export interface TcpPrinter {
  port: number;
  /** The bytes of each finished connection, in order. */
  jobs: Buffer[];
  /** Resolves with the next finished connection's bytes. */
  nextJob(): Promise<Buffer>;
  /**
   * Counts the sockets open at the moment, not those accepted so far.
   */
  connections(): number;
  close(): Promise<void>;
}

/** A network receipt printer: reads each connection to its end. "stall": accepts and never reads or closes. */
export async function startTcpPrinter(mode: 'normal' | 'stall' = 'normal'): Promise<TcpPrinter> {
  const jobs: Buffer[] = [];
  // Callers of nextJob that still wait, the oldest first.
  const waiters: ((b: Buffer) => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (mode === 'stall') {
      // A paused socket without a data listener takes in no more than the system buffers, so the
      // sender's writes back up. It stays in sockets, which lets close destroy it.
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Fires when the sender finishes its side of the connection. A connection that is reset gives
    // no job.
    socket.once('end', () => {
      const job = Buffer.concat(chunks);
      jobs.push(job);
      // Hands the job to the caller waiting longest. With nobody waiting it is kept in jobs only,
      // and a later nextJob does not return it.
      waiters.shift()?.(job);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    jobs,
    nextJob: () => new Promise((resolve) => waiters.push(resolve)),
    connections: () => sockets.size,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back only after the open connections have ended, and a stalled one
        // would not end by itself, so the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Keeps log lines in memory with their level in front, so a test can match the level and the text
 * together.
 */
export function memoryLog(): BridgeLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`INFO ${m}`),
    warn: (m) => lines.push(`WARN ${m}`),
    error: (m) => lines.push(`ERROR ${m}`),
  };
}

export interface TestBridge {
  bridge: Bridge;
  dir: string;
  log: ReturnType<typeof memoryLog>;
  installed: { printer: string; bytes: Buffer }[];
  stop(): Promise<void>;
}

/**
 * Starts a bridge in a new temporary directory on a free port. The overrides are spread last, so
 * they win over the defaults: with another configPath the temporary directory goes unused but is
 * still deleted by stop, and with another printInstalled the installed list stays empty.
 */
export async function startTestBridge(overrides: Partial<BridgeOptions> = {}): Promise<TestBridge> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-'));
  const log = memoryLog();
  const installed: TestBridge['installed'] = [];
  const bridge = createBridge({
    configPath: path.join(dir, 'config', 'bridge-config.json'),
    serverOrigin: SERVER_ORIGIN,
    extraOrigins: [SERVER_ORIGIN],
    listPrinters: async () => ['Receipt', 'Office A4'],
    printInstalled: async (printer, bytes) => {
      // Copies the bytes, so a buffer changed later cannot alter the record.
      installed.push({ printer, bytes: Buffer.from(bytes) });
    },
    log,
    port: 0,
    ...overrides,
  });
  await bridge.start();
  return {
    bridge,
    dir,
    log,
    installed,
    // The bridge is stopped before its directory, with the configuration file, is removed.
    stop: async () => {
      await bridge.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Default: the bridge's own "127.0.0.1:{port}". */
  host?: string;
}

/**
 * Resolves for any status, since refusals are what many tests look at, and rejects when the
 * request itself fails. Without a shared agent a call opens its own connection, so a connection
 * closed by one reply cannot disturb the next call.
 */
export function call(port: number, route: string, options: CallOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, unknown> = {};
          // A 204 has no body, and JSON.parse would throw on empty text, so the body is then an
          // empty object.
          if (text !== '') body = JSON.parse(text) as Record<string, unknown>;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function printBody(target: unknown, data?: Uint8Array): string {
  // Without data the key is left out altogether, which the tests for a print without data rely on.
  // One byte "x" becomes "eA==", and an empty array still gives the key, with empty text.
  return JSON.stringify({ target, ...(data ? { data: Buffer.from(data).toString('base64') } : {}) });
}
