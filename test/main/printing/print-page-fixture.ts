// A POS window whose frames carry the print hook, joined to the silent printer by two page channels as the
// application joins them: the hook in the page's world, a small relay in the isolated world; and a sale
// on the POS page whose receipt the tests follow.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoreServer } from '../../../tools/store-server/server.js';
import { bundlePageScript } from '../../support/page-bundle.js';
import { until } from '../../support/till-harness.js';

/**
 * The page world's script: the hook over `print`, asking through DOM events (only text crosses between
 * worlds). `before` runs first, e.g. to stand in for the page's own print.
 */
export async function printHookMainWorld(before = ''): Promise<string> {
  const hook = await bundlePageScript(`
    import { installPrintHook } from './src/shim/print-hook.ts';
    let next = 0;
    const ask = (kind, url) => new Promise((resolve, reject) => {
      const id = String(++next) + '-' + Math.random();
      const onAnswer = (e) => {
        const answer = JSON.parse(e.detail);
        if (answer.id !== id) return;
        window.removeEventListener('test-print-answer', onAnswer);
        if (answer.error) reject(new Error(answer.error)); else resolve(answer.value);
      };
      window.addEventListener('test-print-answer', onAnswer);
      window.dispatchEvent(new CustomEvent('test-print', { detail: JSON.stringify({ id, kind, url }) }));
    });
    installPrintHook(window, { printTop: () => ask('top'), printUrl: (url) => ask('url', url) });
  `);
  return `${before}\n${hook}`;
}

export const PRINT_RELAY_ISOLATED = `
  // On the window: a frame's first document is replaced by its page while the window stays the same.
  addEventListener('test-print', (e) => {
    const { id, kind, url } = JSON.parse(e.detail);
    const call = kind === 'top' ? corvaneHost.request('corvane:print-top') : corvaneHost.request('corvane:print-url', url);
    call.then(
      (value) => dispatchEvent(new CustomEvent('test-print-answer', { detail: JSON.stringify({ id, value }) })),
      (error) => dispatchEvent(new CustomEvent('test-print-answer', { detail: JSON.stringify({ id, error: String(error) }) })),
    );
  });
`;

function withPdfFile<T>(pdf: Buffer, use: (file: string) => T): T {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pdf-')), 'job.pdf');
  fs.writeFileSync(file, pdf);
  try {
    return use(file);
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** `pdfinfo`'s page size in points, e.g. [226.77, 566.93]; null when it cannot tell. */
export function pdfPageSize(pdf: Buffer): [number, number] | null {
  return withPdfFile(pdf, (file) => {
    const r = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
    const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(r.stdout ?? '');
    return m ? [Number(m[1]), Number(m[2])] : null;
  });
}

/** The PDF's text (`pdftotext`), "" when it has none. */
export function pdfText(pdf: Buffer): string {
  if (!pdf.subarray(0, 5).equals(Buffer.from('%PDF-'))) return '';
  return withPdfFile(pdf, (file) => spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout ?? '');
}

/** Why PDFs cannot be checked here, or null. */
export function pdfToolsMissing(): string | null {
  return spawnSync('pdfinfo', ['-v']).error ? 'pdfinfo (poppler-utils) is not installed' : null;
}

export const MM_TO_PT = 72 / 25.4;

/**
 * Sells one piece of the first product sold by the piece on the POS page in `main`'s window: scanned, then
 * paid in cash; resolves once the line is in the cart and the payment is asked for.
 */
export async function sellOnePiece(
  server: StoreServer,
  products: number,
  main: (expr: string) => Promise<unknown>,
): Promise<void> {
  const product = [...Array(products).keys()]
    .map((i) => server.admin.catalog.product(i + 1))
    .find(
      (p) =>
        p &&
        p.status === 'available' &&
        !p.accurate_tracking &&
        (p.unit_quantities as unknown[]).length === 1,
    )!;
  await main(`(() => {
    const scan = document.querySelector('#pv-scan');
    scan.value = ${JSON.stringify(String(product.barcode))};
    scan.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  })()`);
  await until(() => main('POS.products.length === 1'), 'the scanned line');
  await main("document.querySelector('#pv-pay-cash').click()");
}
