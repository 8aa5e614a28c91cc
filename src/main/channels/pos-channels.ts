// The "corvane:" channels of the POS window. The core ones reach the controller; the others are served
// by the parts that own them, and answer their refusal for as long as no handler is given. Voice search
// registers its own two channels.
import { log } from '../log.js';
import type { ChannelSender } from '../../platform/port.js';
import { originOf, type ChannelDefinition, type PageChannels } from './page-channels.js';
import {
  parseAction,
  parseInit,
  parseReport,
  SIGN_IN_ACTIONS,
  UPDATE_ACTIONS,
  type InitAnswer,
  type InitArgs,
  type PageReport,
  type SignInAction,
  type UpdateAction,
} from './page-channel-types.js';

/**
 * The closed list that "corvane:lookup" tests the page's kind against. A kind missing here is
 * answered null without reaching the lookup handler, so a new lookup needs an entry here as well
 * as its handler.
 */
export const LOOKUP_KINDS = [
  'categories',
  'barcode',
  'pos-search',
  'products-search',
  'unit-quantities',
  'tax-group',
  'quick-edit',
  'quick-form',
  'history-find',
  'history-options',
  'history-order',
  'history-products',
  'history-payments',
] as const;

/**
 * Tested with "<", so a body of exactly 5,000,000 characters is already too long. A body over the
 * limit does not stop the sale: it is replaced by null and the rest is still queued.
 */
export const ORDER_BODY_MAX_CHARS = 5_000_000;
/**
 * Also tested with "<": 199,999 characters is the longest product text accepted, for new products
 * and edits alike. Longer text refuses the whole call, unlike a long order body.
 */
export const PRODUCT_PAYLOAD_MAX_CHARS = 200_000;
/**
 * Handed over as `maxTextLength`, which is tested with "<=", so exactly 2,000,000 characters still
 * pass. The limit holds for the address as well as the body.
 */
export const SAVED_ANSWER_MAX_CHARS = 2_000_000;

/**
 * The queue channels answer JSON text, not objects, because their handlers return strings: the
 * page can parse a refusal, a failure and a success in the same way.
 */
const NOT_ALLOWED_SALE = JSON.stringify({ status: 'error', code: 'QUEUE_FAILED', message: 'Not allowed.' });
const NOT_ALLOWED = JSON.stringify({ status: 'error', message: 'Not allowed.' });
const NOT_ALLOWLISTED = { ok: false, message: 'not-allowlisted' };

/** The core handlers; the rest are optional until the part that owns the channel is built. */
export interface PosChannelHandlers {
  init(args: InitArgs, sender: ChannelSender): InitAnswer;
  report(report: PageReport): void;
  signInAction(action: SignInAction): void;
  updateAction?(action: UpdateAction): void;
  lookup?(kind: string, args: unknown): unknown;
  lkgGet?(url: string): unknown;
  lkgPut?(url: string, body: string): void;
  /**
   * `context` arrives as "{}" when the page gave no text, and `orderBody` as null when it was not
   * text or too long. The returned string goes to the page as it is.
   */
  queueSale?(reduced: string, context: string, orderBody: string | null): string;
  queueProduct?(payload: string, context: string): string;
  updateProduct?(request: string, context: string): string;
  markQueueable?(uuid: string): void;
  stock?(json: string): void;
  registerGuard?(registerId: number): number;
  printUrl?(url: string, sender: ChannelSender): unknown;
  printTop?(): unknown;
}

/**
 * For log lines only: keeps the path and drops host, query and fragment. An absolute address
 * ending in /receipt/12?copy=1 gives "/receipt/12"; a bare "/receipt/12" gives "?", since it
 * cannot be parsed without a base.
 */
function pathOf(url: unknown): string {
  try {
    return typeof url === 'string' ? new URL(url).pathname : '?';
  } catch {
    return '?';
  }
}

/**
 * Checks the type only and never parses, so a handler can still receive text that is not valid
 * JSON.
 */
const jsonTextOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/** Registers every "corvane:" channel. */
export function registerPosChannels(
  channels: PageChannels,
  handlers: PosChannelHandlers,
  serverOrigin: string,
): void {
  // Entries without `caller` fall under "pos-top". Optional handlers are looked up on `handlers`
  // at each call, so one assigned after registration is used from the next call on.
  const defs: ChannelDefinition[] = [
    {
      // The start call tests the origin itself: the frame's own address, or the one it gives when the host knows none.
      name: 'corvane:init',
      kind: 'sync',
      caller: 'pos-window',
      refusal: { ok: false },
      handle: (args, sender) => {
        const init = parseInit(args);
        // The address the host knows wins; the one the page states counts only when the host has
        // none.
        const origin = originOf(sender.url || init.url);
        if (origin !== serverOrigin) return { ok: false };
        return handlers.init(init, sender);
      },
    },
    {
      name: 'corvane:report',
      kind: 'send',
      refusal: null,
      // A send channel returns nothing to the page, so a report that does not parse is dropped
      // silently.
      handle: (args) => {
        const report = parseReport(args);
        if (report) handlers.report(report);
      },
    },
    {
      name: 'corvane:signin-action',
      kind: 'send',
      refusal: null,
      handle: (args) => {
        const action = parseAction(args, SIGN_IN_ACTIONS);
        if (action) handlers.signInAction(action);
      },
    },
    {
      name: 'corvane:update-action',
      kind: 'send',
      refusal: null,
      handle: (args) => {
        const action = parseAction(args, UPDATE_ACTIONS);
        if (action) handlers.updateAction?.(action);
      },
    },
    {
      name: 'corvane:lookup',
      kind: 'request',
      refusal: null,
      // The kind is checked before the handler sees it, and missing arguments become null, so a
      // handler has no undefined to deal with.
      handle: ([kind, args]) =>
        typeof kind === 'string' && (LOOKUP_KINDS as readonly string[]).includes(kind) && handlers.lookup
          ? handlers.lookup(kind, args ?? null)
          : null,
    },
    {
      name: 'corvane:lkg-get',
      kind: 'request',
      refusal: null,
      handle: ([url]) =>
        typeof url === 'string' && url.startsWith('/api/') && handlers.lkgGet ? handlers.lkgGet(url) : null,
    },
    {
      name: 'corvane:lkg-put',
      kind: 'send',
      refusal: null,
      maxTextLength: SAVED_ANSWER_MAX_CHARS,
      // The address test matches that of "corvane:lkg-get", so no answer is stored under an
      // address the page could not ask for later. Both expect a path such as /api/items; a full
      // address with a host is ignored.
      handle: ([url, body]) => {
        if (typeof url === 'string' && url.startsWith('/api/') && typeof body === 'string')
          handlers.lkgPut?.(url, body);
      },
    },
    {
      name: 'corvane:queue-sale',
      kind: 'sync',
      refusal: NOT_ALLOWED_SALE,
      failure: {
        log: 'queueSale failed',
        answer: JSON.stringify({
          status: 'error',
          code: 'QUEUE_FAILED',
          message: 'This sale could not be saved offline.',
        }),
      },
      // Only the reduced sale is required. A raising handler leads to the `failure` answer, whose
      // message differs from "Not allowed.", so the page can tell a failed save from a refused
      // call.
      handle: ([reduced, context, body]) => {
        if (typeof reduced !== 'string' || !handlers.queueSale) return NOT_ALLOWED_SALE;
        const orderBody = typeof body === 'string' && body.length < ORDER_BODY_MAX_CHARS ? body : null;
        return handlers.queueSale(reduced, jsonTextOr(context, '{}'), orderBody);
      },
    },
    {
      name: 'corvane:queue-product',
      kind: 'sync',
      refusal: NOT_ALLOWED,
      failure: {
        log: 'queueProduct failed',
        answer: JSON.stringify({ status: 'error', message: 'This product could not be saved offline.' }),
      },
      handle: ([payload, context]) =>
        typeof payload === 'string' && payload.length < PRODUCT_PAYLOAD_MAX_CHARS && handlers.queueProduct
          ? handlers.queueProduct(payload, jsonTextOr(context, '{}'))
          : NOT_ALLOWED,
    },
    {
      name: 'corvane:update-product',
      kind: 'sync',
      refusal: NOT_ALLOWED,
      failure: {
        log: 'updateProduct failed',
        answer: JSON.stringify({ status: 'error', message: 'This edit could not be saved offline.' }),
      },
      handle: ([request, context]) =>
        typeof request === 'string' && request.length < PRODUCT_PAYLOAD_MAX_CHARS && handlers.updateProduct
          ? handlers.updateProduct(request, jsonTextOr(context, '{}'))
          : NOT_ALLOWED,
    },
    {
      name: 'corvane:mark-queueable',
      kind: 'send',
      refusal: null,
      handle: ([uuid]) => {
        if (typeof uuid === 'string') handlers.markQueueable?.(uuid);
      },
    },
    {
      name: 'corvane:stock',
      kind: 'send',
      refusal: null,
      handle: ([json]) => {
        if (typeof json === 'string') handlers.stock?.(json);
      },
    },
    {
      name: 'corvane:register-guard',
      kind: 'request',
      refusal: 0,
      // `typeof` alone would admit NaN and Infinity, hence the finite test; fractions and negative
      // numbers still reach the handler. The answer 0 also stands for a refusal or an absent
      // handler.
      handle: ([id]) =>
        typeof id === 'number' && Number.isFinite(id) && handlers.registerGuard
          ? handlers.registerGuard(id)
          : 0,
    },
    {
      name: 'corvane:print-url',
      kind: 'request',
      caller: 'store-frame',
      refusal: NOT_ALLOWLISTED,
      // Runs instead of `handle`, never along with it, so each print request leaves one such log
      // line. The argument is unchecked at this point, which is why `pathOf` takes unknown.
      onRefused: ([url]) => log.info('Print requested by the page', { path: pathOf(url), allowed: false }),
      // The caller rule covers the frame that asks; the address to print is a separate matter and
      // must be on the store server's origin itself. "allowed: true" in the log speaks of that
      // address only: without a print handler the answer is still the refusal.
      handle: ([url], sender) => {
        const ok = typeof url === 'string' && originOf(url) === serverOrigin;
        log.info('Print requested by the page', { path: pathOf(url), allowed: ok });
        return ok && handlers.printUrl ? handlers.printUrl(url, sender) : NOT_ALLOWLISTED;
      },
    },
    {
      name: 'corvane:print-top',
      kind: 'request',
      refusal: NOT_ALLOWLISTED,
      handle: () => (handlers.printTop ? handlers.printTop() : NOT_ALLOWLISTED),
    },
  ];
  // A name already registered raises here and stops the loop, with the entries before it left
  // registered until `dispose`.
  for (const def of defs) channels.register(def);
}
