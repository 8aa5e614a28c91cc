// The reference store server: HTTPS on loopback, behaving as the till relies on, with fault controls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../src/main/log.js';
import { Accounts, type UserSpec } from './accounts.js';
import { createAdmin, startAdminHttp, type StoreServerAdmin } from './admin.js';
import { loadOrCreateCert } from './cert.js';
import { CatalogError, CatalogStore } from './catalog.js';
import type { Json } from './catalog-gen.js';
import { openStateDb } from './db.js';
import { Faults } from './faults.js';
import { HttpFailure, fail, parseCookies, type Ctx, type Reply } from './http-util.js';
import { Journal, bodyForJournal, keptHeaders } from './journal.js';
import { Lookups } from './lookups.js';
import { FindOrders } from './find-orders.js';
import { Orders } from './orders.js';
import { buildPosPage } from './pos-build.js';
import { apiRoutes } from './routes-api.js';
import { SESSION_COOKIE, authRoutes } from './routes-auth.js';
import { pageRoutes } from './routes-pages.js';
import { ProductForms } from './product-forms.js';
import { Registers, registerRoutes } from './registers.js';
import { ValidationFailure } from './schemas.js';
import { authorise } from './authorise.js';
import { faultReply, readBody, send } from './wire.js';
import { SignInThrottle, StockEvents, type Route, type Services } from './services.js';
import { UpdateShelf } from './updates.js';
import { WallClock } from './wall-clock.js';

export const DEFAULT_STORE_CODE = 'DEMO';
/**
 * The store ids refer to the stores 1 and 2 that `startStoreServer` sets up, so a custom user list
 * has to keep to those as well.
 */
export const DEFAULT_USERS: UserSpec[] = [
  { id: 1, username: 'owner', name: 'Store Owner', password: 'owner-pass-1', pin: '9999', storeId: null },
  { id: 2, username: 'cashier', name: 'Asha Cashier', password: 'cashier-pass-1', pin: '1234', storeId: 1 },
  { id: 3, username: 'cashier2', name: 'Ravi Cashier', password: 'cashier-pass-2', pin: '5678', storeId: 1 },
  {
    id: 4,
    username: 'annex',
    name: 'Annex Cashier',
    password: 'annex-pass-1',
    pin: '4321',
    storeId: 2,
    findOrders: false,
  },
];
export const DEFAULT_SETTINGS: Json = {
  pv_pos_registers_enabled: false,
  pv_pos_batch_expiry_enabled: false,
  pv_pos_mrp_enabled: true,
  pv_pos_allow_negative_qty: true,
  pv_pos_printing_gateway: 'default',
  currency: 'INR',
  store_name: 'Demo Store',
};

export interface StoreServerOptions {
  /** TCP port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** Folder of the database, certificate and page build; default: a new temporary folder, removed by stop(). */
  stateDir?: string;
  /** Products generated at first start (default 200). */
  products?: number;
  /**
   * Feeds both the company record and the catalog generator; 1 when omitted.
   */
  seed?: number;
  /**
   * Trimmed and upper-cased before use, so ` demo ` becomes `DEMO`; the returned `storeCode` has
   * the final form.
   */
  storeCode?: string;
  storeName?: string;
  users?: UserSpec[];
  /** Merged over DEFAULT_SETTINGS. */
  settings?: Json;
  /** Also write the certificate's PEM here (for CORVANE_PIN_PEM_PATH). */
  pinPemPath?: string;
  /** Start the admin HTTP interface on this loopback port (0: any); omitted: in-process control only. */
  adminPort?: number;
  /** Admin token; default: random. */
  adminToken?: string;
  /** The store's wall clock offset from UTC in minutes (default 330). */
  wallOffsetMinutes?: number;
  /** The wall clock's time source in epoch ms (default Date.now): a fixed one makes answers repeatable. */
  now?: () => number;
  /** Publish an installer of this version at start (default: none, the version file answers 404). */
  updateVersion?: string;
}

export interface StoreServer {
  url: string;
  origin: string;
  /**
   * The port really in use, also when 0 was asked for. It stays the same when the server is taken
   * down and brought up again.
   */
  port: number;
  pemPath: string;
  pem: string;
  /** Base64 SHA-256 of the certificate's public key (SPKI). */
  spkiSha256: string;
  /** Hex SHA-256 of the certificate. */
  certSha256: string;
  stateDir: string;
  storeCode: string;
  companyId: number;
  users: UserSpec[];
  admin: StoreServerAdmin;
  /** http://127.0.0.1:{port} of the admin interface, when started. */
  adminUrl: string | null;
  /**
   * Filled in even when the admin HTTP interface was not started.
   */
  adminToken: string;
  journal: Journal;
  /**
   * Calling it again does nothing. The second call returns at once, even if the first is still
   * closing things.
   */
  stop(): Promise<void>;
}

/**
 * Order matters: `route` takes the first entry whose pattern and method both fit, so of two
 * overlapping patterns the earlier one wins.
 */
const ROUTES: Route[] = [...authRoutes, ...registerRoutes, ...apiRoutes, ...pageRoutes];

/**
 * Thrown by `ctx.json()` and recognised by its class in `route`, which keeps malformed JSON apart
 * from a handler's own errors.
 */
class BadJson extends Error {}

export async function startStoreServer(opts: StoreServerOptions = {}): Promise<StoreServer> {
  // Noted here so that `stop` deletes just a folder made by this call and leaves one passed in by
  // the caller alone.
  const ownDir = opts.stateDir === undefined;
  const stateDir = opts.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-store-'));
  fs.mkdirSync(stateDir, { recursive: true });
  const cert = await loadOrCreateCert(stateDir);
  if (opts.pinPemPath) fs.writeFileSync(opts.pinPemPath, cert.certPem);
  const db = openStateDb(stateDir);
  const clock = new WallClock(opts.wallOffsetMinutes ?? 330, opts.now);
  const accounts = new Accounts(db);
  // Normalised once here; the company record and the returned `storeCode` both use this form.
  const storeCode = (opts.storeCode ?? DEFAULT_STORE_CODE).trim().toUpperCase();
  const users = opts.users ?? DEFAULT_USERS;
  const storeName = opts.storeName ?? 'Demo Store';
  accounts.ensureCompany({
    id: 1,
    code: storeCode,
    name: storeName,
    address: '12 MG Road, Bengaluru',
    logo: '/storage/categories/1.png',
    seed: opts.seed ?? 1,
    stores: [
      { id: 1, name: storeName },
      { id: 2, name: `${storeName} Annex` },
    ],
    users,
  });
  const catalog = new CatalogStore(db, clock);
  const started = Date.now();
  catalog.generate(1, opts.seed ?? 1, opts.products ?? 200);
  if (Date.now() - started > 1000)
    log.info('Store server catalog generated', { products: opts.products, ms: Date.now() - started });
  const build = await buildPosPage(path.join(stateDir, 'www'));
  const orders = new Orders(db, catalog, accounts, clock);
  // One object shared by all handlers. Later spreads win in `settings`, so a `store_name` in
  // `opts.settings` overrides `storeName`, which overrides the default. `build` is swapped while
  // the server runs, so handlers should read it from here on each request and not keep a copy.
  const services: Services = {
    accounts,
    catalog,
    forms: new ProductForms(catalog),
    lookups: new Lookups(catalog),
    orders,
    findOrders: new FindOrders(orders, catalog, clock),
    clock,
    settings: { ...DEFAULT_SETTINGS, store_name: storeName, ...(opts.settings ?? {}) },
    build,
    updates: new UpdateShelf(stateDir),
    throttle: new SignInThrottle(),
    stock: new StockEvents(),
    registers: new Registers(),
    displays: new Map(),
  };
  const faults = new Faults();
  const journal = new Journal();
  // `server.close()` waits for open connections to end, and kept-alive clients could hold it up,
  // so `down` and `stop` destroy these sockets themselves.
  const sockets = new Set<net.Socket>();
  const stalled = new Set<http.ServerResponse>();

  const server = https.createServer({ key: cert.keyPem, cert: cert.certPem, keepAliveTimeout: 5000 });
  // On an HTTPS server this event delivers the raw TCP socket before the TLS handshake, so
  // connections still shaking hands are tracked too.
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A broken TLS handshake or reset must never take the server down.
  server.on('tlsClientError', () => undefined);
  // Once a listener exists for this event, Node leaves closing the socket to it.
  server.on('clientError', (_err, socket) => socket.destroy());

  // Filled in after `listen` has reported the port. Requests read it when they arrive, as the base
  // that `new URL` needs for a relative request path.
  let origin = '';
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      log.error('Store server request failed', { error: err });
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client does not take a partial answer for a whole one.
      if (!res.headersSent) send(req, res, fail(500, 'Server Error'), []);
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const t0 = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      // `req.url` normally holds just a path, which needs a base to parse. A target that cannot be
      // parsed is handled, and journalled, as `/`.
      url = new URL(req.url ?? '/', origin);
    } catch {
      url = new URL('/', origin);
    }
    const cookies = parseCookies(req.headers.cookie);
    const bearerMatch = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''));
    const bearer = bearerMatch ? bearerMatch[1].trim() : null;
    const tokenHit = bearer ? accounts.tokenUser(bearer) : null;
    const session = accounts.session(cookies[SESSION_COOKIE], Date.now());
    // Opened before a fault is taken, so stalled and dropped requests show up in the journal too.
    // Of the cookies just the names are noted, not the values.
    const entry = journal.open({
      at: new Date(t0).toISOString(),
      method,
      path: url.pathname,
      query: url.search,
      headers: keptHeaders(req.headers),
      cookies: Object.keys(cookies),
      tokenUserId: tokenHit?.user.id ?? null,
      sessionUserId: session?.user_id ?? null,
    });
    const fault = faults.take(method, url.pathname);
    // A stall is settled before the body is read. The response stays open in `stalled` until the
    // client leaves or `releaseStalls`, `down` or `stop` destroys it.
    if (fault?.kind === 'stall') {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      // Discards the incoming body, so a client still sending is not blocked and gets to the point
      // of waiting for an answer.
      req.resume();
      // Status 0 in the journal means that no answer was sent.
      journal.close(entry, 0, 'stall', t0);
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      journal.close(entry, 413, null, t0);
      send(req, res, fail(413, 'The request body is too large.'), [], true);
      return;
    }
    entry.bodyBytes = body.length;
    entry.body = bodyForJournal(body.toString('utf8'), String(req.headers['content-type'] ?? ''));
    // `drop-after-save` and `truncate` need the route to run first and are applied further down.
    // Other faults answer here, before authorisation and the handler, so the request changes
    // nothing in the store.
    if (fault && fault.kind !== 'drop-after-save' && fault.kind !== 'truncate') {
      const reply = faultReply(fault);
      // Without a reply the fault is a cut connection: the client sees the socket close and gets
      // no HTTP answer.
      if (!reply) {
        res.socket?.destroy();
        journal.close(entry, 0, fault.kind, t0);
        return;
      }
      journal.close(entry, reply.status, fault.kind, t0);
      send(req, res, reply, []);
      return;
    }
    let parsedJson: unknown;
    const ctx: Ctx = {
      req,
      method,
      path: url.pathname,
      query: url.searchParams,
      params: [],
      cookies,
      rawBody: body,
      entry,
      session,
      user: null,
      viaToken: null,
      setCookies: [],
      saved: false,
      json() {
        // Parsed on first use and kept, so later calls get the same object. An empty body counts
        // as `{}`, which lets the schemas report the required fields by name instead of a JSON
        // error.
        if (parsedJson === undefined) {
          const text = body.toString('utf8').trim();
          try {
            parsedJson = text === '' ? {} : JSON.parse(text);
          } catch {
            throw new BadJson();
          }
        }
        return parsedJson;
      },
    };
    const reply = await route(ctx, bearer, tokenHit);
    // The handler has already run, so what it saved stays saved while the client just sees a
    // broken connection. That is the case in which a till has to send its request again without
    // creating a second order.
    if (fault?.kind === 'drop-after-save') {
      res.socket?.destroy();
      journal.close(entry, 0, fault.kind, t0);
      return;
    }
    journal.close(entry, reply.status, fault?.kind ?? null, t0);
    send(req, res, reply, ctx.setCookies, false, fault?.kind === 'truncate');
  }

  async function route(
    ctx: Ctx,
    bearer: string | null,
    tokenHit: ReturnType<Accounts['tokenUser']>,
  ): Promise<Reply> {
    // HEAD is matched against the GET routes; `ctx.method` itself stays HEAD.
    const lookupMethod = ctx.method === 'HEAD' ? 'GET' : ctx.method;
    // Tells a path that exists under another method, answered with 405, from one that matches no
    // route, answered with 404.
    let pathKnown = false;
    for (const r of ROUTES) {
      const m = r.pattern.exec(ctx.path);
      if (!m) continue;
      pathKnown = true;
      if (r.method !== lookupMethod) continue;
      // Drops the full match and keeps the captured groups, so `ctx.params[0]` is the first group
      // of the pattern.
      ctx.params = m.slice(1);
      // Runs before the handler, and a reply from it ends the request. Handlers that use
      // `ctx.user!` or `ctx.viaToken!` depend on this step and on their route's `auth` value.
      const denied = authorise(accounts, ctx, r, bearer, tokenHit);
      if (denied) return denied;
      try {
        // The `await` is needed: returning the bare promise would let an async handler's rejection
        // slip past this `catch`, and a validation error would end as a 500.
        return await r.handle(ctx, services);
      } catch (err) {
        if (err instanceof BadJson)
          return fail(422, 'The request body is not valid JSON.', {
            body: ['The request body is not valid JSON.'],
          });
        if (err instanceof ValidationFailure) return fail(422, 'The given data was invalid.', err.errors);
        if (err instanceof CatalogError) return fail(err.status, err.message, err.errors);
        if (err instanceof HttpFailure) return err.reply;
        log.error('Store server route failed', { path: ctx.path, error: err });
        return fail(500, 'Server Error');
      }
    }
    return pathKnown
      ? fail(405, `The ${ctx.method} method is not supported for this route.`)
      : fail(404, 'Not found.');
  }

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      // This listener serves just the start, for instance when the port is taken. It is removed on
      // success so that it does not linger and pile up as `up` listens again.
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        // With port 0 the system picks the port, so the real one has to be read back from the
        // socket.
        resolve((server.address() as net.AddressInfo).port);
      });
    });

  const port = await listen(opts.port ?? 0);
  origin = `https://127.0.0.1:${port}`;
  let down = false;

  const admin = createAdmin({
    services,
    faults,
    journal,
    db,
    products: opts.products ?? 200,
    async down() {
      if (down) return;
      // Set before the first `await`, so a second call arriving meanwhile returns at once and does
      // not close the server twice.
      down = true;
      // `close` is called first to stop new connections; destroying the open ones then lets its
      // callback fire. Waiting before destroying them could hang on an idle or stalled client.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      for (const r of stalled) r.destroy();
      await closed;
    },
    async up() {
      if (!down) return;
      // Listens on the port chosen at the start, so the address clients already hold works again.
      // If that fails, the promise rejects and `down` stays true, which leaves room for another
      // try.
      await listen(port);
      down = false;
    },
    isDown: () => down,
    releaseStalls() {
      // Counted first, because the `close` listeners take each destroyed response out of the set.
      const n = stalled.size;
      for (const r of stalled) r.destroy();
      return n;
    },
    async publishPosBuild() {
      // Each generation gets its own folder, so number 3 is built in `www-3` and files being
      // served are not overwritten. `services.build` changes after the build has finished; until
      // then requests get the old page.
      const generation = services.build.generation + 1;
      services.build = await buildPosPage(path.join(stateDir, `www-${generation}`), generation);
      return services.build;
    },
  });
  if (opts.updateVersion) admin.publishUpdate(opts.updateVersion);

  const adminToken = opts.adminToken ?? crypto.randomBytes(24).toString('hex');
  // Compared with `undefined` because 0 is a valid choice and means any free port.
  const adminHttp =
    opts.adminPort === undefined ? null : await startAdminHttp(admin, journal, adminToken, opts.adminPort);

  let stopped = false;
  return {
    url: origin,
    origin,
    port,
    pemPath: cert.pemPath,
    pem: cert.certPem,
    spkiSha256: cert.spkiSha256,
    certSha256: cert.sha256,
    stateDir,
    storeCode,
    companyId: 1,
    users,
    admin,
    adminUrl: adminHttp ? adminHttp.url : null,
    adminToken,
    journal,
    async stop() {
      if (stopped) return;
      stopped = true;
      // The admin interface goes first, so no call through it can bring the server up again while
      // the rest is closing.
      await adminHttp?.stop();
      // After `down` the listener and its connections are already closed, so this part is skipped.
      if (!down) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const s of sockets) s.destroy();
        for (const r of stalled) r.destroy();
        await closed;
      }
      // Closed after the connections are gone and before the folder is deleted, since some systems
      // refuse to remove a file that is still open.
      db.close();
      if (ownDir) fs.rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
