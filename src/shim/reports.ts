// What the shim tells the application about the page: who is signed in, the cart, the till's input
// and, on the POS page, a self-test of the hooks.
import type { BridgeApi, StartConfig } from './bridge-api.js';

export const CART_POLL_MS = 1500;
export const SELF_TEST_DELAY_MS = 3000;
export const INPUT_REPORT_EVERY_MS = 2000;

/** A page global read through its own accessors; undefined when reading fails. */
function pageGlobal(name: string): unknown {
  try {
    return (window as unknown as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** `systemOptions` may be a top-level `const` of the page, which never lands on the window. */
function systemOptions(): Record<string, unknown> | null {
  const own = pageGlobal('systemOptions');
  if (own && typeof own === 'object') return own as Record<string, unknown>;
  try {
    const read = new Function(
      'return typeof systemOptions === "undefined" ? null : systemOptions;',
    ) as () => unknown;
    const value = read();
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const orNull = <T>(value: unknown, test: (v: unknown) => v is T): T | null => (test(value) ? value : null);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export function userReport(api: BridgeApi, startedAt: number): Record<string, unknown> | null {
  const pv = pageGlobal('pv') as
    { user?: Record<string, unknown>; date?: { serverDate?: unknown } } | undefined;
  const user = pv?.user;
  if (!user || typeof user !== 'object') return null;
  const attributes = user.attributes as Record<string, unknown> | undefined;
  let fingerprint: string | null = null;
  try {
    fingerprint = api.pageFingerprint();
  } catch {
    fingerprint = null;
  }
  return {
    username: orNull(user.username, isText),
    company_id: orNull(user.company_id, isNumber),
    store_id: orNull(user.store_id, isNumber),
    attributes_user_id: orNull(attributes?.user_id, isNumber),
    serverDate: orNull(pv?.date?.serverDate, isText),
    pageRenderedAt: startedAt,
    printingGateway: orNull(systemOptions()?.pv_pos_printing_gateway, isText),
    fingerprint,
  };
}

/** A value the page keeps behind its own accessor (a ref or a plain value). */
function valueOf(v: unknown): unknown {
  if (v && typeof v === 'object' && 'value' in v) return (v as { value: unknown }).value;
  return v;
}

export function cartCount(): number {
  try {
    const pos = pageGlobal('POS') as { products?: unknown; order?: unknown } | undefined;
    if (!pos) return 0;
    const products = valueOf(pos.products);
    const order = valueOf(pos.order) as { products?: unknown } | null | undefined;
    const lines = Array.isArray(products) ? products.length : 0;
    const orderLines = Array.isArray(order?.products) ? order.products.length : 0;
    return Math.max(lines, orderLines);
  } catch {
    return 0;
  }
}

export function selfTest(): Record<string, boolean> {
  const read = (fn: () => boolean) => {
    try {
      return fn();
    } catch {
      return false;
    }
  };
  const axios = pageGlobal('Axios') as Record<string, unknown> | undefined;
  const client = pageGlobal('pvHttpClient') as { _client?: unknown } | undefined;
  const pos = pageGlobal('POS') as { submitOrder?: unknown } | undefined;
  const hooks = pageGlobal('pvHooks') as { addFilter?: unknown } | undefined;
  return {
    sameClient: read(() => axios !== undefined && client?._client === axios),
    axiosHooked: read(() => axios?.__corvaneHooked === true),
    posReady: read(() => typeof pos?.submitOrder === 'function'),
    hooksReady: read(() => typeof hooks?.addFilter === 'function'),
  };
}

/** Input anywhere in the page, reported at most once per 2 s (first at once, then at the end of the wait). */
function watchInput(api: BridgeApi): void {
  let lastAt = -Infinity;
  let scheduled = false;
  const onInput = () => {
    if (scheduled) return;
    const now = Date.now();
    if (now - lastAt >= INPUT_REPORT_EVERY_MS) {
      lastAt = now;
      api.report('input');
      return;
    }
    scheduled = true;
    setTimeout(
      () => {
        scheduled = false;
        lastAt = Date.now();
        api.report('input');
      },
      INPUT_REPORT_EVERY_MS - (now - lastAt),
    );
  };
  for (const type of ['keydown', 'pointerdown', 'wheel', 'touchstart'])
    window.addEventListener(type, onInput, { capture: true, passive: true });
}

/** The reports of the top frame of the store's pages. */
export function startReports(config: StartConfig, api: BridgeApi, startedAt: number): void {
  watchInput(api);
  const onContent = () => {
    if (config.page === 'signin') return;
    const report = userReport(api, startedAt);
    if (report) api.report('user', report);
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', onContent, { once: true });
  else onContent();
  if (config.page !== 'pos') return;
  let lastCount = -1;
  setInterval(() => {
    const count = cartCount();
    if (count === lastCount) return;
    lastCount = count;
    api.report('cart', { count });
  }, CART_POLL_MS);
  window.addEventListener(
    'load',
    () => setTimeout(() => api.report('self-test', selfTest()), SELF_TEST_DELAY_MS),
    {
      once: true,
    },
  );
}
