// The printer settings as the settings page sends them: every field normalised, then checked against the
// printers this PC has, so a mistyped or vanished printer or a bad address is refused before it is saved.
import net from 'node:net';
import type { PrinterSettings } from './config-store.js';
import { isValidPrinterName } from './printing/printer-name.js';

export const PRINTER_PORT_DEFAULT = 9100;

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The whole `printers` object the form describes, each field made the type the settings file holds. */
export function normalisePrinters(input: unknown): PrinterSettings {
  const p = record(input);
  const t = record(p.thermal);
  const port = typeof t.printerPort === 'number' ? t.printerPort : Number(t.printerPort);
  return {
    receiptPrinter: nameOrNull(p.receiptPrinter),
    documentPrinter: nameOrNull(p.documentPrinter),
    silent: Boolean(p.silent),
    printOfflineReceiptAfterUpload: Boolean(p.printOfflineReceiptAfterUpload),
    thermal: {
      enabled: Boolean(t.enabled),
      openDrawer: Boolean(t.openDrawer),
      connectionType: t.connectionType === 'bridge-usb' ? 'bridge-usb' : 'network',
      printerIp: text(t.printerIp).trim(),
      printerPort: Number.isFinite(port) && port !== 0 ? port : PRINTER_PORT_DEFAULT,
      printerName: text(t.printerName),
      paperWidth: t.paperWidth === '58mm' ? '58mm' : '80mm',
    },
  };
}

/**
 * Why these settings cannot be saved, or null when they can. A printer must be one this PC lists, or the
 * one already saved (a printer switched off must not block saving the other fields).
 */
export function printerSettingsProblem(
  next: PrinterSettings,
  saved: PrinterSettings,
  installed: readonly string[],
): string | null {
  const known = (name: string, before: string | null | undefined) =>
    isValidPrinterName(name) && (installed.includes(name) || name === before);
  const choices: [string | null, string | null, string][] = [
    [next.receiptPrinter, saved.receiptPrinter, 'receipt printer'],
    [next.documentPrinter, saved.documentPrinter, 'A4 / A5 printer'],
  ];
  for (const [name, before, what] of choices)
    if (name !== null && !known(name, before)) return `The ${what} “${name}” is not installed on this PC.`;
  const t = next.thermal;
  if (!t.enabled) return null;
  if (t.connectionType === 'network') {
    const ip = t.printerIp ?? '';
    if (ip === '') return 'Enter the IP address of the thermal printer.';
    if (net.isIP(ip) === 0) return `“${ip}” is not an IP address (for example 192.168.1.50).`;
    if (!Number.isInteger(t.printerPort) || t.printerPort < 1 || t.printerPort > 65_535)
      return 'The port must be a whole number from 1 to 65535.';
    return null;
  }
  const name = t.printerName ?? '';
  if (name === '') return 'Choose the installed thermal printer.';
  if (!known(name, saved.thermal.printerName)) return `The printer “${name}” is not installed on this PC.`;
  return null;
}
