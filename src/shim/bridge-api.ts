// The bridge API as the page shim gets it: one function per POS channel over the port to the page
// bridge, plus the page fingerprint, computed here in the page's world.
import type { PortClient } from '../page-bridge/port-client.js';
import { pageFingerprint } from './fingerprint.js';

/**
 * `ClientAnswers.fromLookup` turns a status of 400 or higher into a rejected HTTP error and
 * anything else into a 200 response.
 */
export interface LocalAnswer {
  status: number;
  body: unknown;
}

export interface StartConfig {
  isMainFrame: boolean;
  sameOrigin: boolean;
  page: 'signin' | 'pos' | 'other';
  storeCode: string | null;
  initialState: Record<string, unknown>;
}

/**
 * The return types show how a call travels: promises come from port requests, the queue and
 * update-product calls return JSON text synchronously, and most void calls are sends with no
 * answer to wait for.
 */
export interface BridgeApi {
  onState(fn: (state: Record<string, unknown>) => void): void;
  lookup(kind: string, args: unknown): Promise<LocalAnswer | null>;
  lkgGet(url: string): Promise<string | null>;
  lkgPut(url: string, body: string): void;
  queueSale(reduced: string, context: string, body: unknown): string;
  queueProduct(payload: string, context: string): string;
  updateProduct(request: string, context: string): string;
  markQueueable(uuid: string): void;
  stockRows(json: string): void;
  report(event: string, data?: unknown): void;
  registerGuard(registerId: number): Promise<number>;
  printUrl(url: string): Promise<{ ok: boolean; message?: string }>;
  printTop(): Promise<{ ok: boolean; message?: string }>;
  signInAction(action: 'forgot-pin' | 'change-store'): void;
  updateAction(action: 'install' | 'later'): void;
  voiceStart(languageTag: string): Promise<{ result?: string; error?: string }>;
  voiceCancel(): void;
  pageFingerprint(): string | null;
}

/**
 * Already JSON text, because callers of the queue functions get a string in every case. The sale
 * form also carries a `code`, which the product form lacks.
 */
const SAVE_UNAVAILABLE_SALE = JSON.stringify({
  status: 'error',
  code: 'QUEUE_FAILED',
  message: 'Offline saving is unavailable.',
});
const SAVE_UNAVAILABLE = JSON.stringify({ status: 'error', message: 'Offline saving is unavailable.' });

export function bridgeApi(port: PortClient, isTop: boolean): BridgeApi {
  // Never throws: a port call that fails, or that returns something other than a string, yields
  // `fallback`. The caller therefore sees an error status instead of an exception.
  const syncText = (fallback: string, channel: string, ...args: unknown[]): string => {
    try {
      const value = port.sync(channel, ...args);
      return typeof value === 'string' ? value : fallback;
    } catch {
      return fallback;
    }
  };
  let fingerprint: string | null = null;
  const takeFingerprint = (): string | null => {
    // The first non-null result is kept for the life of this API, so later changes to the document
    // do not alter it. A null from an unreadable document is not kept, and the next call tries
    // again. Frames other than the top one always get null.
    if (fingerprint === null && isTop) fingerprint = pageFingerprint(document);
    return fingerprint;
  };
  if (isTop) {
    const onReady = () => {
      // "interactive" comes when parsing has ended but before deferred scripts run, so elements
      // those scripts add are not counted. A call made earlier would fix the result on a
      // half-parsed document.
      if (document.readyState === 'interactive') takeFingerprint();
    };
    document.addEventListener('readystatechange', onReady);
  }
  return {
    onState: (fn) =>
      port.onPush('corvane:state', (payload) => {
        // Null and primitive payloads are dropped, so `fn` can read properties without checking.
        // Arrays still pass this test.
        if (payload !== null && typeof payload === 'object') fn(payload as Record<string, unknown>);
      }),
    // Only a missing `args` becomes null; 0, false and "" go through unchanged. The cast is not
    // checked at run time.
    lookup: (kind, args) => port.request('corvane:lookup', kind, args ?? null) as Promise<LocalAnswer | null>,
    lkgGet: (url) => port.request('corvane:lkg-get', url) as Promise<string | null>,
    lkgPut: (url, body) => port.send('corvane:lkg-put', url, body),
    // A body that is not text is sent as null, while `reduced` and `context` go as given.
    queueSale: (reduced, context, body) =>
      syncText(
        SAVE_UNAVAILABLE_SALE,
        'corvane:queue-sale',
        reduced,
        context,
        typeof body === 'string' ? body : null,
      ),
    queueProduct: (payload, context) => syncText(SAVE_UNAVAILABLE, 'corvane:queue-product', payload, context),
    updateProduct: (request, context) =>
      syncText(SAVE_UNAVAILABLE, 'corvane:update-product', request, context),
    markQueueable: (uuid) => port.send('corvane:mark-queueable', uuid),
    stockRows: (json) => port.send('corvane:stock', json),
    // `JSON.stringify(undefined)` returns undefined rather than text, so missing data is sent as
    // the text "null". Data that cannot be serialised, such as a cyclic object, throws to the
    // caller before anything is sent.
    report: (event, data) =>
      port.send('corvane:report', event, data === undefined ? 'null' : JSON.stringify(data)),
    registerGuard: (registerId) => port.request('corvane:register-guard', registerId) as Promise<number>,
    printUrl: (url) => port.request('corvane:print-url', url) as Promise<{ ok: boolean; message?: string }>,
    printTop: () => port.request('corvane:print-top') as Promise<{ ok: boolean; message?: string }>,
    signInAction: (action) => port.send('corvane:signin-action', action),
    updateAction: (action) => port.send('corvane:update-action', action),
    voiceStart: (tag) =>
      port.request('corvane:voice-start', tag) as Promise<{ result?: string; error?: string }>,
    voiceCancel: () => port.send('corvane:voice-cancel'),
    pageFingerprint: takeFingerprint,
  };
}
