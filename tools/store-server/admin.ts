// Control of the server for tests: in process (StoreServerAdmin) and over a token-guarded loopback
// HTTP interface (for a server run on its own).
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { z } from 'zod';
import type { Db } from '../../src/main/offline/sqlite.js';
import type { UserSpec, User } from './accounts.js';
import type { ProductPatch } from './product-forms.js';
import type { Json } from './catalog-gen.js';
import { FAULT_KINDS, type Fault, type FaultSpec, type Faults } from './faults.js';
import type { Journal, JournalFilter } from './journal.js';
import { generateBills, type BillGenOptions } from './bill-gen.js';
import type { BillPatch, BillSpec } from './orders.js';
import type { PosBuild } from './pos-build.js';
import type { Services } from './services.js';
import { UPDATE_FAULTS, type PublishOptions, type UpdatePlatform } from './updates.js';

/**
 * What createAdmin needs from the running server: the services it drives, plus callbacks for the
 * things the services do not own, such as the listener, stalled requests and the POS build.
 */
export interface AdminDeps {
  services: Services;
  faults: Faults;
  journal: Journal;
  db: Db;
  down(): Promise<void>;
  up(): Promise<void>;
  isDown(): boolean;
  releaseStalls(): number;
  /** Products of the generated catalog (bills ring up ids 1..products). */
  products: number;
  publishPosBuild(): Promise<PosBuild>;
}

/**
 * One control surface for both ways in: tests call it directly, and startAdminHttp maps its routes
 * onto the same object, so a change in createAdmin reaches both. Several members, such as
 * `addUser`, `liveTokens` and `catalog.renameCategory`, have no HTTP route.
 */
export interface StoreServerAdmin {
  /** Refuse connections: close the listener and every open socket. */
  down(): Promise<void>;
  /** Listen again on the same port. */
  up(): Promise<void>;
  isDown(): boolean;
  /**
   * The general form. The six helpers below fill in a spec for one kind each and end in the same
   * `faults.add`.
   */
  fault(spec: FaultSpec): Fault;
  /** Accept matching requests and never answer them. */
  stall(path?: string, times?: number): Fault;
  /** Answer matching requests with this status (and body). */
  failRoute(path: string, status: number, opts?: { method?: string; body?: unknown; times?: number }): Fault;
  /** Run the request (an order is saved), then drop the connection: the answer is lost. */
  dropAfterSave(path: string, times?: number): Fault;
  /** Read the request, then drop the connection without running it. */
  dropBeforeSave(path: string, times?: number): Fault;
  /** Answer as usual, but only half the body before the connection drops. */
  truncate(path: string, times?: number): Fault;
  /** Answer 429 with `retry-after`. */
  throttle(path: string, retryAfterS: number, times?: number): Fault;
  /**
   * Without an id every fault goes; with one, just that fault is removed.
   */
  clearFaults(id?: number): void;
  faults(): Fault[];
  /** Ends stalled requests (their connections are destroyed). */
  releaseStalls(): number;
  expireSessions(userId?: number): number;
  revokeTokens(userId?: number): number;
  liveTokens(userId?: number): number;
  addUser(spec: UserSpec): User;
  catalog: {
    product(id: number): Json | null;
    /**
     * Null when the edit yields no product.
     */
    edit(id: number, patch: ProductPatch): Json | null;
    delete(ids: number[]): number;
    add(count: number): number[];
    renameCategory(id: number, name: string): boolean;
    deleteCategory(id: number): boolean;
    /** Serialises every generated product for the feed now (as a server that has answered it before); how many. */
    prepareFeed(): number;
  };
  orders: {
    count(): number;
    byUuid(uuid: string): Json | null;
    setPaymentStatus(id: number, status: string): boolean;
    delete(id: number): boolean;
    /** Makes one bill as given; its id. */
    make(spec: BillSpec): number;
    /** Makes `count` seeded bills over the last 30 days; their ids. */
    generate(options: Omit<BillGenOptions, 'products'> & { products?: number }): number[];
    /** Edits a bill (status, total, customer, note); its `updated_at` moves to now. */
    edit(id: number, patch: BillPatch): boolean;
  };
  /**
   * Merges the patch into the live settings and answers the merged result.
   */
  setSettings(patch: Json): Json;
  /** Publishes an installer (a size alone: a Windows stand-in of that size). */
  publishUpdate(
    version: string,
    options?: number | PublishOptions,
  ): { version: string; sha256: string; size: number; url: string };
  unpublishUpdate(platform?: UpdatePlatform): void;
  /** The public key a build must carry to accept this server's Linux packages (PEM), and its file. */
  updatePublicKey: { pem: string; path: string };
  /** Serves a new build of the POS page (new hashed file names, a new manifest) from now on. */
  publishPosBuild(): Promise<{ generation: number; manifestText: string }>;
}

/**
 * Bound into each account, catalog, form and order call that takes a company, so callers of the
 * admin never pass one.
 */
const COMPANY = 1;

/**
 * Binds the dependencies into the admin object. It keeps no state of its own: each call goes
 * straight to the live services, so an effect is there as soon as the call is done.
 */
export function createAdmin(d: AdminDeps): StoreServerAdmin {
  const s = d.services;
  return {
    down: d.down,
    up: d.up,
    isDown: d.isDown,
    fault: (spec) => d.faults.add(spec),
    stall: (path, times) => d.faults.add({ kind: 'stall', path, times }),
    failRoute: (path, status, o = {}) =>
      d.faults.add({ kind: 'status', path, status, method: o.method, body: o.body, times: o.times }),
    dropAfterSave: (path, times) => d.faults.add({ kind: 'drop-after-save', path, times }),
    dropBeforeSave: (path, times) => d.faults.add({ kind: 'drop-before-save', path, times }),
    truncate: (path, times) => d.faults.add({ kind: 'truncate', path, times }),
    throttle: (path, retryAfter, times) => d.faults.add({ kind: 'throttle', path, retryAfter, times }),
    // Compares with undefined rather than testing truthiness, so an id of 0 would still remove one
    // fault instead of clearing them all. `void` drops the result of `remove`, which keeps both
    // branches free of a return value.
    clearFaults: (id) => (id === undefined ? d.faults.clear() : void d.faults.remove(id)),
    faults: () => d.faults.all(),
    releaseStalls: d.releaseStalls,
    expireSessions: (userId) => s.accounts.expireSessions(userId),
    revokeTokens: (userId) => s.accounts.revokeTokens(userId),
    liveTokens: (userId) => s.accounts.liveTokens(userId),
    addUser: (spec) => s.accounts.addUser(COMPANY, spec),
    catalog: {
      product: (id) => s.catalog.product(COMPANY, id),
      // Goes through the forms service, not the catalog directly, and unwraps the product from its
      // result; a missing result becomes null.
      edit: (id, patch) => s.forms.editProduct(COMPANY, id, patch, null)?.product ?? null,
      delete: (ids) => s.catalog.deleteProducts(COMPANY, ids),
      add: (count) => s.catalog.addProducts(COMPANY, count),
      renameCategory: (id, name) => s.catalog.renameCategory(COMPANY, id, name),
      deleteCategory: (id) => s.catalog.deleteCategory(COMPANY, id),
      prepareFeed: () => s.catalog.prepareFeed(COMPANY),
    },
    orders: {
      count: () => s.orders.count(COMPANY),
      byUuid: (uuid) => s.orders.byUuid(COMPANY, uuid),
      setPaymentStatus: (id, status) => s.orders.setPaymentStatus(COMPANY, id, status),
      delete: (id) => s.orders.deleteOrder(COMPANY, id),
      make: (spec) => s.orders.make(COMPANY, spec),
      // Builds all the specs first, then hands them to `makeMany` in one call. `products` comes
      // after the spread so that an absent or undefined value falls back to the size of the
      // generated catalog: `{ count: 50 }` draws from ids 1 to `d.products`.
      generate: (o) =>
        s.orders.makeMany(
          COMPANY,
          generateBills(s.catalog, COMPANY, s.clock, { ...o, products: o.products ?? d.products }),
        ),
      edit: (id, patch) => s.orders.edit(COMPANY, id, patch),
    },
    setSettings(patch) {
      // Changes the shared settings object in place, so code holding a reference to it sees the
      // new values; replacing the object would cut that link. The merge is shallow: a nested
      // object in the patch replaces the old one whole. The answer is a copy, so adding or setting
      // keys on it leaves the live settings alone.
      Object.assign(s.settings, patch);
      return { ...s.settings };
    },
    publishUpdate(version, options) {
      // A bare number is shorthand for the size: 5000 becomes `{ size: 5000 }`. Objects and
      // undefined pass through as they are.
      const u = s.updates.publish(version, typeof options === 'number' ? { size: options } : options);
      return { version: u.version, sha256: u.sha256, size: u.size, url: u.url };
    },
    unpublishUpdate: (platform) => s.updates.unpublish(platform),
    updatePublicKey: { pem: s.updates.publicKeyPem, path: s.updates.publicKeyPath },
    // Narrows the build to the two fields callers get, as the HTTP route would otherwise serialise
    // the whole PosBuild.
    async publishPosBuild() {
      const b = await d.publishPosBuild();
      return { generation: b.generation, manifestText: b.manifestText };
    },
  };
}

/**
 * Shape of a fault sent over HTTP. The cast on FAULT_KINDS is there because `z.enum` wants a
 * non-empty tuple type. `times` starts at 1, so a fault that would apply zero times is refused.
 */
const faultBody = z.object({
  kind: z.enum(FAULT_KINDS as [string, ...string[]]),
  path: z.string().max(500).optional(),
  method: z.string().max(10).optional(),
  status: z.number().int().min(100).max(599).optional(),
  body: z.unknown().optional(),
  retryAfter: z.number().int().min(0).optional(),
  times: z.number().int().min(1).optional(),
});
/**
 * `userId` may be left out, and an empty request body is read as `{}`, so a bare POST reaches the
 * admin method with undefined.
 */
const userBody = z.object({ userId: z.number().int().optional() });
const editBody = z.object({ id: z.number().int(), patch: z.record(z.string(), z.unknown()) });
const idsBody = z.object({ ids: z.array(z.number().int()) });
/**
 * Adding products is capped at one million per request.
 */
const countBody = z.object({ count: z.number().int().min(1).max(1_000_000) });
/**
 * The nullish fields take both null and a missing key; `name` and `quantity` must be there.
 */
const billLine = z.object({
  productId: z.number().int(),
  sizeId: z.number().int().nullish(),
  baseSizeId: z.number().int().nullish(),
  unitId: z.number().int().nullish(),
  name: z.string().max(500),
  unitName: z.string().max(100).nullish(),
  quantity: z.number(),
  price: z.number().optional(),
});
/**
 * `storeId` may be null but must be present: leaving the key out is refused. `createdAt` is wall
 * time with a space, as in "2024-03-05 14:30:00"; the ISO form with a "T" does not match.
 */
const billBody = z.object({
  storeId: z.number().int().nullable(),
  createdAt: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    .optional(),
  code: z.string().max(100).optional(),
  title: z.string().max(200).optional(),
  paymentStatus: z.string().max(50).optional(),
  total: z.number().optional(),
  authorId: z.number().int().nullish(),
  registerId: z.number().int().nullish(),
  customerId: z.number().int().optional(),
  customerName: z.string().max(200).optional(),
  quickSaleBill: z.string().max(100).optional(),
  note: z.string().optional(),
  lines: z.array(billLine).max(500).optional(),
  payments: z
    .array(z.object({ identifier: z.string().max(100), value: z.number() }))
    .max(50)
    .optional(),
});
/**
 * Zod drops keys not listed here, so a `products` value sent over HTTP never reaches `generate`,
 * which then uses the size of the generated catalog.
 */
const billsBody = z.object({
  count: z.number().int().min(1).max(200_000),
  seed: z.number().int().optional(),
});
/**
 * Just these four fields of a bill can be edited over HTTP; other keys in the patch are dropped by
 * the parse.
 */
const billEditBody = z.object({
  id: z.number().int(),
  patch: z.object({
    paymentStatus: z.string().max(50).optional(),
    total: z.number().optional(),
    customerName: z.string().max(200).optional(),
    note: z.string().optional(),
  }),
});
/**
 * The version needs exactly three numeric parts: "1.4.20" passes, while "1.4" and "1.4.0-beta" are
 * refused.
 */
const versionBody = z.object({
  version: z.string().regex(/^\d{1,4}\.\d{1,4}\.\d{1,6}$/),
  size: z.number().int().min(2).max(50_000_000).optional(),
  platform: z.enum(['windows', 'linux']).optional(),
  appDir: z.string().max(4096).optional(),
  fault: z.enum(UPDATE_FAULTS).optional(),
});

/**
 * Takes the parsed body and the query, and returns the answer or a promise of it. A handler
 * reports bad input by throwing, which the server turns into a 422.
 */
type Handler = (body: unknown, query: URLSearchParams) => unknown | Promise<unknown>;

/** The admin HTTP interface: JSON over loopback HTTP, every request with `Authorization: Bearer {token}`. */
export async function startAdminHttp(
  admin: StoreServerAdmin,
  journal: Journal,
  token: string,
  port: number,
): Promise<{ url: string; stop(): Promise<void> }> {
  // Missing parameters become undefined, meaning no filter on that field. An empty `since` counts
  // as missing too, where `Number('')` would have given 0.
  const filterOf = (q: URLSearchParams): JournalFilter => ({
    method: q.get('method') ?? undefined,
    path: q.get('path') ?? undefined,
    since: q.get('since') ? Number(q.get('since')) : undefined,
  });
  // Keyed by method, a space and the exact path. There are no path parameters, so ids travel in
  // the body. A new route needs just an entry here; authorisation, body parsing and error answers
  // are shared below.
  const routes: Record<string, Handler> = {
    'POST /admin/down': async () => (await admin.down(), { down: true }),
    'POST /admin/up': async () => (await admin.up(), { down: false }),
    'POST /admin/faults': (b) => admin.fault(faultBody.parse(b) as FaultSpec),
    'GET /admin/faults': () => admin.faults(),
    'DELETE /admin/faults': () => (admin.clearFaults(), { cleared: true }),
    'POST /admin/release-stalls': () => ({ released: admin.releaseStalls() }),
    'POST /admin/expire-sessions': (b) => ({ expired: admin.expireSessions(userBody.parse(b).userId) }),
    'POST /admin/revoke-tokens': (b) => ({ revoked: admin.revokeTokens(userBody.parse(b).userId) }),
    'POST /admin/catalog/edit': (b) => {
      // The schema checks that the patch is an object with string keys, not which fields it holds;
      // the cast merely satisfies the type.
      const e = editBody.parse(b);
      return { product: admin.catalog.edit(e.id, e.patch as ProductPatch) };
    },
    'POST /admin/catalog/delete': (b) => ({ deleted: admin.catalog.delete(idsBody.parse(b).ids) }),
    'POST /admin/catalog/add': (b) => ({ ids: admin.catalog.add(countBody.parse(b).count) }),
    'GET /admin/orders': () => ({ count: admin.orders.count() }),
    'POST /admin/orders': (b) => ({ id: admin.orders.make(billBody.parse(b)) }),
    'POST /admin/orders/generate': (b) => ({ ids: admin.orders.generate(billsBody.parse(b)) }),
    'POST /admin/orders/edit': (b) => {
      const e = billEditBody.parse(b);
      return { edited: admin.orders.edit(e.id, e.patch) };
    },
    'POST /admin/orders/delete': (b) => ({
      deleted: idsBody.parse(b).ids.filter((id) => admin.orders.delete(id)).length,
    }),
    'POST /admin/settings': (b) => admin.setSettings(z.record(z.string(), z.unknown()).parse(b)),
    'POST /admin/update': (b) => {
      // Splits the version from the rest, which becomes the publish options. As this is an object
      // even when empty, `publishUpdate` does not take its number branch here.
      const { version, ...options } = versionBody.parse(b);
      return admin.publishUpdate(version, options);
    },
    'DELETE /admin/update': () => (admin.unpublishUpdate(), { unpublished: true }),
    'POST /admin/pos-build': () => admin.publishPosBuild(),
    'GET /admin/journal': (_b, q) => journal.entries(filterOf(q)),
    'DELETE /admin/journal': () => (journal.clear(), { cleared: true }),
  };
  const expected = Buffer.from(`Bearer ${token}`);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counting goes on past the limit while storing stops, so memory stays bounded but the
      // request is still read to its end and can be answered with 413. A body of exactly 1,000,000
      // bytes is accepted.
      size += c.length;
      if (size <= 1_000_000) chunks.push(c);
    });
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // `timingSafeEqual` throws when the buffers differ in length, so the lengths are compared
      // first. A missing header becomes an empty buffer and ends in 401. This comes before the
      // size and route checks, so a caller without the token learns nothing about either.
      const given = Buffer.from(String(req.headers.authorization ?? ''));
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
        return reply(401, { message: 'Unauthenticated.' });
      if (size > 1_000_000) return reply(413, { message: 'The request body is too large.' });
      // `req.url` normally holds just the path and query, and URL needs a base to parse them. The
      // base has no effect on routing, which uses the pathname.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const handler = routes[`${req.method} ${url.pathname}`];
      if (!handler) return reply(404, { message: 'Not found.' });
      let body: unknown = {};
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        // No body reads as an empty object, so routes whose fields are all optional can be called
        // without one.
        body = text ? JSON.parse(text) : {};
      } catch {
        return reply(422, { message: 'The request body is not valid JSON.' });
      }
      // Starting from a resolved promise puts the handler call inside the chain, so a synchronous
      // throw, such as a failed schema parse, reaches the `catch` just like a rejected promise. A
      // null or undefined result is answered as `{}`.
      Promise.resolve()
        .then(() => handler(body, url.searchParams))
        .then((out) => reply(200, out ?? {}))
        .catch((err: unknown) => reply(422, { message: err instanceof Error ? err.message : String(err) }));
    });
  });
  // Open connections are tracked because `server.close` waits for them to end; a client holding a
  // keep-alive connection could otherwise delay `stop`.
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Waits until the port is bound, so the returned url can be used at once. A failure to listen,
  // such as a port already in use, rejects instead.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // Read back from the server because with port 0 the system picks a free one.
  const actual = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // Close first, so no new connection can slip in, then destroy the open ones; the callback
        // fires once they are gone. Requests still running lose their connection.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
