// PDF options for the engine, and printing a PDF on a named printer through the system spooler.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { PlatformError } from '../errors.js';
import type { PaperSize, PdfOptions } from '../port.js';

/**
 * Converts the port's PDF options into a print request in inches, and passes finished PDF bytes to
 * `lp` by way of a temporary file. The two functions share no state. The file lives only as long
 * as the `lp` process, because the promise settles on its exit or start failure and the `finally`
 * then removes it.
 */
const MM_PER_INCH = 25.4;
const PAPER_MM: Record<Exclude<PaperSize, object>, [number, number]> = {
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
  Letter: [215.9, 279.4],
  Legal: [215.9, 355.6],
};
const DEFAULT_MARGIN_IN = 0.4;
const SPOOLER_TIMEOUT_MS = 30_000;

export function pdfParams(options: PdfOptions): Protocol.Page.PrintToPDFRequest {
  const params: Protocol.Page.PrintToPDFRequest = {
    landscape: options.landscape ?? false,
    printBackground: options.printBackground ?? false,
    preferCSSPageSize: options.preferCssPageSize ?? true,
  };
  // With no paper given, both sizes stay unset and the engine uses its own default.
  if (options.paper) {
    const [w, h] =
      typeof options.paper === 'string'
        ? PAPER_MM[options.paper]
        : [options.paper.widthMm, options.paper.heightMm];
    // The protocol takes inches: A4 is 210 / 25.4 = 8.27 wide and 297 / 25.4 = 11.69 high.
    params.paperWidth = w / MM_PER_INCH;
    params.paperHeight = h / MM_PER_INCH;
  }
  // Only 'none' gives zero; an unset margin option also gets 0.4 inch on all four sides.
  const margin = options.margins === 'none' ? 0 : DEFAULT_MARGIN_IN;
  params.marginTop = params.marginBottom = params.marginLeft = params.marginRight = margin;
  return params;
}

/**
 * Hands a PDF to the spooler: CUPS `lp` where there is one (Linux, macOS). Arguments go as an
 * array, never through a shell, so a printer name cannot add options or commands.
 */
export async function spoolPdf(pdf: Uint8Array, printer: string | null, tempDir: string): Promise<void> {
  if (process.platform === 'win32') {
    throw new PlatformError('unsupported', 'printing to a named printer is not supported on this platform');
  }
  // Null selects the default printer, so it skips these checks. A leading dash could be read as an
  // option by `lp`, and a NUL makes spawn throw.
  if (printer !== null && (printer === '' || printer.startsWith('-') || /[\0\r\n]/.test(printer))) {
    throw new PlatformError('print-failed', 'The printer name is not valid');
  }
  fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
  // The random part keeps jobs that run at the same time from overwriting each other's file.
  const file = path.join(tempDir, `print-${crypto.randomBytes(6).toString('hex')}.pdf`);
  fs.writeFileSync(file, pdf, { mode: 0o600 });
  try {
    const args = [...(printer === null ? [] : ['-d', printer]), '--', file];
    await new Promise<void>((resolve, reject) => {
      const child = spawn('lp', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (t: string) => (stderr += t));
      // Killing the child still fires 'exit', with a null code and SIGKILL, so a timeout rejects
      // through that handler.
      const timer = setTimeout(() => child.kill('SIGKILL'), SPOOLER_TIMEOUT_MS);
      timer.unref();
      // When `lp` cannot be started, 'exit' may never come, so the timer is cleared here too.
      child.once('error', (error) => {
        clearTimeout(timer);
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        reject(
          missing
            ? new PlatformError(
                'unsupported',
                'printing to a named printer is not supported on this platform',
              )
            : new PlatformError('print-failed', error.message),
        );
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new PlatformError('print-failed', stderr.trim() || `lp ended with ${signal ?? code}`));
      });
    });
  } finally {
    fs.rmSync(file, { force: true });
  }
}
