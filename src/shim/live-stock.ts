// Live stock and catalog notices of the web POS, passed on to the offline catalog: stock events of the
// page's websocket client (`Echo`) and its "pv-live-stock" events become stock rows for the cache, and
// its "pv-catalog-changed" events a catalog refresh.
import type { BridgeApi } from './bridge-api.js';
import type { ShimPart } from './shim.js';
import { trapGlobal } from './trap.js';

export const STOCK_EVENT = '.ProductStockUpdated';
export const CATALOG_CHANGED_REPORT_EVERY_MS = 60_000;
/** Stock the page itself got from a sale or a push: the application already has those rows. */
const OWN_SOURCES = new Set(['checkout', 'push']);

interface EchoChannel {
  listen(event: string, fn: (event: unknown) => void): unknown;
}

function companyId(): number | null {
  try {
    const id = (window as unknown as { pv?: { user?: { company_id?: unknown } } }).pv?.user?.company_id;
    return typeof id === 'number' && Number.isFinite(id) ? id : null;
  } catch {
    return null;
  }
}

function handOver(api: Pick<BridgeApi, 'stockRows'>, rows: unknown): void {
  if (!Array.isArray(rows) || rows.length === 0) return;
  try {
    api.stockRows(JSON.stringify(rows));
  } catch {
    // The rows are a convenience for the offline catalog; the page goes on without them.
  }
}

/** Subscribes to the company's stock channel of a websocket client that offers `private`. */
export function followEcho(echo: unknown, api: Pick<BridgeApi, 'stockRows'>): void {
  const client = echo as { private?: unknown } | null;
  if (!client || typeof client.private !== 'function') return;
  const id = companyId();
  if (id === null) return;
  // After the page's own set-up of its client, which may still be running when it is assigned.
  setTimeout(() => {
    try {
      const channel = (client.private as (name: string) => EchoChannel).call(client, `company.${id}.stock`);
      channel.listen(STOCK_EVENT, (event) => {
        const rows = (event as { rows?: unknown } | null)?.rows;
        handOver(api, rows);
      });
    } catch {
      // A client that refuses the channel leaves live stock to the next catalog sync.
    }
  }, 0);
}

/** "pv-live-stock" events with rows the application does not have yet. */
export function onLiveStockEvent(event: Event, api: Pick<BridgeApi, 'stockRows'>): void {
  const detail = (event as CustomEvent<unknown>).detail as { rows?: unknown; source?: unknown } | null;
  if (!detail || typeof detail !== 'object') return;
  if (typeof detail.source === 'string' && OWN_SOURCES.has(detail.source)) return;
  handOver(api, detail.rows);
}

/** A report function that passes at most one "catalog-changed" per minute. */
export function catalogChangedReporter(
  api: Pick<BridgeApi, 'report'>,
  now: () => number = Date.now,
): () => void {
  let lastAt = -Infinity;
  return () => {
    const at = now();
    if (at - lastAt < CATALOG_CHANGED_REPORT_EVERY_MS) return;
    lastAt = at;
    api.report('catalog-changed', { reason: 'server-changed' });
  };
}

export const liveStockPart: ShimPart = {
  start(ctx) {
    trapGlobal('Echo', (echo) => followEcho(echo, ctx.api));
    window.addEventListener('pv-live-stock', (e) => onLiveStockEvent(e, ctx.api));
    const reportChange = catalogChangedReporter(ctx.api);
    window.addEventListener('pv-catalog-changed', () => reportChange());
  },
};
