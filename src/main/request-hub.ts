// The web request hub of the POS session: other parts watch or take over the page's requests here.
import { log } from './log.js';
import type {
  BeforeRequestDecision,
  PageRequest,
  RequestCompleted,
  RequestFailed,
  RequestFilter,
  Unsubscribe,
  WebSession,
} from '../platform/port.js';

export type BeforeObserver = (request: PageRequest) => void;
/** True takes the request over: the page's request is cancelled. */
export type Taker = (request: PageRequest) => boolean | Promise<boolean>;
export type CompletedObserver = (event: RequestCompleted) => void;
export type ErrorObserver = (event: RequestFailed) => void;

function serverBase(serverUrl: string): string {
  return new URL(serverUrl).origin;
}

/** Order creates and dashboard frames: what the before-request stage is shown. */
export function beforeRequestFilter(serverUrl: string): RequestFilter {
  const server = serverBase(serverUrl);
  return {
    urls: [
      `${server}/api/orders`,
      `${server}/api/orders/*`,
      `${server}/api/orders?*`,
      `${server}/dashboard/*`,
    ],
    resourceTypes: ['xhr', 'subFrame'],
  };
}

/** The completion and error stages see everything under the server. */
export function outcomeFilter(serverUrl: string): RequestFilter {
  return { urls: [`${serverBase(serverUrl)}/*`] };
}

function remove<T>(list: T[], item: T): Unsubscribe {
  return () => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  };
}

export class WebRequestHub {
  private readonly beforeObservers: BeforeObserver[] = [];
  private readonly takers: Taker[] = [];
  private readonly completedObservers: CompletedObserver[] = [];
  private readonly errorObservers: ErrorObserver[] = [];

  onBefore(observer: BeforeObserver): Unsubscribe {
    this.beforeObservers.push(observer);
    return remove(this.beforeObservers, observer);
  }

  take(taker: Taker): Unsubscribe {
    this.takers.push(taker);
    return remove(this.takers, taker);
  }

  onCompleted(observer: CompletedObserver): Unsubscribe {
    this.completedObservers.push(observer);
    return remove(this.completedObservers, observer);
  }

  onError(observer: ErrorObserver): Unsubscribe {
    this.errorObservers.push(observer);
    return remove(this.errorObservers, observer);
  }

  /** Observers in order, then takers until one takes it; no handler's fault ever blocks the request. */
  async dispatchBefore(request: PageRequest): Promise<BeforeRequestDecision> {
    for (const observer of [...this.beforeObservers]) {
      try {
        observer(request);
      } catch (err) {
        log.warn('Request observer failed', { error: err });
      }
    }
    for (const taker of [...this.takers]) {
      let taken = false;
      try {
        taken = (await taker(request)) === true;
      } catch (err) {
        log.warn('Request taker failed', { error: err });
      }
      if (taken) return { action: 'cancel' };
    }
    return { action: 'continue' };
  }

  dispatchCompleted(event: RequestCompleted): void {
    for (const observer of [...this.completedObservers]) {
      try {
        observer(event);
      } catch (err) {
        log.warn('Request completion observer failed', { error: err });
      }
    }
  }

  dispatchError(event: RequestFailed): void {
    for (const observer of [...this.errorObservers]) {
      try {
        observer(event);
      } catch (err) {
        log.warn('Request error observer failed', { error: err });
      }
    }
  }
}

/** Connects the hub to the POS session's request hooks. */
export function installWebRequestHub(
  posSession: Pick<WebSession, 'onBeforeRequest' | 'onCompleted' | 'onError'>,
  hub: WebRequestHub,
  serverUrl: string,
): Unsubscribe {
  const offs = [
    posSession.onBeforeRequest(beforeRequestFilter(serverUrl), (request) => hub.dispatchBefore(request)),
    posSession.onCompleted(outcomeFilter(serverUrl), (event) => hub.dispatchCompleted(event)),
    posSession.onError(outcomeFilter(serverUrl), (event) => hub.dispatchError(event)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
