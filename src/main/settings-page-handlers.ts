// What the settings page's channels reach: the printer settings, the offline sales list, export, backups
// and the test print. Each part is read when called, since the databases open after the channels exist.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelSender, Dialogs, PrinterList } from '../platform/port.js';
import type { ShellChannelHandlers } from './channels/shell-channels.js';
import type { ConfigStore } from './config-store.js';
import { log } from './log.js';
import type { BackupService } from './offline/local/backup-service.js';
import type { LocalStore } from './offline/local/local-store.js';
import type { SaleRow } from './offline/local/sale-record.js';
import type { Uploader } from './offline/upload/uploader.js';
import { normalisePrinters, printerSettingsProblem } from './printer-settings-save.js';
import type { PrintResult } from './printing/silent-printer.js';

export const EXPORT_LIMIT = 5_000;
export const EXPORT_DIALOG_TITLE = 'Export offline sales';
export const TEST_PRINT_PATH = '/dashboard/orders/general-bill-test-print';

export interface SettingsPageDeps {
  config: ConfigStore;
  dialogs: Dialogs;
  printers: PrinterList;
  serverUrl: string;
  /**
   * Null while there is no open store, so each handler calls this afresh and has an answer for
   * null; a value kept from start-up could stay null.
   */
  local(): LocalStore | null;
  uploader(): Uploader | null;
  backups(): BackupService | null;
  /** Prints a page of the store server silently on the document printer. */
  printSilently(url: string): Promise<PrintResult>;
  /** After the printer settings changed: the POS page gets its new thermal options. */
  pushState(): void;
  pushStatus(): void;
}

/**
 * `Required` strips any optional marks from the picked handlers, so leaving one out of the
 * returned object is a compile error.
 */
type SettingsHandlers = Required<
  Pick<
    ShellChannelHandlers,
    | 'getSettings'
    | 'savePrinters'
    | 'listPrinters'
    | 'testPrint'
    | 'listSales'
    | 'retrySale'
    | 'exportSales'
    | 'backupNow'
    | 'restoreBackup'
  >
>;

/**
 * The shape a sale has in the settings page's list: columns not named here stay out of it, and the
 * 0/1 attention flag becomes a boolean.
 */
export function listedSale(row: SaleRow) {
  return {
    uuid: row.uuid,
    status: row.status,
    total: row.total,
    payments: row.payment_summary,
    cashier: row.author_username,
    register: row.register_id,
    saleTime: row.created_at_server,
    attempts: row.attempts,
    lastError: row.last_error,
    needsAttention: row.needs_attention === 1,
    orderCode: row.server_order_code,
    uploadedAt: row.uploaded_at,
  };
}

export function settingsPageHandlers(d: SettingsPageDeps): SettingsHandlers {
  // Asks for the printers at each call, so a save is checked against those present at that moment.
  const installed = async () => (await d.printers.listPrinters()).map((p) => p.name);
  return {
    getSettings: () => {
      // Only these two sections are handed over, not the whole configuration.
      const { printers, offline } = d.config.get();
      return { printers, offline };
    },
    savePrinters: async (input) => {
      const next = normalisePrinters(input);
      // The input is checked in its normalised form, against both the saved settings and the
      // installed names; a problem returns before anything is stored.
      const problem = printerSettingsProblem(next, d.config.get().printers, await installed());
      if (problem) {
        log.warn('Printer settings refused', { reason: problem });
        return { ok: false, message: problem };
      }
      d.config.update((s) => {
        s.printers = next;
      });
      log.info('Printer settings saved');
      // Comes after the update, so the state pushed to the page can carry the new settings.
      d.pushState();
      return { ok: true };
    },
    listPrinters: async () =>
      (await d.printers.listPrinters()).map(({ name, displayName, isDefault }) => ({
        name,
        displayName,
        isDefault,
      })),
    // The path starts with a slash, so it replaces any path in `serverUrl`: a server at `/shop`
    // still gives `/dashboard/orders/general-bill-test-print`.
    testPrint: () => d.printSilently(new URL(TEST_PRINT_PATH, d.serverUrl).href),
    listSales: () => d.local()?.list().map(listedSale) ?? [],
    retrySale: async (uuid) => {
      const local = d.local();
      // The uuid arrives over a channel, so its type is checked at run time; a non-string, an
      // unknown sale or a closed store answers null.
      if (typeof uuid !== 'string' || !local?.get(uuid)) return null;
      // Zero lies before any current time, so a waiting sale is due at once; this has to be
      // written before the uploader runs.
      local.update(uuid, { next_attempt_at: 0 });
      await d.uploader()?.run(true);
      d.pushStatus();
      // Read again because the run may have changed the row; with no uploader, this is the status
      // the sale already had.
      return local.get(uuid)?.status ?? null;
    },
    exportSales: async (sender: ChannelSender) => {
      const local = d.local();
      if (!local) return null;
      // The first ten characters of the ISO string are the UTC day: at 01:00 on a till two hours
      // ahead of UTC, the name carries yesterday's date.
      const date = new Date().toISOString().slice(0, 10);
      const file = await d.dialogs.showSaveFile({
        title: EXPORT_DIALOG_TITLE,
        defaultPath: path.join(os.homedir(), 'Documents', `Corvane-OfflineSales-${date}.json`),
        filters: [{ name: 'JSON', extensions: ['json'] }],
        parent: sender.window,
      });
      if (!file) return null;
      const sales = local.list(EXPORT_LIMIT).filter((s) => s.status !== 'synced');
      // Writes the stored rows themselves, not the `listedSale` shape. A failed write rejects the
      // call, so the log line and the returned path always mean a finished file.
      fs.writeFileSync(file, JSON.stringify(sales, null, 2));
      log.info('Offline sales exported', { count: sales.length });
      return file;
    },
    // Null both when there is no backup service and when the service itself answers with nothing.
    backupNow: async () => (await d.backups()?.backupNow()) ?? null,
    restoreBackup: async (sender: ChannelSender) => {
      const backups = d.backups();
      return backups ? backups.restoreBackup(sender.window) : null;
    },
  };
}
