// Request routing: hooks the page's one HTTP client (`Axios`) and decides, request by request, whether it
// goes to the store server, is answered on this PC (catalog cache, order history copy, saved answers) or
// fails at once as a network failure so that the web POS takes its own offline path.
import { readAddress, type Address } from './address.js';
import type { BridgeApi } from './bridge-api.js';
import {
  asText,
  bodyObject,
  ClientAnswers,
  isCancellation,
  isObj,
  OFFLINE_HEADER,
  responseOf,
  type Adapter,
  type ClientConfig,
  type ClientInstance,
  type ClientResponse,
} from './client-answers.js';
import { cartCount } from './reports.js';
import type { ShimContext } from './shim.js';
import type { StateHolder } from './state.js';
import { RequestWatch } from './request-watch.js';
import { lkgKey, routeOf, type Route } from './request-routes.js';

/**
 * How long an online catalog request waits for the server before this PC's answer is tried.
 */
export const LOCAL_ANSWER_WAIT_MS = 1_500;
/**
 * Given to requests without a timeout of their own while the state is offline, so that they fail
 * in bounded time.
 */
export const OFFLINE_TIMEOUT_MS = 8_000;

/**
 * The register id lands in group 1 for "close/12" and in group 2 for
 * "12/eod-reconciliation/start", so the reader must try both.
 */
const REGISTER_CLOSE = /^\/api\/cash-registers\/(?:close\/(\d+)|(\d+)\/eod-reconciliation\/start)$/;
const QUICK_PRODUCT = /^\/api\/quick-product(?:\/\d+)?$/;
const AUTH_REFUSAL_500 = /csrf token mismatch|session expired/i;

const guardMessage = (count: number) =>
  `${count} offline sale(s) from this PC are still uploading to the server. Keep the internet connected for a moment (or use "Sync now" in the Corvane tray menu), then close the register.`;

interface Request {
  config: ClientConfig;
  method: string;
  address: Address;
}

/**
 * Each hooked client gets a request interceptor that may swap the request's adapter, and response
 * interceptors that watch the outcome. The swapped adapter decides between server and local answer
 * when it runs, and its result still passes through `onResponse` or `onError`. The state flags are
 * shared by all of these steps, and the watch collects what they learn about reachability.
 */
export class RequestRouting {
  readonly watch: RequestWatch;
  private readonly state: StateHolder;
  private readonly api: BridgeApi;
  private readonly origin: string;
  private readonly onPosPage: boolean;

  constructor(ctx: ShimContext, origin: string = location.origin) {
    this.onPosPage = ctx.config.page === 'pos';
    this.state = ctx.state;
    this.api = ctx.api;
    this.origin = origin;
    this.watch = new RequestWatch(ctx.api);
  }

  /** Handler of the `Axios` global: hooks each client instance once. */
  hook(value: unknown): void {
    const client = value as ClientInstance | null;
    if (!client || (typeof client !== 'object' && typeof client !== 'function')) return;
    // A value without interceptors is left unmarked, so it can still be hooked on a later call.
    // The mark stops a second set of interceptors on the same client.
    if (!client.interceptors || client.__corvaneHooked) return;
    client.__corvaneHooked = true;
    const answers = new ClientAnswers(typeof client.AxiosError === 'function' ? client.AxiosError : null);
    const net = this.networkPath(client);
    client.interceptors.request.use((config) => this.onRequest(config, answers, net));
    client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error) => this.onError(error, answers),
    );
    this.api.report('axios-hooked', { adapter: net !== null });
  }

  /**
   * Resolves the client's default adapter and wraps it so that each real network attempt updates
   * the watch. Returns null when no adapter function can be obtained; the request handler then
   * installs none of the routed local answers.
   */
  private networkPath(client: ClientInstance): Adapter | null {
    let adapter: unknown = null;
    try {
      adapter = client.getAdapter?.(client.defaults?.adapter) ?? null;
    } catch {
      adapter = null;
    }
    if (typeof adapter !== 'function') return null;
    const send = adapter as Adapter;
    return (config) =>
      send(config).then(
        (response) => {
          this.watch.reachable(true);
          return response;
        },
        (error: unknown) => {
          // An error that carries a response proves the server was reached, even a 500. A
          // cancellation says nothing either way and is left out.
          if (!isCancellation(error)) this.watch.reachable(responseOf(error) !== undefined);
          throw error;
        },
      );
  }

  /**
   * Changes the config in place and returns it. Requests to another origin leave before anything
   * is recorded or altered.
   */
  private async onRequest(config: ClientConfig, answers: ClientAnswers, net: Adapter | null) {
    const address = readAddress(typeof config.url === 'string' ? config.url : '', this.origin);
    if (!address.sameOrigin) return config;
    const method = (typeof config.method === 'string' ? config.method : 'get').toLowerCase();
    const path = address.path;
    // Paired with `watch.end`, which runs on both the success and the failure side.
    this.watch.start(config, path);
    const offline = this.state.flag('offline');
    if (offline && !config.timeout) config.timeout = OFFLINE_TIMEOUT_MS;

    if (method === 'post' && path === '/api/orders') {
      const uuid = saleUuid(config.data);
      if (net) {
        // The body is remembered when the adapter runs, because axios has by then applied the
        // remaining request interceptors and its own transforms, so `c.data` is what is really
        // sent. The watch later hands it to `queueSale` by uuid.
        config.adapter = (c: ClientConfig) => {
          this.watch.rememberOrder(uuid, c.data);
          return net(c);
        };
      } else
        this.watch.rememberOrder(
          uuid,
          typeof config.data === 'string' ? config.data : JSON.stringify(config.data),
        );
      // Sales leave here and are never routed to a local answer.
      return config;
    }
    const register = method === 'post' ? REGISTER_CLOSE.exec(path) : null;
    if (register) {
      // The request is held until the application has counted the waiting sales. With a count of 2
      // it is never sent and the page receives a 422 carrying the message; with 0 it goes on as
      // usual.
      const count = await this.api.registerGuard(Number(register[1] ?? register[2]));
      if (count > 0) {
        const error = answers.httpError(config, 422, { status: 'error', message: guardMessage(count) });
        // Rejecting from the adapter, not from this interceptor, lets the refusal take the path of
        // a failed request. It also works when no network path was found.
        config.adapter = () => Promise.reject(error);
        return config;
      }
    }
    // The adapters below need the network path as their fallback, so without one the request stays
    // as it is.
    if (!net) return config;
    const adapter = this.adapterFor({ config, method, address }, answers, net);
    if (adapter) config.adapter = adapter;
    return config;
  }

  /**
   * Null leaves the request's own adapter in place. Flags tested directly in the switch are read
   * when the request is prepared; those inside the returned functions are read when the adapter
   * runs.
   */
  private adapterFor(req: Request, answers: ClientAnswers, net: Adapter): Adapter | null {
    const s = this.state;
    const route = routeOf(req.method, req.address, req.config);
    if (!route) return null;
    // Rejects as a network failure without sending anything, which leads the page to its own
    // offline path.
    const fail: Adapter = (c) => Promise.reject(answers.networkError(c));
    switch (route.kind) {
      case 'quick-form':
        return (c) => this.formAdapter(c, answers, net, 'quick-form', {}, !s.flag('offline'));
      case 'quick-edit': {
        const { productId } = route.args as { productId: number };
        // Only a positive id is asked of the server first; product -3 goes to this PC's lookup
        // even while online.
        return (c) =>
          this.formAdapter(c, answers, net, 'quick-edit', route.args, !s.flag('offline') && productId > 0);
      }
      case 'quick-product-save':
        return s.flag('offline') && s.flag('offlineCheckout') ? fail : null;
      case 'batches':
        return s.flag('offline') ? fail : null;
      case 'quick-product-update':
        // With offline checkout on, an update of product -3 fails at once even while online,
        // whereas product 7 does so only while offline.
        return s.flag('offlineCheckout') && (s.flag('offline') || route.id < 0) ? fail : null;
      case 'history':
        return s.flag('historyReady') ? (c) => this.historyAdapter(c, answers, net, route) : null;
      case 'catalog':
        return s.flag('catalogReady') ? (c) => this.lookupAdapter(c, answers, net, route) : null;
      case 'lkg':
        return (c) => this.savedAnswerAdapter(c, answers, net, lkgKey(req.address, req.config));
    }
  }

  /**
   * Has three modes: offline asks this PC and falls back to the network; local-first asks this PC
   * and goes to the server on a miss; otherwise the server gets a head start and this PC answers
   * if it is slow or unreachable.
   */
  private async lookupAdapter(c: ClientConfig, answers: ClientAnswers, net: Adapter, route: Route) {
    const { lookup, args } = route as Extract<Route, { kind: 'catalog' }>;
    if (this.state.flag('offline')) {
      const answer = await this.api.lookup(lookup, args);
      return answer ? answers.fromLookup(c, answer, 'catalog') : net(c);
    }
    if (this.state.flag('localFirst')) {
      const answer = await this.api.lookup(lookup, args);
      // An empty search result counts as a miss, so the server is asked before the page is told
      // that nothing matches.
      const emptyList =
        (lookup === 'pos-search' || lookup === 'products-search') &&
        Array.isArray(answer?.body) &&
        (answer.body as unknown[]).length === 0;
      if (answer && answer.status < 400 && !emptyList) return answers.local(c, answer.body, 'catalog');
      const response = await net(c);
      // The server knows a barcode for which this PC had no usable answer, so the application is
      // told that its catalog may be behind.
      if (lookup === 'barcode' && response.status === 200)
        this.api.report('catalog-changed', { reason: 'local-miss' });
      return response;
    }
    type Outcome = { ok: true; response: ClientResponse } | { ok: false; error: unknown };
    // Turns a rejection into a value. The race can then inspect the failure, and a server error
    // arriving after a local answer was returned does not become an unhandled rejection.
    const server: Promise<Outcome> = net(c).then(
      (response) => ({ ok: true, response }),
      (error: unknown) => ({ ok: false, error }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<'slow'>(
      (resolve) => (timer = setTimeout(() => resolve('slow'), LOCAL_ANSWER_WAIT_MS)),
    );
    const first = await Promise.race([server, slow]);
    clearTimeout(timer);
    // Hands over the server's outcome as it was, error included. A top-level category page is also
    // saved, for example under "/api/categories/pos?page=1", but only when the server's answer is
    // the one used.
    const onServer = (outcome: Outcome) => {
      if (!outcome.ok) throw outcome.error;
      if (lookup === 'categories' && args.categoryId === null && outcome.response.status === 200)
        this.api.lkgPut(`/api/categories/pos?page=${String(args.page)}`, asText(outcome.response.data));
      return outcome.response;
    };
    // Any answer from the server is final, even a 500, and so is a cancellation. Only slowness or
    // a failure without a response leads to the local lookup.
    if (first !== 'slow' && (first.ok || responseOf(first.error) || isCancellation(first.error)))
      return onServer(first);
    const answer = await this.api.lookup(lookup, args);
    if (answer) {
      this.api.report('lookup-local', { kind: lookup, reason: first === 'slow' ? 'slow' : 'network' });
      return answers.fromLookup(c, answer, 'catalog');
    }
    // With no local answer, a slow request is awaited further instead of being sent again, and a
    // network failure is rethrown.
    return onServer(first === 'slow' ? await server : first);
  }

  private async historyAdapter(c: ClientConfig, answers: ClientAnswers, net: Adapter, route: Route) {
    if (!this.state.flag('offline')) return net(c);
    const { lookup, args } = route as Extract<Route, { kind: 'history' }>;
    // A failing lookup is treated like a missing answer, so the request still gets its try on the
    // network.
    const answer = await this.api.lookup(lookup, args).catch(() => null);
    return answer ? answers.fromLookup(c, answer, 'history') : net(c);
  }

  /** The new-product form and the edit form: the server first while online, else this PC's answer. */
  private async formAdapter(
    c: ClientConfig,
    answers: ClientAnswers,
    net: Adapter,
    kind: 'quick-form' | 'quick-edit',
    args: Record<string, unknown>,
    serverFirst: boolean,
  ) {
    // Remembers that the server was tried and could not be reached, which decides the ending for
    // the edit form below.
    let failed = false;
    if (serverFirst) {
      try {
        return await net(c);
      } catch (error) {
        // A refusal by the server or a cancellation belongs to the page; only a failure without a
        // response moves on to this PC.
        if (responseOf(error) || isCancellation(error)) throw error;
        failed = true;
      }
    }
    const answer = await this.api.lookup(kind, args);
    if (answer?.status === 200) return answers.local(c, answer.body, 'catalog');
    // This PC's 404 for an edit is passed on as an HTTP error, so the page sees a missing product
    // and not a lost connection.
    if (kind === 'quick-edit' && answer?.status === 404) throw answers.httpError(c, 404, answer.body);
    // The edit form ends here after a failed try instead of being sent a second time.
    if (failed && kind === 'quick-edit') throw answers.networkError(c);
    return net(c);
  }

  /**
   * Asks the server first even while offline, and saves each 200 answer so that a later network
   * failure can be answered from it. Other statuses do not replace the saved copy.
   */
  private async savedAnswerAdapter(c: ClientConfig, answers: ClientAnswers, net: Adapter, key: string) {
    try {
      const response = await net(c);
      if (response.status === 200) this.api.lkgPut(key, asText(response.data));
      return response;
    } catch (error) {
      if (responseOf(error) || isCancellation(error)) throw error;
      const saved = await this.api.lkgGet(key);
      // Nothing was ever saved under this key: the application is told which one, and the page
      // gets the original failure.
      if (saved === null) {
        this.api.report('offline-miss', { url: key });
        throw error;
      }
      let data: unknown = saved;
      // A leading quote marks a saved JSON string, which is unwrapped once, so "\"abc\"" becomes
      // abc. Other text, such as an object's JSON, is passed on unparsed, and so is a quoted text
      // that does not parse.
      if (saved.startsWith('"')) {
        try {
          data = JSON.parse(saved);
        } catch {
          data = saved;
        }
      }
      // The register may have changed since the answer was saved, so the copy is marked as not
      // confirmed by the server.
      if (key === '/api/cash-registers/used') data = unconfirmed(data);
      return answers.local(c, data, 'lkg');
    }
  }

  /**
   * Runs each observation in its own guarded step, so a failure in one neither stops the others
   * nor keeps the answer from the page. The same value is always returned, though its printer data
   * may be changed in place.
   */
  private onResponse(value: unknown): unknown {
    const response = value as ClientResponse;
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {
        // The answer reaches the page as it came.
      }
    };
    const config = response?.config ?? {};
    const address = readAddress(typeof config.url === 'string' ? config.url : '', this.origin);
    if (!address.sameOrigin) return value;
    const method = (typeof config.method === 'string' ? config.method : 'get').toLowerCase();
    step(() => this.watch.end(config));
    step(() => {
      // An answer carrying the offline header was made on this PC and proves nothing about the
      // server.
      if (!response.headers?.[OFFLINE_HEADER] && address.path.startsWith('/api/')) this.watch.reachable(true);
    });
    step(() => {
      if (method !== 'post' || address.path !== '/api/orders') return;
      // The reply to a sale may list stock rows; they go to the application as text, and any other
      // shape is ignored.
      const stock = (response.data as { data?: { stock?: unknown } } | undefined)?.data?.stock;
      if (Array.isArray(stock)) this.api.stockRows(JSON.stringify(stock));
    });
    step(() => {
      if (
        (method === 'put' || method === 'post') &&
        QUICK_PRODUCT.test(address.path) &&
        isObj(response.data) &&
        response.data.status === 'success'
      )
        this.api.report('catalog-changed', { path: address.path });
    });
    step(() => {
      if (method !== 'get' || address.path !== '/api/settings/printer-settings') return;
      const params = isObj(config.params) ? config.params : {};
      const effective = address.query.get('effective') === '1' || String(params.effective) === '1';
      // The saved copy was written earlier, in the adapter, so it keeps the server's values. An
      // answer served from that copy also passes here and gets the override in force now.
      if (effective || this.onPosPage) patchPrinter(response.data, this.state.current.thermalOverride);
    });
    return value;
  }

  /**
   * Always ends in a rejection; the only question is whether the page sees the original error or a
   * network failure in its place.
   */
  private onError(error: unknown, answers: ClientAnswers): unknown {
    const config = ((error as { config?: ClientConfig } | null)?.config ?? {}) as ClientConfig;
    const address = readAddress(typeof config.url === 'string' ? config.url : '', this.origin);
    if (!address.sameOrigin) return Promise.reject(error);
    const method = (typeof config.method === 'string' ? config.method : 'get').toLowerCase();
    const response = responseOf(error);
    try {
      this.watch.end(config);
      // Errors produced by the shim itself must not count as evidence for or against the server's
      // reachability.
      const own = (error as { __corvaneLocal?: boolean }).__corvaneLocal === true;
      if (!own && !isCancellation(error) && address.path.startsWith('/api/'))
        this.watch.reachable(response !== undefined);
      if (response?.status === 401 && address.path.startsWith('/api/'))
        this.api.report('session-expired', { cart: cartCount() });
      if (
        method === 'post' &&
        address.path === '/api/orders' &&
        response &&
        this.state.flag('offlineCheckout')
      ) {
        const uuid = saleUuid(config.data);
        // A sale refused only because the session ended is marked as queueable first, then shown
        // to the page as a network failure so that it takes its offline path. A 422 for a faulty
        // sale is passed on unchanged.
        if (uuid && isAuthRefusal(response)) {
          this.api.markQueueable(uuid);
          return Promise.reject(answers.networkError(config, (error as { request?: unknown }).request ?? {}));
        }
      }
    } catch {
      // The failure reaches the page as it came.
    }
    return Promise.reject(error);
  }
}

/**
 * 401 and 419 count by status alone. A 500 counts only when its text mentions a CSRF mismatch or
 * an expired session, so ordinary server errors still reach the page.
 */
function isAuthRefusal(response: ClientResponse): boolean {
  if (response.status === 401 || response.status === 419) return true;
  if (response.status !== 500) return false;
  return AUTH_REFUSAL_500.test(asText(response.data) ?? '');
}

/** The sale's `uuid`: from a body object, or from JSON text; none when it does not parse. */
export function saleUuid(data: unknown): string | null {
  const uuid = bodyObject(data).uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/**
 * Adds the mark to a copy, parsing text first: '{"id":4}' becomes an object with id 4 and
 * unconfirmed true. Anything that is not an object, or does not parse, comes back unchanged.
 */
function unconfirmed(data: unknown): unknown {
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      return isObj(parsed) ? { ...parsed, unconfirmed: true } : data;
    } catch {
      return data;
    }
  }
  return isObj(data) ? { ...data, unconfirmed: true } : data;
}

/**
 * Changes the answer's fields in place: with an override of width 80, a field named "width"
 * holding 58 becomes 80, and fields the override does not name keep their value. The own-property
 * test keeps inherited names such as "constructor" from matching.
 */
function patchPrinter(data: unknown, override: unknown): void {
  if (!isObj(override) || !isObj(data)) return;
  const fields = (data as { tabs?: { general?: { fields?: unknown } } }).tabs?.general?.fields;
  if (!Array.isArray(fields)) return;
  for (const field of fields)
    if (isObj(field) && typeof field.name === 'string' && Object.hasOwn(override, field.name))
      field.value = override[field.name];
}
