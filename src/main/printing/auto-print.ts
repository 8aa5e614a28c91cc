// Automatic prints: a frame of the POS window that loads a printable page with `autoprint=true` would
// print itself through the engine's dialog; its request is cancelled and the page printed silently instead.
import type { PageWindow, Unsubscribe, WebSession } from '../../platform/port.js';
import type { Logger } from '../../common/logger.js';
import { log as defaultLog } from '../log.js';
import type { SilentPrinter } from './silent-printer.js';

export interface AutoPrintOptions {
  session: WebSession;
  serverOrigin: string;
  printer: SilentPrinter;
  /** Whether a request comes from the POS window. */
  isPosWindow: (window: PageWindow | null) => boolean;
  log?: Logger;
}

export function installAutoPrint(options: AutoPrintOptions): Unsubscribe {
  const log = options.log ?? defaultLog;
  return options.session.onBeforeRequest(
    { urls: [`${options.serverOrigin}/*`], resourceTypes: ['subFrame'] },
    (request) => {
      if (request.method !== 'GET' || !options.isPosWindow(request.window)) return { action: 'continue' };
      const url = new URL(request.url);
      if (url.searchParams.get('autoprint') !== 'true' || !options.printer.accepts(request.url))
        return { action: 'continue' };
      log.info('Auto-print document intercepted', { path: url.pathname });
      void options.printer.printUrl(request.url);
      return { action: 'cancel' };
    },
  );
}
