// Silent printing of the store server's printable pages: each job loads its page in a hidden window of the
// POS session (so the store's sign-in cookies apply), waits for fonts and images, reads the page's own paper
// size and prints on the printer chosen for its kind. One job at a time.
import type { PageWindow, PrintOptions, WebPlatform } from '../../platform/port.js';
import type { PrinterSettings } from '../config-store.js';
import type { Logger } from '../../common/logger.js';
import { log as defaultLog } from '../log.js';
import { NOT_ALLOWLISTED, classifyPrintUrl, pageOptionsFor, type PrintKind } from './print-routes.js';

export type PrintResult = { ok: true } | { ok: false; message: string };

export const RECEIPT_VIEW_WIDTH_PX = 420;
export const DOCUMENT_VIEW_WIDTH_PX = 1_100;
export const PRINT_VIEW_HEIGHT_PX = 1_400;
export const PRINT_LOAD_TIMEOUT_MS = 30_000;
const PAGE_READY_TIMEOUT_MS = 15_000;

/**
 * Runs in the loaded page: fonts and images first (failures ignored), then the size of the first CSS page
 * rule of the readable style sheets, else the first `@page { … size: … }` in a style element's text.
 */
export const PAGE_SIZE_SCRIPT = `(async () => {
  try { await document.fonts.ready; } catch {}
  await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
  for (const sheet of [...document.styleSheets]) {
    let rules;
    try { rules = [...sheet.cssRules]; } catch { continue; }
    for (const rule of rules) {
      if (rule instanceof CSSPageRule) {
        const size = rule.style.getPropertyValue('size').trim();
        if (size) return size;
      }
    }
  }
  for (const style of document.querySelectorAll('style')) {
    const m = /@page\\s*\\{[^}]*size\\s*:\\s*([^;}]*)/.exec(style.textContent || '');
    if (m) return m[1].trim();
  }
  return null;
})()`;

type PrintChoices = Pick<PrinterSettings, 'receiptPrinter' | 'documentPrinter' | 'silent'>;

export interface SilentPrinterOptions {
  platform: WebPlatform;
  /** The POS session partition: the hidden page signs in with its cookies. */
  partition: string;
  serverOrigin: string;
  /** The current printer settings, read at each job. */
  printers: () => PrintChoices;
  log?: Logger;
  loadTimeoutMs?: number;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '?';
  }
}

export class SilentPrinter {
  private readonly options: SilentPrinterOptions;
  private readonly log: Logger;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SilentPrinterOptions) {
    this.options = options;
    this.log = options.log ?? defaultLog;
  }

  classify(url: string): PrintKind | null {
    return classifyPrintUrl(url, this.options.serverOrigin);
  }

  /** Whether `printUrl` would print this page silently now. */
  accepts(url: string): boolean {
    return this.classify(url) !== null && this.options.printers().silent;
  }

  /**
   * Prints a page of the list. A page off the list, or any page while silent printing is off, answers
   * "not-allowlisted": the page then opens its own print dialog.
   */
  printUrl(url: string): Promise<PrintResult> {
    const kind = this.classify(url);
    if (kind === null || !this.accepts(url)) return Promise.resolve({ ok: false, message: NOT_ALLOWLISTED });
    return this.enqueue(() => this.run(url, kind));
  }

  /** Prints the POS window's own page on the document printer, A4; silent only with one chosen. */
  printTopFrame(page: PageWindow): Promise<PrintResult> {
    const { silent, documentPrinter } = this.options.printers();
    if (!silent || documentPrinter === null) return Promise.resolve({ ok: false, message: NOT_ALLOWLISTED });
    return this.enqueue(async () => {
      try {
        await page.print({
          printer: documentPrinter,
          printBackground: true,
          paper: 'A4',
          preferCssPageSize: false,
        });
        this.log.info('Document printed', {
          kind: 'page',
          path: pathOf(page.url()),
          printer: documentPrinter,
        });
        return { ok: true };
      } catch (error) {
        this.log.error('Document print failed', { path: pathOf(page.url()), error });
        return { ok: false, message: (error as Error).message };
      }
    });
  }

  /** Resolves once every job asked so far has ended. */
  async idle(): Promise<void> {
    await this.queue;
  }

  private enqueue(job: () => Promise<PrintResult>): Promise<PrintResult> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async run(requested: string, kind: PrintKind): Promise<PrintResult> {
    const url = new URL(requested);
    url.searchParams.delete('autoprint');
    const path = url.pathname;
    const choices = this.options.printers();
    const printer = kind === 'receipt' ? choices.receiptPrinter : choices.documentPrinter;
    let view: PageWindow | null = null;
    try {
      view = await this.options.platform.createWindow({
        partition: this.options.partition,
        bounds: {
          width: kind === 'receipt' ? RECEIPT_VIEW_WIDTH_PX : DOCUMENT_VIEW_WIDTH_PX,
          height: PRINT_VIEW_HEIGHT_PX,
        },
        paintWhenHidden: true,
      });
      let httpStatus: number | undefined;
      view.on('navigated', (e) => (httpStatus = e.httpStatus));
      const loaded = await view.navigate(url.href, {
        timeoutMs: this.options.loadTimeoutMs ?? PRINT_LOAD_TIMEOUT_MS,
      });
      if (!loaded.ok) throw new Error(`The page did not load (${loaded.failure.errorText})`);
      // The server's error page is not the document: printing it would only waste paper.
      if (httpStatus !== undefined && httpStatus >= 400) throw new Error(`The page answered ${httpStatus}`);
      const found = await view.evaluate(PAGE_SIZE_SCRIPT, { timeoutMs: PAGE_READY_TIMEOUT_MS });
      const size = typeof found === 'string' && found !== '' ? found : null;
      const paper = pageOptionsFor(size, kind);
      const options: PrintOptions = {
        printer,
        printBackground: true,
        margins: kind === 'receipt' ? 'none' : 'default',
        preferCssPageSize: true,
        landscape: paper.landscape,
        ...(paper.paper === undefined ? {} : { paper: paper.paper }),
      };
      await view.print(options);
      this.log.info('Document printed', {
        kind,
        path,
        result: 'ok',
        printer: printer ?? '(default)',
        silent: true,
        size,
      });
      return { ok: true };
    } catch (error) {
      this.log.error('Document print failed', { path, error });
      return { ok: false, message: (error as Error).message };
    } finally {
      await view?.destroy().catch(() => undefined);
    }
  }
}
