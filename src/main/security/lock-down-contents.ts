// Where the POS page may navigate and which windows it may open.
import { log } from '../log.js';
import type {
  NavigationRequest,
  Opener,
  PageWindow,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../platform/port.js';

export const CUSTOMER_DISPLAY_FRAME = 'tillo-customer-display';
export const CHILD_WINDOW_WIDTH = 1000;
export const CHILD_WINDOW_HEIGHT = 800;

export interface ContentHandlers {
  /** Opens the customer display on the second screen. */
  customerDisplay(url: string): void;
  /** Starts a download in the POS window. */
  download(url: string): void;
}

export interface LockDownOptions {
  serverOrigin: string;
  opener: Pick<Opener, 'openUrl'>;
}

/**
 * Tested on the path alone: `/download/7`, `/files/list.CSV` and `/orders/7/pdf` match, while
 * `/orders/pdf/7` does not, since a bare `pdf` must be the last segment.
 */
const DOWNLOAD_PATH_RE = /\/download\/|\.(pdf|xlsx|xls|csv|zip)$|\/(pdf|excel)$/i;

/**
 * Null for an address that does not parse; it never equals the server's origin, so such an address
 * counts as foreign.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export function isDownloadPath(url: string): boolean {
  try {
    return DOWNLOAD_PATH_RE.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

function openOutside(opener: LockDownOptions['opener'], url: string): void {
  // Other schemes, such as `file:` or `mailto:`, are dropped here without a log line.
  if (!isWebAddress(url)) return;
  opener
    .openUrl(url)
    .catch((err: unknown) => log.warn('Could not open the address in the browser', { url, error: err }));
}

export function lockDownContents(
  page: Pick<PageWindow, 'setNavigationHandler' | 'setWindowOpenHandler'>,
  handlers: ContentHandlers,
  options: LockDownOptions,
): void {
  // Parsing drops any path and default port, so `:443/pos` after an https host falls away and the
  // plain string comparisons below work.
  const server = new URL(options.serverOrigin).origin;

  page.setNavigationHandler((request: NavigationRequest) => {
    // Frames inside the page may show other sites; only the page itself must stay on the store server.
    if (!request.isMainFrame) return 'allow';
    // `about:` addresses have the opaque origin `null`, so the origin comparison alone would
    // refuse them.
    if (request.url.startsWith('about:') || originOf(request.url) === server) return 'allow';
    // A refused redirect is only logged; a direct navigation elsewhere is handed to the browser
    // while the POS page stays where it is.
    if (request.isRedirect) {
      log.warn('Blocked redirect away from the store server', { url: request.url });
      return 'deny';
    }
    openOutside(options.opener, request.url);
    return 'deny';
  });

  page.setWindowOpenHandler((request: WindowOpenRequest): WindowOpenDecision => {
    const url = request.url;
    const sameOrigin = originOf(url) === server;
    try {
      if (sameOrigin && request.frameName === CUSTOMER_DISPLAY_FRAME) {
        handlers.customerDisplay(url);
        return { action: 'deny' };
      }
      // A blank window does not have the server's origin, so without this step it would fall
      // through to the final deny.
      if (url === '' || url === 'about:blank') return { action: 'allow' };
      // Must come before the general same-origin case, which would open a child window for the
      // file instead.
      if (sameOrigin && isDownloadPath(url)) {
        handlers.download(url);
        return { action: 'deny' };
      }
      if (sameOrigin)
        return { action: 'allow', bounds: { width: CHILD_WINDOW_WIDTH, height: CHILD_WINDOW_HEIGHT } };
    } catch (err) {
      log.warn('Window request could not be handled', { url, error: err });
      return { action: 'deny' };
    }
    openOutside(options.opener, url);
    return { action: 'deny' };
  });
}
