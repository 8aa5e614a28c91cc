// Receipts: the server's printable page in a hidden frame, or ESC/POS bytes to the local print bridge.
import { http } from './page-globals.js';

/**
 * The loopback address means the bridge must run on the same computer as the browser showing the
 * page, not on the store server.
 */
export const BRIDGE_URL = 'http://127.0.0.1:39871';
export const BRIDGE_TOKEN_KEY = 'pv_printer_bridge_token';

interface Field {
  name: string;
  value: unknown;
}

export interface PrinterSettings {
  type: string;
  ip: string;
  port: number;
  printerName: string;
  width: number;
}

/**
 * Flattens the server's list of name/value fields into one settings object. An answer without the
 * general tab counts as an empty list, so every setting then takes its default.
 */
export async function loadPrinterSettings(): Promise<PrinterSettings> {
  const answer = await http().get('/api/settings/printer-settings', { params: { effective: 1 } });
  const fields = ((answer.data as { tabs?: { general?: { fields?: Field[] } } }).tabs?.general?.fields ??
    []) as Field[];
  const value = (name: string): unknown => fields.find((f) => f.name === name)?.value;
  // Two fallbacks are at work: ?? covers a missing or null value, and || covers text that is not a
  // number as well as 0. A port of "abc" becomes 9100 and a width of 0 becomes 42.
  return {
    type: String(value('printer_type') ?? 'browser'),
    ip: String(value('thermal_printer_ip') ?? ''),
    port: Number(value('thermal_printer_port') ?? 9100) || 9100,
    printerName: String(value('thermal_printer_name') ?? ''),
    width: Number(value('paper_width') ?? 42) || 42,
  };
}

/** Prints the server's receipt page through a hidden frame (a desktop host prints it silently). */
export function printInFrame(path: string): Promise<void> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.className = 'pv-print-frame';
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
    frame.addEventListener('load', () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } finally {
        // Runs even when print() throws, so the promise still resolves. The second's delay keeps
        // the frame's document alive while the browser takes it over for printing.
        setTimeout(() => {
          frame.remove();
          resolve();
        }, 1000);
      }
    });
    // Set before the frame joins the document: an iframe appended without a src fires load for its
    // blank page, and that would be printed.
    frame.src = path;
    document.body.append(frame);
  });
}

/**
 * Amounts go on paper as given, with two decimals. A line's amount is not multiplied by its
 * quantity, and the total is not added up here.
 */
export interface ReceiptData {
  store: string;
  code: string;
  lines: { name: string; quantity: number; amount: number }[];
  total: number;
  payments: { identifier: string; value: number }[];
}

const ESC = 0x1b;
const GS = 0x1d;

/** ESC/POS bytes of a receipt (ASCII text; other characters become "?"). */
export function escPosReceipt(r: ReceiptData, width: number): Uint8Array {
  // ESC @ resets the printer, ESC a 1 centres and ESC E 1 turns bold on, all for the store name
  // that follows.
  const out: number[] = [ESC, 0x40, ESC, 0x61, 1, ESC, 0x45, 1];
  const text = (s: string) => {
    for (const ch of s) out.push(ch.charCodeAt(0) < 128 ? ch.charCodeAt(0) : 0x3f);
    out.push(0x0a);
  };
  // Fills exactly one line. With width 42 and "120.00" on the right, room is 42 - 6 - 1 = 35, so
  // the left text is cut or padded to 35 and the amounts line up at the right edge.
  const row = (left: string, right: string) => {
    const room = Math.max(1, width - right.length - 1);
    text(`${left.slice(0, room).padEnd(room)} ${right}`);
  };
  text(r.store);
  out.push(ESC, 0x45, 0, ESC, 0x61, 0);
  text(r.code);
  text('-'.repeat(width));
  for (const l of r.lines) row(`${l.quantity} x ${l.name}`, l.amount.toFixed(2));
  text('-'.repeat(width));
  row('TOTAL', r.total.toFixed(2));
  for (const p of r.payments) row(p.identifier, p.value.toFixed(2));
  // The three line feeds move the last printed row past the cutter before GS V 0 cuts the paper.
  out.push(0x0a, 0x0a, 0x0a, GS, 0x56, 0);
  return Uint8Array.from(out);
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // btoa takes only characters up to 0xFF, so each byte becomes exactly one character first.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** Sends the receipt to the thermal printer through the print bridge; gives the bridge's message. */
export async function printThermal(settings: PrinterSettings, receipt: ReceiptData): Promise<string> {
  const token = localStorage.getItem(BRIDGE_TOKEN_KEY) ?? '';
  // An installed printer's name wins; ip and port count only when no name is set.
  const target =
    settings.printerName !== ''
      ? { type: 'usb', printerName: settings.printerName }
      : { type: 'network', ip: settings.ip, port: settings.port };
  const answer = await fetch(`${BRIDGE_URL}/print`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ target, data: base64(escPosReceipt(receipt, settings.width)) }),
  });
  // A body that is not JSON turns into an empty object, so a 502 with an HTML page gives "HTTP
  // 502". A message in the body is returned whatever the status.
  const body = (await answer.json().catch(() => ({}))) as { message?: string };
  return body.message ?? `HTTP ${answer.status}`;
}
