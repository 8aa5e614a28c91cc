// The raw printer helper: reads one JSON job per line on standard input, hands each job's bytes unchanged
// to the named CUPS queue (`lp -o raw`), and answers one JSON line per job. "quit" ends it.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { z } from 'zod';
import { isValidPrinterName } from './printer-name.js';

const LP_TIMEOUT_MS = 30_000;

const jobSchema = z.object({
  id: z.number().int(),
  printer: z.string(),
  data: z.string(),
  doc: z.string().optional(),
});

type Answer = { id: number; ok: true } | { id: number; ok: false; error: string };

function answer(a: Answer): void {
  process.stdout.write(`${JSON.stringify(a)}\n`);
}

/** The job title as `lp` shows it: control characters would garble the queue listing. */
function title(doc: string | undefined): string {
  const t = (doc ?? '').replace(/\p{Cc}/gu, ' ').trim();
  return t === '' ? 'Corvane' : t.slice(0, 255);
}

/** Runs `lp` with an argument array (never a shell) and the bytes on its standard input. */
function spool(printer: string, bytes: Buffer, doc: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('lp', ['-d', printer, '-o', 'raw', '-t', doc], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (stderr += text));
    const timer = setTimeout(() => child.kill('SIGKILL'), LP_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(stderr.trim().replace(/^lp:\s*/, '') || `lp ended with ${signal ?? code}`));
    });
    // A queue that refuses at once closes the pipe early; its exit code says why.
    child.stdin.on('error', () => undefined);
    child.stdin.end(bytes);
  });
}

async function run(line: string): Promise<void> {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return; // not a job
  }
  const parsed = jobSchema.safeParse(raw);
  if (!parsed.success) {
    const id = (raw as { id?: unknown } | null)?.id;
    if (typeof id === 'number') answer({ id, ok: false, error: 'The print job is not valid.' });
    return;
  }
  const job = parsed.data;
  if (!isValidPrinterName(job.printer)) {
    answer({ id: job.id, ok: false, error: `"${job.printer}" is not a valid printer name.` });
    return;
  }
  try {
    await spool(job.printer, Buffer.from(job.data, 'base64'), title(job.doc));
    answer({ id: job.id, ok: true });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    answer({
      id: job.id,
      ok: false,
      error: e.code === 'ENOENT' ? 'The system print spooler (lp) is not installed.' : e.message,
    });
  }
}

const input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
const running = new Set<Promise<void>>();
input.on('line', (text) => {
  const line = text.trim();
  if (line === 'quit') {
    input.close();
    return;
  }
  if (line === '') return;
  const job = run(line).finally(() => running.delete(job));
  running.add(job);
});
// Jobs already handed to `lp` are answered before the helper ends.
input.once('close', () => {
  void Promise.allSettled([...running]).then(() => process.exit(0));
});
