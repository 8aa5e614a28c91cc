// What the routes share: the server's stores and settings, and the route table's types.
import type { Accounts } from './accounts.js';
import type { CatalogStore } from './catalog.js';
import type { Json } from './catalog-gen.js';
import type { Ctx, Reply } from './http-util.js';
import type { Lookups } from './lookups.js';
import type { FindOrders } from './find-orders.js';
import type { Orders } from './orders.js';
import type { PosBuild } from './pos-build.js';
import type { ProductForms } from './product-forms.js';
import type { Registers } from './registers.js';
import type { UpdateShelf } from './updates.js';
import type { WallClock } from './wall-clock.js';

/**
 * public: anyone. csrf: a session with a matching X-XSRF-TOKEN (the sign-in posts).
 * page: a signed-in session, else a redirect to the sign-in page. api: a bearer token or a signed-in session
 * (X-XSRF-TOKEN on state-changing requests). session: a signed-in session only. token: a bearer token only.
 */
export type Auth = 'public' | 'csrf' | 'page' | 'api' | 'session' | 'token';

export interface Route {
  method: string;
  pattern: RegExp;
  auth: Auth;
  handle(ctx: Ctx, s: Services): Reply | Promise<Reply>;
}

export interface Services {
  accounts: Accounts;
  catalog: CatalogStore;
  forms: ProductForms;
  lookups: Lookups;
  orders: Orders;
  findOrders: FindOrders;
  clock: WallClock;
  /** The store's POS settings (GET /api/pos/settings), per company. */
  settings: Json;
  build: PosBuild;
  updates: UpdateShelf;
  throttle: SignInThrottle;
  stock: StockEvents;
  registers: Registers;
  /** What each user's customer display shows. */
  displays: Map<number, Json>;
}

/** Failed sign-ins per store and user: five a minute, then 429 until the minute is over. */
export class SignInThrottle {
  static readonly MAX_FAILURES = 5;
  static readonly WINDOW_MS = 60_000;
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Seconds to wait, or 0 when the key may try. */
  retryAfter(key: string): number {
    const recent = this.recent(key);
    if (recent.length < SignInThrottle.MAX_FAILURES) return 0;
    return Math.max(1, Math.ceil((recent[0] + SignInThrottle.WINDOW_MS - this.now()) / 1000));
  }

  fail(key: string): void {
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const from = this.now() - SignInThrottle.WINDOW_MS;
    return (this.failures.get(key) ?? []).filter((t) => t > from);
  }
}

/** Live stock events for the page's Echo-like client (kept in memory, newest 500). */
export class StockEvents {
  private events: { seq: number; companyId: number; rows: unknown[] }[] = [];
  private seq = 0;

  push(companyId: number, rows: unknown[]): void {
    if (rows.length === 0) return;
    this.events.push({ seq: ++this.seq, companyId, rows });
    if (this.events.length > 500) this.events.shift();
  }

  after(companyId: number, seq: number): Json {
    return {
      events: this.events
        .filter((e) => e.companyId === companyId && e.seq > seq)
        .map((e) => ({ seq: e.seq, rows: e.rows })),
      last: this.seq,
    };
  }
}
