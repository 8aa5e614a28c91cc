// The page objects through which the web POS hands sales, new products and edits to this PC's offline
// queue, and `__corvaneOffline`, the page's view of whether the server is reachable.
import type { BridgeApi } from './bridge-api.js';
import { bodyObject } from './client-answers.js';
import type { RequestWatch } from './request-watch.js';
import type { StateHolder } from './state.js';

/**
 * Turns undefined and a throwing read into null, because JSON.stringify drops undefined keys while
 * null keeps them in the context text.
 */
function pageValue(read: () => unknown): unknown {
  try {
    const value = read();
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

interface PageGlobals {
  pv?: { date?: { serverDate?: unknown }; user?: { username?: unknown; company_id?: unknown } };
}

/**
 * Looked up at each call, so a `pv` the page sets or replaces later is the one that gets read.
 */
const pv = () => (window as unknown as PageGlobals).pv;

export function defineOfflineFlag(state: StateHolder, watch: RequestWatch): void {
  Object.defineProperty(window, '__corvaneOffline', {
    enumerable: false,
    configurable: true,
    // Computed on each read: true when either the state says offline or the watch saw a recent
    // failure, so the page needs no notification.
    get: () => state.flag('offline') || watch.recentlyUnreachable(),
  });
}

/** Defines the two objects while the page state allows offline checkout, and removes them otherwise. */
export function installOfflineObjects(
  state: StateHolder,
  api: BridgeApi,
  watch: RequestWatch,
  startedAt: number,
): void {
  const checkout = Object.freeze({
    queueSale: (json: unknown): string => {
      const text = typeof json === 'string' ? json : JSON.stringify(json);
      const context = JSON.stringify({
        serverDate: pageValue(() => pv()?.date?.serverDate),
        pageRenderedAt: startedAt,
        username: pageValue(() => pv()?.user?.username),
        companyId: pageValue(() => pv()?.user?.company_id),
      });
      // The uuid selects the order body the watch remembered for this sale; a body without a text
      // uuid asks with null.
      const uuid = bodyObject(json).uuid;
      return api.queueSale(text, context, watch.orderBody(typeof uuid === 'string' ? uuid : null));
    },
  });
  const productContext = () => JSON.stringify({ username: pageValue(() => pv()?.user?.username) });
  const products = Object.freeze({
    queueProduct: (json: unknown): string =>
      api.queueProduct(typeof json === 'string' ? json : JSON.stringify(json), productContext()),
    updateProduct: (json: unknown): string =>
      api.updateProduct(typeof json === 'string' ? json : JSON.stringify(json), productContext()),
  });
  // Reuses the same two frozen objects on every run, so a state change that leaves the flag alone
  // ends at the identity check in `place`.
  const apply = () => {
    const on = state.flag('offlineCheckout');
    place('AndroidOfflineCheckout', on ? checkout : undefined);
    place('AndroidOfflineProducts', on ? products : undefined);
  };
  apply();
  state.onChange(apply);
}

function place(name: string, value: object | undefined): void {
  const target = window as unknown as Record<string, unknown>;
  if (value === undefined) {
    if (Object.hasOwn(target, name)) delete target[name];
    return;
  }
  if (target[name] === value) return;
  // Not writable, so page code cannot assign over it, but configurable, because the delete above
  // would otherwise throw once the flag goes off.
  Object.defineProperty(window, name, { value, writable: false, enumerable: false, configurable: true });
}
