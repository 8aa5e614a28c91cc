// A small loopback HTTPS store server serving the catalog changes feed, settings and pictures, with the
// controls the sync tests need (an answer held back, a status forced, the server going down).
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { loopbackCertificate } from './tls-fixture.js';

type Json = Record<string, unknown>;

/** When the generated catalog was last changed: well before the version stamps the answers carry. */
export const CATALOG_MADE_AT = '2026-01-01 00:00:00';

export interface StandInOptions {
  products: number;
  /** Products whose id is a multiple of this carry a picture. */
  pictureEvery?: number;
}

/**
 * A removed product stays in the map with `deleted` set, because the feed has to report its id to
 * clients that ask for changes since an earlier stamp.
 */
interface StoredProduct {
  doc: Json;
  updatedAt: string;
  deleted: boolean;
}

/**
 * Decides the fate of a request by its URL. An object is sent as the answer, `drop` cuts the
 * connection without one, `hold` keeps the request waiting until `releaseHeld`, and null leaves it
 * to the normal routes.
 */
export type Override = (
  path: string,
) => { status: number; body: string | Buffer; headers?: Record<string, string> } | 'drop' | 'hold' | null;

/**
 * Tests steer the server through its public fields while it runs: `version` and `override` are
 * read at each request, and the products can be changed by `put` and `remove` between answers.
 * `pinPem` and `baseUrl` are empty until `start` has finished.
 */
export class StandInStore {
  /**
   * Each URL is logged on arrival, before the override is asked, so dropped and held requests
   * count too.
   */
  readonly requests: string[] = [];
  pinPem = '';
  baseUrl = '';
  /** Version stamp the next answers carry. */
  version = '2026-03-01 00:05:00';
  override: Override = () => null;
  imageInFlight = 0;
  /**
   * The highest number of picture requests that were open at once, for checking a client's limit
   * on parallel downloads. It is not lowered when requests finish.
   */
  imagesMaxInFlight = 0;
  private readonly products = new Map<number, StoredProduct>();
  private server: Server | null = null;
  /**
   * Open connections are tracked because keep-alive sockets outlive their requests and would
   * otherwise keep the server from closing.
   */
  private readonly sockets = new Set<Socket>();
  private readonly held: Array<() => void> = [];
  private heldWaiters: Array<() => void> = [];

  /**
   * Ids run from 1 to `products` inclusive and carry the old stamp, so a client that asks for
   * changes since a later answer gets none of them until they are put again.
   */
  constructor(private readonly options: StandInOptions) {
    for (let id = 1; id <= options.products; id++) this.put(id, `Product ${id}`, CATALOG_MADE_AT);
  }

  /**
   * Replaces the whole record, so putting a removed id brings it back. The default stamp is the
   * version at the time of the call; to make a change look newer, a test raises `version` first.
   */
  put(id: number, name: string, updatedAt = this.version): void {
    const every = this.options.pictureEvery ?? 0;
    // The fields follow from the id: product 7 gets sku `SKU-7`, barcode `890000000007`, category
    // 1 + (7 % 3) = 2, and one size with id 71 and barcode `217`.
    this.products.set(id, {
      updatedAt,
      deleted: false,
      doc: {
        id,
        name,
        sku: `SKU-${id}`,
        barcode: `890${String(id).padStart(9, '0')}`,
        category_id: 1 + (id % 3),
        status: 'available',
        galleries: this.galleryOf(id, every),
        unit_quantities: [{ id: id * 10 + 1, product_id: id, barcode: `21${id}`, quantity: 5 }],
      },
    });
  }

  /**
   * With 10 products and `pictureEvery` 5, ids 5 and 10 get a picture, and id 11, which a test has
   * to put itself, gets one that answers 404. The multiple is tested first, so with 9 products id
   * 10 would get an ordinary picture. Without `pictureEvery` no product has one.
   */
  private galleryOf(id: number, every: number): Json[] {
    if (every > 0 && id % every === 0)
      return [{ id, url: `https://cdn.example.invalid/storage/p/${id}.JPG` }];
    // A product whose picture the server no longer has.
    if (every > 0 && id === this.options.products + 1) return [{ id, url: '/storage/404/gone.png' }];
    return [];
  }

  /**
   * An id that was never put is ignored. The new stamp makes the removal count as a change, so
   * clients asking since an earlier stamp learn of it.
   */
  remove(id: number): void {
    const p = this.products.get(id);
    if (p) {
      p.deleted = true;
      p.updatedAt = this.version;
    }
  }

  async start(): Promise<void> {
    const cert = await loopbackCertificate();
    this.pinPem = cert.cert;
    const server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      const url = req.url ?? '/';
      this.requests.push(url);
      const forced = this.override(url);
      if (forced === 'drop') {
        // Destroying the socket without a response makes the client see a broken connection, not
        // an HTTP error.
        req.socket.destroy();
        return;
      }
      // Wrapped in a function so that it can run now or later. A held request gets the normal
      // answer, built from the products and version at the time of release and not of arrival.
      const answer = (): void => {
        if (forced && forced !== 'hold') {
          res.writeHead(forced.status, forced.headers ?? { 'content-type': 'text/html' });
          res.end(forced.body);
          return;
        }
        this.answer(url, req.headers.authorization ?? '', res);
      };
      if (forced === 'hold') {
        this.held.push(answer);
        // The request is queued before the waiters are woken, so a test that continues after
        // `whenHolding` finds it there to release.
        for (const wake of this.heldWaiters.splice(0)) wake();
        return;
      }
      answer();
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, so several servers can run side by side. The port
    // is known only once listening has begun, which is why `baseUrl` is set after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Resolves once a request is being held back. */
  async whenHolding(): Promise<void> {
    // Without this check, a test that asks after the request has arrived would wait for another
    // one.
    if (this.held.length > 0) return;
    await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
  }

  releaseHeld(): void {
    // The queue is emptied before the answers run, so each held request is answered once.
    for (const answer of this.held.splice(0)) answer();
  }

  /** Cuts every open connection (keep-alive sockets included). */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    // Held requests are forgotten unanswered and their sockets cut. The cut has to come before
    // `server.close`, whose callback waits until the open connections have ended. Calling this
    // again, or before `start`, has no server to close.
    this.held.length = 0;
    this.dropConnections();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  changeRequests(): Array<{ afterId: number; since: string | null }> {
    return this.requests
      .filter((u) => u.startsWith('/api/pos/sync/changes'))
      .map((u) => {
        // The logged URLs are relative and `URL` needs a base; the host plays no part. A missing
        // `after_id` becomes 0, the same as a first page.
        const q = new URL(u, 'https://x').searchParams;
        return { afterId: Number(q.get('after_id')), since: q.get('since') };
      });
  }

  private answer(url: string, authorization: string, res: import('node:http').ServerResponse): void {
    const parsed = new URL(url, 'https://x');
    if (parsed.pathname.startsWith('/storage/')) {
      // Pictures are served before the token check, so they need no authorization. The count goes
      // up at once and down after 5 ms, so requests that arrive close together overlap and show in
      // the maximum.
      this.imageInFlight += 1;
      this.imagesMaxInFlight = Math.max(this.imagesMaxInFlight, this.imageInFlight);
      setTimeout(() => {
        this.imageInFlight -= 1;
        if (parsed.pathname.includes('/404')) {
          res.writeHead(404);
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from(`picture of ${parsed.pathname}`));
      }, 5);
      return;
    }
    if (authorization !== 'Bearer good-token') {
      this.json(res, 401, { status: 'error', message: 'Unauthenticated.' });
      return;
    }
    if (parsed.pathname === '/api/pos/settings') {
      this.json(res, 200, { currency: 'INR', print_receipt: true });
      return;
    }
    if (parsed.pathname === '/api/quick-product/form-data') {
      this.json(res, 200, { categories: [{ id: 1, name: 'Grocery' }] });
      return;
    }
    if (parsed.pathname !== '/api/pos/sync/changes') {
      this.json(res, 404, { status: 'error', message: 'Not found' });
      return;
    }
    const pageSize = Number(parsed.searchParams.get('page_size'));
    const afterId = Number(parsed.searchParams.get('after_id'));
    const since = parsed.searchParams.get('since');
    // Stamps share one fixed-width format, so comparing them as text orders them by time. The
    // bound is inclusive: a product stamped exactly `since` is sent again. Sorting by id is what
    // lets `after_id` serve as the paging position.
    const changed = [...this.products.entries()]
      .filter(([, p]) => since === null || p.updatedAt >= since)
      .sort(([a], [b]) => a - b);
    const live = changed.filter(([, p]) => !p.deleted);
    // With five live products and a page size of 2, `after_id` 0 gives ids 1 and 2, then 2 gives 3
    // and 4, then 4 gives 5 with `has_more` false, as one remaining row is not more than 2.
    const rows = live.filter(([id]) => id > afterId);
    const page = rows.slice(0, pageSize);
    const first = afterId === 0;
    // The first page alone carries the total, the categories, units and taxes, and the deleted
    // ids. Deletions are listed just when `since` is given, because a full download has no earlier
    // state to delete from.
    const body: Json = {
      server_version: this.version,
      page: {
        next_after_id: page.length > 0 ? page[page.length - 1][0] : 0,
        has_more: rows.length > pageSize,
        ...(first ? { total_products: live.length } : {}),
      },
      products: {
        updated: page.map(([, p]) => p.doc),
        deleted: first && since !== null ? changed.filter(([, p]) => p.deleted).map(([id]) => id) : [],
      },
      ...(first
        ? {
            categories: {
              updated: [1, 2, 3].map((id) => ({
                id,
                name: `Category ${id}`,
                preview_url: `/storage/c/${id}.png`,
              })),
              deleted: [],
            },
            units: { updated: [{ id: 1, name: 'Piece' }], deleted: [] },
            tax_groups: { updated: [], deleted: [] },
            taxes: { updated: [], deleted: [] },
          }
        : {}),
    };
    this.json(res, 200, body);
  }

  /**
   * The body is compressed whatever the client accepts, so a client has to unpack gzip to read any
   * JSON answer, errors included.
   */
  private json(res: import('node:http').ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    res.end(gzipSync(JSON.stringify(body)));
  }
}
