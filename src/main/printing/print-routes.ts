// Which store server pages print silently, as what kind, and on what paper.
import type { PaperSize } from '../../platform/port.js';

export type PrintKind = 'receipt' | 'document';

export const NOT_ALLOWLISTED = 'not-allowlisted';

const ID = '\\d+';

/** Matched against the whole path without trailing slashes; the first match gives the kind. */
export const ROUTES: readonly { pattern: RegExp; kind: PrintKind }[] = [
  [`/dashboard/orders/receipt/${ID}`, 'receipt'],
  [`/dashboard/orders/refund-receipt/${ID}`, 'receipt'],
  [`/dashboard/orders/payment-receipt/${ID}`, 'receipt'],
  [`/dashboard/cash-registers/z-report/${ID}`, 'receipt'],
  [`/dashboard/cash-registers/eod-report/${ID}/thermal`, 'receipt'],
  [`/dashboard/cash-registers/range-report/${ID}/thermal`, 'receipt'],
  [`/dashboard/cash-registers/eod-reconciliation/${ID}/reprint/thermal`, 'receipt'],
  [`/dashboard/orders/general-bill/${ID}`, 'document'],
  ['/dashboard/orders/general-bill-test-print', 'document'],
  [`/dashboard/cash-registers/eod-report/${ID}`, 'document'],
  [`/dashboard/cash-registers/eod-reconciliation/${ID}/reprint`, 'document'],
  [`/dashboard/orders/invoice/${ID}`, 'document'],
].map(([path, kind]) => ({ pattern: new RegExp(`^${path}$`), kind: kind as PrintKind }));

/** The kind of a printable page of the store server, or null for anything else. */
export function classifyPrintUrl(url: string, serverOrigin: string): PrintKind | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== serverOrigin) return null;
  const path = parsed.pathname.replace(/\/+$/, '');
  return ROUTES.find((r) => r.pattern.test(path))?.kind ?? null;
}

export interface PageOptions {
  landscape: boolean;
  /** Absent: the printer's default paper (the page's own CSS size still applies). */
  paper?: PaperSize;
}

const PAPERS: readonly [string, PaperSize][] = [
  ['a5', 'A5'],
  ['a4', 'A4'],
  ['a3', 'A3'],
  ['letter', 'Letter'],
  ['legal', 'Legal'],
];

/** Paper for the page's CSS size text (or none). */
export function pageOptionsFor(size: string | null, kind: PrintKind): PageOptions {
  const text = (size ?? '').trim().toLowerCase();
  const landscape = /\blandscape\b/.test(text);
  for (const [word, paper] of PAPERS) {
    if (new RegExp(`\\b${word}\\b`).test(text)) return { landscape, paper };
  }
  return kind === 'receipt' ? { landscape: false } : { landscape, paper: 'A4' };
}
