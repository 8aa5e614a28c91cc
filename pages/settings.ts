// Settings page: status, offline sales, printers, backups, the store and about, each a tab; every tray
// action is reachable here too, since some desktops show no tray.
import { byId, shell, type CorvaneShell } from './shell-api.js';
import {
  attentionShown,
  bridgeShown,
  historyShown,
  localTime,
  NONE,
  orNone,
  pendingShown,
  saleBadge,
  saleTotal,
  serverShown,
  storeTime,
  syncShown,
  updateShown,
  versionShown,
  type SaleView,
  type Shown,
  type SnapshotView,
} from './settings-format.js';

const TOAST_MS = 3_500;
const TABS = ['status', 'sales', 'printers', 'backup', 'store', 'about'] as const;
type Tab = (typeof TABS)[number];

/**
 * Null when the page has no shell global; calls below go through `?.`, so the page still draws its
 * fallback texts then.
 */
const api: CorvaneShell | null = shell();
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(text: string): void {
  const el = byId('toast');
  el.textContent = text;
  el.hidden = false;
  // Restarts the countdown, or the older timer would hide the newer text early: toasts at 0 ms and
  // 3,000 ms leave the second one up until 6,500 ms.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}

/**
 * Both kinds of value go in through textContent, so text that comes from a sale or a setting is
 * never parsed as markup. Whatever the element held before is dropped.
 */
function show(el: HTMLElement, value: Shown): void {
  el.replaceChildren();
  if (typeof value === 'string') {
    el.textContent = value;
    return;
  }
  const badge = document.createElement('span');
  badge.className = `badge ${value.kind}`;
  badge.textContent = value.badge;
  el.append(badge);
}

const set = (id: string, value: Shown) => show(byId(id), value);

/**
 * Rewrites every field on each call and keeps nothing from the snapshot before, so a field missing
 * from `s` goes back to its fallback text.
 */
function drawStatus(s: SnapshotView): void {
  set('st-server', serverShown(s));
  set('st-user', orNone(s.user));
  set('st-last-sync', s.sync?.lastSyncAt ? localTime(s.sync.lastSyncAt) : 'Not yet');
  set('st-sync', syncShown(s));
  set('st-history', historyShown(s.history));
  set('st-pending', pendingShown(s));
  set('st-attention', attentionShown(s));
  set('st-bridge', bridgeShown(s));
  const b = s.binding ?? null;
  set('store-name', orNone(b?.storeName));
  set('store-code', orNone(b?.companyCode));
  set('store-linked', b?.boundAt ? localTime(b.boundAt) : NONE);
  set('store-server', orNone(s.server));
  set('about-version', versionShown(s.version, s.flavor));
  set('about-update', updateShown(s.update));
  set('about-data', orNone(s.dataFolder));
  set('about-server', orNone(s.server));
}

function selectTab(tab: unknown): void {
  // The name may come from a tab's data attribute or from the shell's `detail`; one that is not in
  // TABS leaves the current tab as it is.
  if (!TABS.includes(tab as Tab)) return;
  for (const el of document.querySelectorAll<HTMLElement>('[data-panel]'))
    el.hidden = el.dataset.panel !== tab;
  for (const el of document.querySelectorAll<HTMLElement>('.tab'))
    el.classList.toggle('active', el.dataset.tab === tab);
  if (tab === 'sales') void loadSales();
  // Opening the tab refills the form from the saved settings, so edits that were not saved are
  // replaced.
  if (tab === 'printers') void loadPrinters();
}

// ---- Offline sales ----

function cell(row: HTMLTableRowElement, value: Shown): HTMLTableCellElement {
  const td = row.insertCell();
  show(td, value);
  return td;
}

async function loadSales(): Promise<void> {
  const body = byId<HTMLTableSectionElement>('sales-body');
  // No shell, a rejected call and a null answer all end as an empty list here.
  const sales = ((await api?.listSales().catch(() => null)) ?? []) as SaleView[];
  // Cleared only after the answer is in: the old rows stay visible while waiting, and since
  // nothing awaits between clearing and filling, two overlapping loads cannot leave their rows
  // twice.
  body.replaceChildren();
  if (sales.length === 0) {
    const td = body.insertRow().insertCell();
    // Spans the six columns a sale row fills: time, total, payments, cashier, status and action.
    td.colSpan = 6;
    td.className = 'empty';
    td.textContent = 'No offline sales on this PC.';
    return;
  }
  for (const sale of sales) {
    const row = body.insertRow();
    cell(row, storeTime(sale.saleTime));
    cell(row, saleTotal(sale.total)).className = 'num';
    cell(row, orNone(sale.payments));
    cell(row, orNone(sale.cashier));
    const status = cell(row, saleBadge(sale));
    // Once a sale is uploaded, its last error is no longer shown and its action cell stays empty.
    const uploaded = sale.status === 'synced';
    if (!uploaded && sale.lastError) addLine(status, sale.lastError);
    if (sale.orderCode) addLine(status, `Order ${sale.orderCode}`);
    const action = row.insertCell();
    if (!uploaded) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'small';
      button.textContent = 'Retry now';
      button.addEventListener('click', () => {
        // Never enabled again here: the reload below replaces the whole row, so one button sends
        // at most one retry.
        button.disabled = true;
        // Promise.resolve gives a promise even without a shell, and the catch comes before the
        // reload, so the list is redrawn after a failed retry too.
        void Promise.resolve(api?.retrySale(sale.uuid))
          .catch(() => null)
          .then(() => loadSales());
      });
      action.append(button);
    }
  }
}

/**
 * Appends below what the cell already shows, so it has to run after `cell`, whose `show` empties
 * the element first.
 */
function addLine(td: HTMLElement, text: string): void {
  const line = document.createElement('div');
  line.className = 'sub';
  line.textContent = text;
  td.append(line);
}

// ---- Printers ----

interface ThermalForm {
  enabled?: boolean;
  connectionType?: string;
  printerIp?: string;
  printerPort?: number;
  printerName?: string;
  paperWidth?: string;
  openDrawer?: boolean;
}
interface PrintersForm {
  /**
   * Null means the Windows default printer; in the select it is the first option, whose value is
   * the empty string.
   */
  receiptPrinter?: string | null;
  documentPrinter?: string | null;
  silent?: boolean;
  printOfflineReceiptAfterUpload?: boolean;
  thermal?: ThermalForm;
}

function fillSelect(
  id: string,
  first: string,
  printers: { name: string; displayName: string }[],
  value: string,
) {
  const select = byId<HTMLSelectElement>(id);
  select.replaceChildren(new Option(first, ''));
  // The option's value is the system name, which is what gets saved; the display name is only the
  // label.
  for (const p of printers) select.append(new Option(p.displayName || p.name, p.name));
  // A saved printer this PC no longer lists stays visible, so saving other fields keeps it.
  if (value && !printers.some((p) => p.name === value)) select.append(new Option(value, value));
  // Set last, because a select can only take a value that one of its options already has.
  select.value = value;
}

const checkbox = (id: string) => byId<HTMLInputElement>(id);

function showConnectionFields(): void {
  const usb = byId<HTMLSelectElement>('thermal-connection').value === 'bridge-usb';
  byId('thermal-network').hidden = usb;
  byId('thermal-usb').hidden = !usb;
}

async function loadPrinters(): Promise<void> {
  // Asked side by side, each with its own catch, so a failed printer list still lets the saved
  // settings fill the form, and the other way round.
  const [settings, printers] = await Promise.all([
    api?.getSettings().catch(() => null),
    api?.listPrinters().catch(() => null),
  ]);
  const p = (settings?.printers ?? {}) as PrintersForm;
  const list = printers ?? [];
  const t = p.thermal ?? {};
  fillSelect('receipt-printer', 'Windows default printer', list, p.receiptPrinter ?? '');
  fillSelect('document-printer', 'Windows default printer', list, p.documentPrinter ?? '');
  fillSelect('thermal-printer', 'Choose a printer…', list, t.printerName ?? '');
  // Settings compared with `!== false` are on until saved as false; the thermal printer is the
  // opposite and needs an explicit true.
  checkbox('silent').checked = p.silent !== false;
  checkbox('offline-receipt').checked = p.printOfflineReceiptAfterUpload !== false;
  checkbox('thermal-enabled').checked = t.enabled === true;
  checkbox('thermal-drawer').checked = t.openDrawer !== false;
  // A missing or unknown connection type falls back to 'network', as an unknown paper width falls
  // back to 80mm, so both selects always get a value the code knows.
  byId<HTMLSelectElement>('thermal-connection').value =
    t.connectionType === 'bridge-usb' ? 'bridge-usb' : 'network';
  byId<HTMLSelectElement>('thermal-paper').value = t.paperWidth === '58mm' ? '58mm' : '80mm';
  byId<HTMLInputElement>('thermal-ip').value = t.printerIp ?? '';
  // A missing port and a saved 0 both show as 9100.
  byId<HTMLInputElement>('thermal-port').value = String(t.printerPort || 9100);
  // Setting a select's value from script fires no change event, so the matching fields have to be
  // shown by hand.
  showConnectionFields();
}

function printersForm(): PrintersForm {
  const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value;
  // An emptied field parses to NaN, which is sent as 9100; "9101" is sent as the number 9101.
  const port = Number.parseInt(value('thermal-port'), 10);
  return {
    receiptPrinter: value('receipt-printer') || null,
    documentPrinter: value('document-printer') || null,
    silent: checkbox('silent').checked,
    printOfflineReceiptAfterUpload: checkbox('offline-receipt').checked,
    thermal: {
      enabled: checkbox('thermal-enabled').checked,
      connectionType: value('thermal-connection'),
      printerIp: value('thermal-ip'),
      printerPort: Number.isFinite(port) ? port : 9100,
      printerName: value('thermal-printer'),
      paperWidth: value('thermal-paper'),
      openDrawer: checkbox('thermal-drawer').checked,
    },
  };
}

/**
 * With the message "No paper", "Test print failed" becomes "Test print failed: No paper"; without
 * a message the text stands alone.
 */
const withMessage = (text: string, answer: { message?: string } | null | undefined) =>
  answer?.message ? `${text}: ${answer.message}` : text;

// ---- Wiring ----

async function busy(
  button: HTMLButtonElement,
  text: string | null,
  work: () => Promise<void>,
): Promise<void> {
  // Kept so the finally block can put it back. The button is disabled while the work runs, so a
  // second click cannot start it again, and it comes back even when the work throws.
  const label = button.textContent;
  button.disabled = true;
  if (text) button.textContent = text;
  try {
    await work();
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

for (const el of document.querySelectorAll<HTMLElement>('.tab'))
  el.addEventListener('click', () => selectTab(el.dataset.tab));

const syncButton = byId<HTMLButtonElement>('sync-now');
syncButton.addEventListener('click', () => {
  void busy(syncButton, 'Syncing…', async () => {
    const status = await api?.syncNow().catch(() => null);
    // The truthiness test is needed beside typeof, since typeof null is 'object'. After a failed
    // call the fields keep their last values.
    if (status && typeof status === 'object') drawStatus(status as SnapshotView);
    toast('Sync finished');
  });
});

byId('sales-refresh').addEventListener('click', () => void loadSales());
byId('sales-export').addEventListener('click', () => {
  void api
    ?.exportSales()
    .catch(() => null)
    .then((file) => {
      // No file name, as after a failed export, shows no toast.
      if (file) toast(`Saved to ${file}`);
    });
});

byId('thermal-connection').addEventListener('change', showConnectionFields);
const saveButton = byId<HTMLButtonElement>('printers-save');
saveButton.addEventListener('click', () => {
  void busy(saveButton, null, async () => {
    const answer = await api?.savePrinters(printersForm()).catch(() => null);
    // A null answer takes the failure branch, and so does one without `ok`; the shell's own
    // message is added when there is one.
    toast(answer?.ok ? 'Printer settings saved' : withMessage('Could not save the printer settings', answer));
  });
});
const testButton = byId<HTMLButtonElement>('test-print');
testButton.addEventListener('click', () => {
  void busy(testButton, null, async () => {
    const answer = await api?.testPrint('document').catch(() => null);
    toast(withMessage(answer?.ok ? 'Test page sent to the printer' : 'Test print failed', answer));
  });
});

/**
 * Shared by backup and restore, so it shows the outcome of whichever finished last.
 */
const result = byId('backup-result');
const backupButton = byId<HTMLButtonElement>('backup-now');
backupButton.addEventListener('click', () => {
  void busy(backupButton, null, async () => {
    const file = await api?.backupNow().catch(() => null);
    result.textContent = file ? `Backup saved: ${file}` : 'Backup failed.';
  });
});
const restoreButton = byId<HTMLButtonElement>('restore');
restoreButton.addEventListener('click', () => {
  void busy(restoreButton, null, async () => {
    const message = await api?.restoreBackup().catch(() => null);
    // Anything but a text, such as the null of a failed call, clears the line, including an
    // earlier backup result.
    result.textContent = typeof message === 'string' ? message : '';
  });
});

byId('change-store').addEventListener('click', () => void api?.changeStore().catch(() => false));
byId('open-logs').addEventListener('click', () => void api?.openLogs().catch(() => null));
// `retry` and `quit` return nothing, so there is no promise to catch, unlike the two calls above.
byId('open-pos').addEventListener('click', () => api?.retry());
byId('exit').addEventListener('click', () => api?.quit());

// Subscribed before `info` is asked, so a push that arrives while that answer is pending is still
// drawn. A push may carry a status, a tab name or both.
api?.onStatus((push) => {
  if (push?.status && typeof push.status === 'object') drawStatus(push.status as SnapshotView);
  if (push?.detail) selectTab(push.detail);
});
// Draws the fallback texts and opens a tab at once, so the page is usable before the shell answers
// or if it never does.
drawStatus({});
selectTab('status');
void api?.info().then(
  (info) => {
    if (!info) return;
    const status = (info.status ?? {}) as SnapshotView;
    // The snapshot's own values win; the top-level fields of the answer only fill what it leaves
    // null or undefined.
    drawStatus({
      ...status,
      version: status.version ?? info.version,
      flavor: status.flavor ?? info.flavor,
      server: status.server ?? info.server,
      binding: status.binding ?? (info.binding as SnapshotView['binding']),
    });
    if (info.detail) selectTab(info.detail);
  },
  () => undefined,
);
