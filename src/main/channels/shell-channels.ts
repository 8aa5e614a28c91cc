// The "shell:" channels of the application's own pages (splash, first-run, offline, settings). Every
// one admits only those pages; the settings page's channels are served by the parts that own them and
// answer their refusal until then.
import { log } from '../log.js';
import type { ChannelSender } from '../../platform/port.js';
import type { ChannelDefinition, PageChannels } from './page-channels.js';
import { parseShellSignIn } from './page-channel-types.js';

/**
 * Shown when sign-in raises or rejects. An answer that the sign-in handler returns itself, even a
 * negative one, reaches the page unchanged.
 */
export const SIGN_IN_FAILED_MESSAGE = 'Something went wrong while signing in. Please try again.';

/**
 * The required members are called without a test. For an absent optional one, the channel still
 * exists and gives its refusal answer.
 */
export interface ShellChannelHandlers {
  info(sender: ChannelSender): unknown;
  signIn(storeCode: string, username: string, password: string): Promise<unknown>;
  retry(): void;
  quit(): void;
  closeWindow(sender: ChannelSender): void;
  changeStore(): Promise<boolean>;
  openLogs(): Promise<void>;
  syncNow?(): Promise<unknown>;
  getSettings?(): unknown;
  savePrinters?(printers: unknown): unknown;
  listPrinters?(sender: ChannelSender): unknown;
  testPrint?(kind: unknown): unknown;
  listSales?(): unknown;
  retrySale?(uuid: unknown): unknown;
  exportSales?(sender: ChannelSender): unknown;
  backupNow?(): unknown;
  restoreBackup?(sender: ChannelSender): unknown;
}

export function registerShellChannels(channels: PageChannels, h: ShellChannelHandlers): void {
  // Builds a channel whose handler needs neither arguments nor sender. Whether there is a handler
  // is settled when the list is built: with `h.syncNow` absent at that moment, `run` stays
  // undefined and the refusal is given from then on, even if the method is added later. The
  // entries written out in full test `h` at each call instead.
  const optional = (name: string, refusal: unknown, run: (() => unknown) | undefined): ChannelDefinition => ({
    name,
    kind: 'request',
    caller: 'app-page',
    refusal,
    handle: () => (run ? run() : refusal),
  });
  // Every entry states "app-page" because leaving `caller` out would mean "pos-top", which admits
  // the POS page instead of the application's own.
  const defs: ChannelDefinition[] = [
    { name: 'shell:info', kind: 'request', caller: 'app-page', refusal: null, handle: (_a, s) => h.info(s) },
    {
      name: 'shell:sign-in',
      kind: 'request',
      caller: 'app-page',
      refusal: { ok: false, message: 'Not allowed.' },
      failure: { log: 'First-run sign-in failed', answer: { ok: false, message: SIGN_IN_FAILED_MESSAGE } },
      // Parsing happens inside the handler, so arguments that make it raise get the same failure
      // answer as a rejected sign-in.
      handle: (args) => {
        const { storeCode, username, password } = parseShellSignIn(args);
        return h.signIn(storeCode, username, password);
      },
    },
    { name: 'shell:retry', kind: 'send', caller: 'app-page', refusal: null, handle: () => h.retry() },
    { name: 'shell:quit', kind: 'send', caller: 'app-page', refusal: null, handle: () => h.quit() },
    {
      name: 'shell:close-window',
      kind: 'send',
      caller: 'app-page',
      refusal: null,
      handle: (_a, s) => h.closeWindow(s),
    },
    {
      name: 'shell:change-store',
      kind: 'request',
      caller: 'app-page',
      refusal: false,
      // Without a `failure` entry, a rejection is logged as a warning and answered with the
      // refusal, so false can mean either a negative answer or an error.
      handle: () => h.changeStore(),
    },
    {
      name: 'shell:open-logs',
      kind: 'request',
      caller: 'app-page',
      refusal: null,
      // The error is caught here to be logged under its own message. The page gets null whether or
      // not the folder opened.
      handle: async () => {
        await h.openLogs().catch((error: unknown) => log.warn('Logs folder could not be opened', { error }));
        return null;
      },
    },
    optional('shell:sync-now', null, h.syncNow && (() => h.syncNow?.())),
    optional('shell:get-settings', null, h.getSettings && (() => h.getSettings?.())),
    {
      name: 'shell:save-printers',
      kind: 'request',
      caller: 'app-page',
      refusal: { ok: false },
      // The null test is needed because `typeof null` is "object". Arrays pass too, and the fields
      // are not looked at here, so the handler has to validate them.
      handle: ([printers]) =>
        h.savePrinters && printers !== null && typeof printers === 'object'
          ? h.savePrinters(printers)
          : { ok: false },
    },
    {
      name: 'shell:list-printers',
      kind: 'request',
      caller: 'app-page',
      refusal: [],
      // The empty list matches the refusal, so a page sees no difference between no printers, no
      // handler and a refused call.
      handle: (_a, s) => (h.listPrinters ? h.listPrinters(s) : []),
    },
    {
      name: 'shell:test-print',
      kind: 'request',
      caller: 'app-page',
      refusal: { ok: false },
      handle: ([kind]) => (h.testPrint ? h.testPrint(kind) : { ok: false }),
    },
    optional('shell:list-sales', [], h.listSales && (() => h.listSales?.())),
    {
      name: 'shell:retry-sale',
      kind: 'request',
      caller: 'app-page',
      refusal: null,
      // The value is passed on unchecked, as is the kind in "shell:test-print"; both handlers take
      // unknown and must narrow it themselves.
      handle: ([uuid]) => (h.retrySale ? h.retrySale(uuid) : null),
    },
    {
      name: 'shell:export-sales',
      kind: 'request',
      caller: 'app-page',
      refusal: null,
      handle: (_a, s) => (h.exportSales ? h.exportSales(s) : null),
    },
    optional('shell:backup-now', null, h.backupNow && (() => h.backupNow?.())),
    {
      name: 'shell:restore-backup',
      kind: 'request',
      caller: 'app-page',
      refusal: null,
      // The sender goes along so that the handler knows which page window asked, as with exporting
      // sales and listing printers.
      handle: (_a, s) => (h.restoreBackup ? h.restoreBackup(s) : null),
    },
  ];
  // `PageChannels` keeps one set of names for all groups registered on it, so a name used by
  // another group raises here.
  for (const def of defs) channels.register(def);
}
