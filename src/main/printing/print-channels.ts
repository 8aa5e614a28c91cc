// The page channels that print: a frame of the POS window on the store origin asks for a page of the store
// origin ("corvane:print-url"), or the POS window's top page asks to print itself ("corvane:print-top").
// Anything else is refused with "not-allowlisted", and the page then opens its own print dialog.
import type { Logger } from '../../common/logger.js';
import type { ChannelRegistry, ChannelSender, PageWindow, Unsubscribe } from '../../platform/port.js';
import { log as defaultLog } from '../log.js';
import { NOT_ALLOWLISTED } from './print-routes.js';
import type { PrintResult, SilentPrinter } from './silent-printer.js';

export const PRINT_URL_CHANNEL = 'corvane:print-url';
export const PRINT_TOP_CHANNEL = 'corvane:print-top';

export interface PrintChannelOptions {
  channels: ChannelRegistry;
  printer: SilentPrinter;
  serverOrigin: string;
  /** The POS window, when it exists. */
  posWindow: () => PageWindow | null;
  log?: Logger;
}

const REFUSED: PrintResult = { ok: false, message: NOT_ALLOWLISTED };

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function registerPrintChannels(options: PrintChannelOptions): Unsubscribe {
  const log = options.log ?? defaultLog;
  const fromStoreFrame = (sender: ChannelSender) =>
    sender.window === options.posWindow() && sender.origin === options.serverOrigin;

  const offUrl = options.channels.handleRequest(PRINT_URL_CHANNEL, (sender, [url]) => {
    const text = typeof url === 'string' ? url : '';
    const passed = fromStoreFrame(sender) && originOf(text) === options.serverOrigin;
    let path = '?';
    try {
      path = new URL(text).pathname;
    } catch {
      // not a URL: logged as "?"
    }
    log.info('Print requested by the page', { path, passed });
    return passed ? options.printer.printUrl(text) : REFUSED;
  });
  const offTop = options.channels.handleRequest(PRINT_TOP_CHANNEL, (sender) =>
    sender.isTop && fromStoreFrame(sender) ? options.printer.printTopFrame(sender.window) : REFUSED,
  );
  return () => {
    offUrl();
    offTop();
  };
}
