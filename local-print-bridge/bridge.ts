// The local print bridge: a loopback HTTP service through which the POS page sends ESC/POS bytes to a
// network printer or an installed printer.
import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import { allowedOriginSet, loadBridgeConfig, type BridgeConfig } from './config.js';
import { BodyTooLargeError, readJsonBody } from './request-body.js';
import { parseTarget, probeNetwork, sendToTarget } from './targets.js';
import { buildTestPayload } from './test-payload.js';
import {
  BridgeError,
  type BridgeLog,
  type InstalledPrintOperation,
  type PrinterListOperation,
} from './types.js';

export const BRIDGE_HOST = '127.0.0.1';
export const BRIDGE_NAME = 'Corvane Local Bridge';
export const BRIDGE_VERSION = '1.0.0';
/** Slow senders are cut off rather than holding a socket open for ever. */
const HEADERS_TIMEOUT_MS = 10_000;
/**
 * Limits receiving the whole request, body included, not the printing that follows. Node refuses a
 * headers timeout longer than this one.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 2_000;

/**
 * Keys are "METHOD path", as handle builds them. These routes skip the token check; the pairing
 * route checks the origin itself, since it hands out the token.
 */
const OPEN_ROUTES = new Set(['GET /health', 'GET /pairing-code']);
/**
 * A new route needs an entry here and a case in route: without the entry it answers 404, without
 * the case the request gets no answer.
 */
const ROUTES = new Set([
  ...OPEN_ROUTES,
  'GET /printers',
  'POST /printer/test',
  'POST /test-print',
  'POST /print',
]);

export interface BridgeOptions {
  /** Full path of `bridge-config.json`. */
  configPath: string;
  /** The store server's origin: one of the default allowed origins. */
  serverOrigin: string;
  /** Always allowed, whatever the file says. */
  extraOrigins?: readonly string[];
  listPrinters: PrinterListOperation;
  printInstalled: InstalledPrintOperation;
  log: BridgeLog;
  /** Listen here instead of the file's port (0: any free port). */
  port?: number;
}

/**
 * The configuration and origins are read once, at creation; a later edit of the file needs a new
 * bridge.
 */
export interface Bridge {
  readonly config: BridgeConfig;
  readonly allowedOrigins: ReadonlySet<string>;
  /** The port listened on once started (the configured one before). */
  port(): number;
  /** Listens on 127.0.0.1; rejects (with the listen error's code) without ending the process. */
  start(): Promise<void>;
  /**
   * Cuts open connections instead of waiting for them; resolves at once when nothing is listening.
   */
  stop(): Promise<void>;
}

type Json = Record<string, unknown>;

function send(res: ServerResponse, status: number, body: Json, close = false): void {
  // A failure after an answer has begun must not send a second one: setting headers then would
  // throw.
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Counts bytes, not characters: the dash in the pairing refusal takes three bytes in UTF-8.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  if (close) res.setHeader('Connection', 'close');
  res.end(text);
}

function ok(res: ServerResponse, fields: Json = {}): void {
  send(res, 200, { status: 'ok', ...fields });
}

function refuse(res: ServerResponse, status: number, message: string, close = false): void {
  send(res, status, { status: 'error', message }, close);
}

/** Equal texts in time that depends only on the configured token's length. */
export function tokenMatches(given: string, expected: string): boolean {
  // Hashing gives both sides 32 bytes; timingSafeEqual throws when lengths differ.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * Takes the scheme in any case: "bearer  abc " gives "abc". A missing header or another scheme
 * gives an empty text.
 */
export function bearerToken(header: string | undefined): string {
  const m = /^bearer\s+(.*)$/is.exec(header ?? '');
  return m ? m[1]!.trim() : '';
}

/**
 * Checks the characters first, because Buffer.from does not throw on foreign ones. Line breaks and
 * spaces are accepted; "QUI=" gives the bytes 0x41 0x42.
 */
function base64Bytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(value))
    throw new BridgeError(400, 'The "data" field must be base64 text.');
  return Buffer.from(value, 'base64');
}

export function createBridge(options: BridgeOptions): Bridge {
  // This may write a new configuration file, so creating a bridge can touch the disk before start
  // is called.
  const config = loadBridgeConfig(options.configPath, options.serverOrigin, options.log);
  const allowed = allowedOriginSet(config, options.extraOrigins ?? []);
  // With 0, this holds 0 until start replaces it with the port the system chose.
  let listenPort = options.port ?? config.port;
  let server: http.Server | null = null;
  // Open connections, kept so that stop can end them.
  const sockets = new Set<Socket>();

  const allowedHosts = () => new Set([`127.0.0.1:${listenPort}`, `localhost:${listenPort}`]);

  async function route(key: string, req: IncomingMessage, res: ServerResponse, body: Json): Promise<void> {
    switch (key) {
      case 'GET /health':
        return ok(res, { name: BRIDGE_NAME, version: BRIDGE_VERSION, platform: os.platform(), paired: true });
      // The origin is checked here because handle's own check lets GET requests through. A request
      // without an Origin header is refused too.
      case 'GET /pairing-code': {
        const origin = req.headers.origin;
        if (origin === undefined || !allowed.has(origin))
          return refuse(
            res,
            403,
            "Origin not allowed — pair manually using the token shown in this bridge's console window instead.",
          );
        return ok(res, { token: config.token });
      }
      case 'GET /printers': {
        let printers: readonly string[];
        try {
          printers = await options.listPrinters();
        } catch (error) {
          return refuse(res, 500, (error as Error).message);
        }
        return ok(res, { printers });
      }
      case 'POST /printer/test':
        return testTarget(res, body.target);
      // Target and data are both checked before anything is sent; without data the built-in ticket
      // is printed.
      case 'POST /test-print': {
        const target = parseTarget(body.target);
        const bytes =
          body.data === undefined || body.data === null ? buildTestPayload() : base64Bytes(body.data);
        await sendToTarget(target, bytes, options.printInstalled);
        return ok(res, { message: 'Test print sent.' });
      }
      // Data is checked before the target, so a request lacking both gets the 400 about data, not
      // the target's 502.
      case 'POST /print': {
        if (body.data === undefined || body.data === null || body.data === '')
          return refuse(res, 400, 'Missing "data" (base64 ESC/POS bytes).');
        const bytes = base64Bytes(body.data);
        const target = parseTarget(body.target);
        await sendToTarget(target, bytes, options.printInstalled);
        return ok(res, { message: 'Print job sent.' });
      }
    }
  }

  // Checks that a target can be reached without printing: a network printer is only connected to,
  // an installed one is only looked up by name.
  async function testTarget(res: ServerResponse, value: unknown): Promise<void> {
    let target;
    try {
      target = parseTarget(value);
    } catch (error) {
      // parseTarget reports every fault as 502; here they become 400, sorted by message text.
      // Rewording the messages in targets.ts therefore changes which answer the page gets. An ip
      // of "printer" keeps its own message about IPv4 or IPv6.
      const message = (error as Error).message;
      // A target whose type or fields are missing is not usable; a malformed address says what is wrong.
      if (message === 'Missing "target".' || /requires|Unsupported/.test(message))
        return refuse(res, 400, 'Provide target: {type:"network",ip,port} or {type:"usb",printerName}.');
      return refuse(res, 400, message);
    }
    if (target.type === 'network') {
      await probeNetwork(target.ip, target.port);
      return ok(res, { message: `Reached ${target.ip}:${target.port}.` });
    }
    let printers: readonly string[];
    try {
      printers = await options.listPrinters();
    } catch (error) {
      // Thrown rather than answered here: onRequest turns it into the 502 response.
      throw new BridgeError(502, (error as Error).message);
    }
    // The name must match exactly, including upper and lower case.
    if (printers.includes(target.printerName))
      return ok(res, { message: `"${target.printerName}" is installed on this PC.` });
    return refuse(res, 404, `"${target.printerName}" is not an installed Windows printer on this PC.`);
  }

  // The order matters: host, CORS headers, preflight, route, token, origin, and the body last, so
  // that a refused caller's body is never parsed.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site that got this address through its own DNS name must not reach the bridge.
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowedHosts().has(host)) return refuse(res, 403, 'Host not allowed.', true);

    const origin = req.headers.origin;
    const originAllowed = origin !== undefined && allowed.has(origin);
    // Set before any later refusal, so that an allowed page can also read the text of a 401 or
    // 404.
    if (originAllowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Vary', 'Origin');
      // A browser may ask this in the preflight before it lets a public page call a loopback
      // address.
      if (req.headers['access-control-request-private-network'] === 'true')
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    // A preflight carries no token and is not in ROUTES, so it is answered before both checks. An
    // origin that is not allowed also gets 204, but without the allow headers, and the browser
    // then blocks the real request.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    // The query plays no part in routing: "/health?x=1" becomes "/health".
    const path = (req.url ?? '').split('?')[0]!;
    const key = `${req.method} ${path}`;
    if (!ROUTES.has(key)) return refuse(res, 404, 'Unknown endpoint.');
    if (!OPEN_ROUTES.has(key) && !tokenMatches(bearerToken(req.headers.authorization), config.token))
      return refuse(res, 401, 'Missing or invalid bridge pairing token.');
    // Even a correct token does not let a page of an unlisted origin post. A program that sends no
    // Origin header needs only the token.
    if (req.method !== 'GET' && origin !== undefined && !originAllowed)
      return refuse(res, 403, 'Origin not allowed.');

    let body: Json = {};
    if (req.method === 'POST') {
      const data = await readJsonBody(req);
      // Arrays, null and plain values become an empty object, so route can read its fields and
      // report them as missing.
      body = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Json) : {};
    }
    await route(key, req, res, body);
  }

  // The HTTP server does not wait for the handler's promise, so rejections are caught here and
  // turned into answers.
  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        refuse(res, 400, error.message, true);
        // Read no more of it: the answer goes out, then our side of the connection closes. The socket is
        // destroyed a little later, so that the client sees the answer before the reset its unread data causes.
        res.once('finish', () => {
          req.socket.end();
          // unref keeps this timer from holding the process open.
          setTimeout(() => req.socket.destroy(), CLOSE_GRACE_MS).unref();
        });
        return;
      }
      // A BridgeError carries its own status, such as 502 from a printer failure; anything else
      // becomes 400.
      const status = error instanceof BridgeError ? error.status : 400;
      refuse(res, status, (error as Error).message || 'Request failed.');
    });
  }

  return {
    config,
    allowedOrigins: allowed,
    port: () => listenPort,
    start: () =>
      new Promise<void>((resolve, reject) => {
        if (server) return resolve();
        const s = http.createServer(
          { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
          onRequest,
        );
        // Sockets remove themselves on close, so the set holds only live ones.
        s.on('connection', (socket) => {
          sockets.add(socket);
          socket.once('close', () => sockets.delete(socket));
        });
        // A broken client connection is that client's problem only.
        s.on('clientError', (_error, socket) => socket.destroy());
        s.once('error', (error) => reject(error));
        // Binding to loopback keeps other machines out; exclusive stops cluster workers from
        // sharing the port.
        s.listen({ host: BRIDGE_HOST, port: listenPort, exclusive: true }, () => {
          // Stored before resolving, because allowedHosts compares against the real port.
          listenPort = (s.address() as AddressInfo).port;
          server = s;
          resolve();
        });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        const s = server;
        // Cleared first, so a second stop returns at once and a later start builds a new server.
        server = null;
        if (!s) return resolve();
        s.close(() => resolve());
        // close waits for open connections, so they are destroyed to let its callback come.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
