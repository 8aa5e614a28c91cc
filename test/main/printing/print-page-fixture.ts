// A POS window whose frames carry the print hook, joined to the silent printer by two page channels as the
// application joins them: the hook in the page's world, a small relay in the isolated world.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * The page world's script: the hook over `print`, asking through DOM events (only text crosses between
 * worlds). `before` runs first, e.g. to stand in for the page's own print.
 */
export async function printHookMainWorld(before = ''): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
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
      `,
      resolveDir: ROOT,
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return `${before}\n${out.outputFiles[0]!.text}`;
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
