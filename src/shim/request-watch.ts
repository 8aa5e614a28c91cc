// What the shim keeps of the page's requests: whether the server answers, which requests are open (the
// till's busy signal) and the order bodies the page last sent.
import type { BridgeApi } from './bridge-api.js';
import type { ClientConfig } from './client-answers.js';

export const UNREACHABLE_WINDOW_MS = 30_000;
export const ACTIVITY_SAFETY_MS = 90_000;
export const RECENT_ORDERS_MAX = 5;

const BACKGROUND_PREFIX = '/api/pos/customer-display/';
const BACKGROUND_PATH = '/api/pos/stock/changes';

interface ActivityMark {
  foreground: boolean;
  done: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export class RequestWatch {
  private unreachableSince = 0;
  private readonly orders: { uuid: string; body: string }[] = [];
  private open = 0;
  private openForeground = 0;
  private lastReport = 'false:false';

  constructor(
    private readonly api: BridgeApi,
    private readonly now: () => number = Date.now,
  ) {}

  reachable(answered: boolean): void {
    this.unreachableSince = answered ? 0 : this.now();
  }

  /** True while a request failed without an answer less than 30 s ago and none was answered since. */
  recentlyUnreachable(): boolean {
    return this.unreachableSince > 0 && this.now() - this.unreachableSince < UNREACHABLE_WINDOW_MS;
  }

  rememberOrder(uuid: string | null, body: unknown): void {
    if (!uuid || typeof body !== 'string') return;
    const at = this.orders.findIndex((o) => o.uuid === uuid);
    if (at >= 0) this.orders.splice(at, 1);
    this.orders.push({ uuid, body });
    if (this.orders.length > RECENT_ORDERS_MAX) this.orders.shift();
  }

  orderBody(uuid: string | null): string | null {
    if (!uuid) return null;
    for (let i = this.orders.length - 1; i >= 0; i--)
      if (this.orders[i]!.uuid === uuid) return this.orders[i]!.body;
    return null;
  }

  start(config: ClientConfig, path: string): void {
    if (!path.startsWith('/api/')) return;
    const existing = markOf(config);
    if (existing && !existing.done) return;
    const foreground = !(path.startsWith(BACKGROUND_PREFIX) || path === BACKGROUND_PATH);
    const mark: ActivityMark = {
      foreground,
      done: false,
      timer: setTimeout(() => this.end(config), ACTIVITY_SAFETY_MS),
    };
    Object.defineProperty(config, '__corvaneNet', { value: mark, enumerable: false, configurable: true });
    this.open++;
    if (foreground) this.openForeground++;
    this.reportIfChanged();
  }

  end(config: ClientConfig | undefined): void {
    const mark = config ? markOf(config) : undefined;
    if (!mark || mark.done) return;
    mark.done = true;
    clearTimeout(mark.timer);
    this.open = Math.max(0, this.open - 1);
    if (mark.foreground) this.openForeground = Math.max(0, this.openForeground - 1);
    this.reportIfChanged();
  }

  private reportIfChanged(): void {
    const busy = this.open > 0;
    const foreground = this.openForeground > 0;
    const key = `${busy}:${foreground}`;
    if (key === this.lastReport) return;
    this.lastReport = key;
    // Sent once the request itself has gone: a lookup answered on this PC must not queue behind its own
    // busy report in the application. Reports keep their order (timers of one delay run in turn).
    setTimeout(() => this.api.report('net', { busy, foreground }), 0);
  }
}

function markOf(config: ClientConfig): ActivityMark | undefined {
  return (config as { __corvaneNet?: ActivityMark }).__corvaneNet;
}
