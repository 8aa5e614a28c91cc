// Where the POS page's reports and start calls lead: the start configuration of a served frame, and each
// report to the part that follows it.
import type { ActivityMonitor } from '../activity-monitor.js';
import type { SlowLookupProbe } from '../slow-lookup-probe.js';
import { log } from '../log.js';
import type { TillSession } from '../till-session.js';
import type { ChannelSender } from '../../platform/port.js';
import type { PageReport, SelfTestReport, StartConfig } from './page-channel-types.js';

/**
 * Does not raise on an address that cannot be parsed, so a start configuration is still built for
 * such a frame.
 */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** "signin" for any path under /sign-in, "pos" for exactly /dashboard/pos, else "other". */
export function startConfigFor(
  sender: ChannelSender,
  storeCode: string | null,
  initialState: Record<string, unknown>,
): StartConfig {
  // The sign-in test is a plain prefix match, so /sign-in-help counts as "signin" too, while
  // /dashboard/pos/ with a trailing slash is "other". `sameOrigin` is set without a test here: the
  // origin must have been checked before this call, as "corvane:init" does before its handler
  // runs.
  const path = pathOf(sender.url);
  return {
    isMainFrame: sender.isTop && sender.parentFrameId === null,
    sameOrigin: true,
    page: path.startsWith('/sign-in') ? 'signin' : path === '/dashboard/pos' ? 'pos' : 'other',
    storeCode,
    initialState,
  };
}

export interface ReportTargets {
  session: TillSession;
  activity: ActivityMonitor;
  slowLookupProbe: SlowLookupProbe;
  selfTest(data: SelfTestReport): void;
  /** Products changed (on the server, or saved from the POS page at `path`): the offline catalog follows. */
  catalogChanged(path: string | null): void;
}

/**
 * Log texts by the report's reason. They affect the wording only: a reason not listed, or none,
 * gets the "saved from the POS" text, and the catalog is refreshed in every case.
 */
const CATALOG_CHANGED = new Map([
  [
    'local-miss',
    'The server knew a scanned product this PC does not have yet: refreshing the offline catalog',
  ],
  ['server-changed', 'Products changed on the server: refreshing the offline catalog'],
]);

/**
 * Apart from the user report, each target is called directly, so an error it raises goes up to the
 * caller.
 */
export function dispatchReport(report: PageReport, t: ReportTargets): void {
  switch (report.name) {
    case 'user':
      // Not awaited: later reports can be dispatched while this one is still being handled. The
      // catch is needed because nobody else holds the promise, and a rejection would go unhandled.
      void t.session
        .onUserReport(report.data)
        .catch((error: unknown) => log.warn('User report could not be handled', { error }));
      return;
    case 'cart':
      t.session.onCart(report.count);
      return;
    case 'input':
      t.activity.noteInput();
      return;
    case 'net':
      t.activity.setRequests(report.busy, report.foreground);
      return;
    case 'self-test':
      t.selfTest(report.data);
      return;
    case 'session-expired':
      log.info('Server session expired while the POS was open', { cart: report.cart });
      t.session.onSessionExpired(report.cart);
      return;
    case 'offline-miss':
      log.info('Offline: no saved answer for a request', { url: report.url.slice(0, 200) });
      return;
    case 'lookup-local':
      // `note` is called for every such report; its answer only decides whether the log line is
      // written. Page text is cut before logging to keep lines short.
      if (t.slowLookupProbe.note(report.reason))
        log.info('A scan or search got no answer from the server in time: checking the connection now', {
          kind: report.kind.slice(0, 40),
          reason: report.reason,
        });
      return;
    case 'catalog-changed':
      log.info(
        CATALOG_CHANGED.get(report.reason ?? '') ??
          'A product was saved from the POS: refreshing the offline catalog',
      );
      t.catalogChanged(report.path);
      return;
    case 'other':
      return;
  }
}
