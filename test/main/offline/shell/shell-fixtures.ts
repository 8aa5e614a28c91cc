// What the offline shell tests share: a signed-in POS session on the reference store server, a small
// loopback site whose answers a test writes, and a shell over a fresh folder.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { JarCookies } from '../../../../src/main/net/cookies.js';
import { httpRequest } from '../../../../src/main/net/http-client.js';
import { HttpSession } from '../../../../src/main/net/http-session.js';
import { pinningFor } from '../../../../src/main/security/certificate-pinning.js';
import { OfflineShell } from '../../../../src/main/offline/shell/offline-shell.js';
import type { Db } from '../../../../src/main/offline/sqlite.js';
import type { StoreServer } from '../../../../tools/store-server/server.js';
import { signInCashier } from '../../../support/cashier-sign-in.js';
import { MemoryLogger } from '../../../support/memory-logger.js';

/** A POS session signed in as `username` on the reference server, as the page's own sign-in leaves it. */
export async function signedInSession(
  server: StoreServer,
  username = 'cashier',
  password = 'cashier-pass-1',
): Promise<HttpSession> {
  const session = new HttpSession({ partition: `pos-${username}`, cookies: new JarCookies() });
  const pinning = pinningFor(server.url, server.pem);
  if (pinning) await session.setPinRule(pinning.host, pinning.pins);
  await signInCashier(session, server, { username, password });
  return session;
}

export interface SiteAnswer {
  status?: number;
  type?: string;
  body: string | Buffer;
  /** Announce the whole length but send only this many bytes, then drop the connection. */
  truncateAt?: number;
  /** Answer only once this settles. */
  hold?: Promise<void>;
}

/** A loopback HTTP site: `routes` maps a request path (query dropped) to its answer; others get 404. */
export interface Site {
  url: string;
  origin: string;
  routes: Map<string, SiteAnswer>;
  requested: string[];
  stop(): Promise<void>;
}

export async function startSite(routes: Record<string, SiteAnswer> = {}): Promise<Site> {
  const site = { routes: new Map(Object.entries(routes)), requested: [] as string[] };
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    site.requested.push(req.url ?? '/');
    const answer = site.routes.get(pathname);
    if (!answer) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    void Promise.resolve(answer.hold).then(() => reply(answer, res));
  });
  const reply = (answer: SiteAnswer, res: http.ServerResponse): void => {
    const body = Buffer.from(answer.body);
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.type ?? 'application/octet-stream',
      'content-length': String(body.length),
    });
    if (answer.truncateAt !== undefined) {
      res.write(body.subarray(0, answer.truncateAt));
      res.socket?.destroy();
      return;
    }
    res.end(body);
  };
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    ...site,
    url: origin,
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export const plainSession = (): HttpSession =>
  new HttpSession({ partition: 'site', cookies: new JarCookies() });

export function tempDir(prefix = 'corvane-shell-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function newShell(
  shellDir: string,
  serverUrl: string,
  options: { cacheDb?: () => Db | null; imagesDir?: string; now?: () => number } = {},
): { shell: OfflineShell; logger: MemoryLogger } {
  const logger = new MemoryLogger();
  const shell = new OfflineShell({
    shellDir,
    imagesDir: options.imagesDir ?? path.join(shellDir, '..', 'images'),
    cacheDb: options.cacheDb ?? (() => null),
    request: httpRequest,
    serverUrl,
    logger,
    ...(options.now ? { now: options.now } : {}),
  });
  return { shell, logger };
}

/** Every file under `dir`, as paths relative to it with "/" separators. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}
