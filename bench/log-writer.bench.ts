// Main-thread cost of logging: batched ordinary lines against synchronous error lines, and redaction of a
// large message. Run: npm run bench -- log-writer
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LogWriter } from '../src/main/log-writer.js';

const DETAILS = {
  path: '/api/products/barcode/8901234567890',
  status: 200,
  ms: 12.5,
  headers: { cookie: 'a=b' },
};

/**
 * Returns the mean microseconds per call, with loop overhead and the callback's own string
 * building included; a count of 0 would divide by zero.
 */
function perCallUs(count: number, body: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) body(i);
  // Subtracting as bigint keeps the nanoseconds exact before conversion: 250,000,000 ns over
  // 100,000 calls gives 250,000 µs, so 2.5 each.
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

export async function run(_args: string[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const writer = new LogWriter();
    writer.open(dir);
    const info = perCallUs(100_000, (i) => writer.add('INFO', `Lookup answered ${i}`, DETAILS));
    // Runs between the two timings, so INFO lines still batched count towards neither figure.
    writer.flushSync();
    const error = perCallUs(5_000, (i) => writer.add('ERROR', `Upload failed ${i}`, DETAILS));
    // Built once, outside the timing; the credentials sit after 1,048,576 filler characters, so
    // finding them means getting past all of those.
    const big = `${'x'.repeat(1024 * 1024)} Authorization: Bearer abc "password":"p"`;
    const bigUs = perCallUs(20, () => writer.add('INFO', big));
    writer.close();
    console.log('| case | µs per line |');
    console.log('|---|---|');
    console.log(`| INFO, batched (100,000 lines) | ${info.toFixed(2)} |`);
    console.log(`| ERROR, written at once (5,000 lines) | ${error.toFixed(2)} |`);
    console.log(`| INFO with a 1 MB message (20 lines) | ${bigUs.toFixed(0)} |`);
    console.log(`ERROR / INFO cost ratio: ${(error / info).toFixed(1)}`);
  } finally {
    // Removes the temporary logs even when a measurement throws.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
