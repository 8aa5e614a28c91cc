// The test printers of `tools/test-printers.mjs`: whether they are set up here, and the jobs they received.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
// @ts-expect-error: a plain script without type declarations
import { SPOOL_DIR, jobDirName, queuesFor } from '../../../tools/test-printers.mjs';

const QUEUES = queuesFor() as { raw: string; pdf: string };
export const RAW_QUEUE: string = QUEUES.raw;
export const PDF_QUEUE: string = QUEUES.pdf;

/** Why the queue cannot be used here, or null when it accepts jobs. */
export function queueMissing(name: string): string | null {
  const r = spawnSync('lpstat', ['-a', name], { encoding: 'utf8', timeout: 10_000 });
  if (r.error) return `no CUPS client here (${r.error.message})`;
  if (r.status !== 0 || !r.stdout.includes('accepting'))
    return `test printer ${name} is not set up (run: node tools/test-printers.mjs start)`;
  return null;
}

function jobFiles(kind: 'raw' | 'pdf'): string[] {
  const dir = path.join(SPOOL_DIR as string, jobDirName(kind) as string);
  try {
    return fs
      .readdirSync(dir)
      .filter((n) => /^job-\d+\.out$/.test(n))
      .map((n) => path.join(dir, n));
  } catch {
    return [];
  }
}

/** Jobs left by earlier runs are not this run's. */
const STALE = new Set([...jobFiles('raw'), ...jobFiles('pdf')]);

/**
 * Waits for a job file the given test accepts (other test files print to the same queues at the same time).
 * Polls: the spooler gives no event to wait on.
 */
export async function waitForJob(
  kind: 'raw' | 'pdf',
  accept: (bytes: Buffer) => boolean,
  timeoutMs = 20_000,
): Promise<Buffer> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    for (const file of jobFiles(kind)) {
      if (STALE.has(file)) continue;
      const bytes = fs.readFileSync(file);
      if (accept(bytes)) {
        fs.rmSync(file, { force: true });
        return bytes;
      }
    }
    if (Date.now() > until) throw new Error(`No matching job reached the ${kind} test printer`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
