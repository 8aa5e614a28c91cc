// The server's receipt of an offline sale, printed once the sale has been uploaded. The sale's flag is set
// before printing, so a receipt is never printed twice, even when the print fails or the till stops.
import type { Logger } from '../../common/logger.js';
import type { PrinterSettings } from '../config-store.js';
import { log as defaultLog } from '../log.js';
import type { LocalStore } from '../offline/local/local-store.js';
import type { PrintResult, SilentPrinter } from './silent-printer.js';

export interface UploadedReceiptOptions {
  sales: Pick<LocalStore, 'get' | 'update'>;
  printer: Pick<SilentPrinter, 'printUrl'>;
  serverUrl: string;
  printers: () => Pick<PrinterSettings, 'printOfflineReceiptAfterUpload'>;
  /** The signed-in user's printing gateway as the page reported it. */
  printingGateway: () => string | null;
  serverReachable: () => boolean;
  log?: Logger;
}

export function receiptUrl(serverUrl: string, orderId: number): string {
  return `${serverUrl}/dashboard/orders/receipt/${orderId}?autoprint=true&dash-visibility=disabled`;
}

/** Prints when every condition holds; null when the receipt is not to be printed. */
export async function printUploadedReceipt(
  options: UploadedReceiptOptions,
  uuid: string,
  orderId: number | null,
): Promise<PrintResult | null> {
  const sale = options.sales.get(uuid);
  if (
    !sale ||
    orderId === null ||
    !Number.isInteger(orderId) ||
    !options.printers().printOfflineReceiptAfterUpload ||
    options.printingGateway() !== 'default' ||
    sale.receipt_printed !== 0 ||
    !options.serverReachable()
  )
    return null;
  options.sales.update(uuid, { receipt_printed: 1 });
  const result = await options.printer.printUrl(receiptUrl(options.serverUrl, orderId));
  if (!result.ok)
    (options.log ?? defaultLog).warn('Receipt of an uploaded sale not printed', {
      uuid,
      orderId,
      message: result.message,
    });
  return result;
}
