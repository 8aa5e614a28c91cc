/*
 * Exercises the raw printer, which hands jobs to a separate helper process and matches the answers
 * back to the waiting callers. Most tests run a scripted helper whose mode argument selects how it
 * misbehaves, so ordering, death, timeouts and stray output can be provoked without a printer. The
 * last group uses the real helper against a CUPS test queue and compares the bytes that landed.
 * Each printer is stopped in a finally block, so a failed assertion does not leave its helper
 * process running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  HELPER_MISSING_MESSAGE,
  HELPER_STOPPED_MESSAGE,
  RawPrinter,
  defaultHelperProgram,
  type HelperProgram,
} from '../../../src/main/printing/raw-printer.js';
import { isValidPrinterName } from '../../../src/main/printing/printer-name.js';
import type { Logger } from '../../../src/common/logger.js';
import { RAW_QUEUE, queueMissing, waitForJob } from './cups-queues.js';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'scripted-helper.mjs');

/**
 * Runs the fixture with the Node binary of this test run. The script's path appears twice: as the
 * file whose presence is checked, and as the first argument that Node executes.
 */
function scripted(mode: string): HelperProgram {
  return { file: FIXTURE, command: process.execPath, args: [FIXTURE, mode] };
}

/**
 * The returned logger exposes the same array its methods push to, so a test can read the lines
 * while the printer is still in use. Only the message is kept; details passed as a second argument
 * are dropped.
 */
function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`INFO ${m}`),
    warn: (m) => lines.push(`WARN ${m}`),
    error: (m) => lines.push(`ERROR ${m}`),
  };
}

const bytes = (text: string) => Buffer.from(text);

describe('raw printer over the line protocol', () => {
  it('settles two jobs answered in reverse order each with its own answer', async () => {
    const printer = new RawPrinter({ program: scripted('reverse'), log: memoryLog() });
    try {
      // Both jobs are handed over before either is awaited, otherwise there would be no two open
      // jobs to mix up. allSettled keeps the refusal of one from hiding the outcome of the other.
      const [first, second] = await Promise.allSettled([
        printer.print('front', bytes('a')),
        printer.print('back', bytes('b')),
      ]);
      assert.equal(first.status, 'fulfilled');
      // If the second job were fulfilled, the expression would give false, which also fails the
      // comparison with the message.
      assert.equal(second.status === 'rejected' && (second.reason as Error).message, 'refused back');
    } finally {
      await printer.stop();
    }
  });

  it('fails every waiting job when the helper dies, and starts a new helper for the next', async () => {
    const log = memoryLog();
    const printer = new RawPrinter({ program: scripted('die3'), log });
    try {
      // Sends three jobs together and reduces each outcome to a string, so one comparison covers
      // the whole batch: three stop messages, and not a single "printed".
      const threeJobs = () =>
        Promise.allSettled([1, 2, 3].map((n) => printer.print('p', bytes(String(n))))).then((all) =>
          all.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'printed')),
        );
      assert.deepEqual(await threeJobs(), Array(3).fill(HELPER_STOPPED_MESSAGE));
      assert.ok(log.lines.includes('WARN RawPrint helper exited'));
      assert.equal(printer.pending(), 0);
      // Only a new helper can take these and die with them; the old one's input is gone.
      assert.deepEqual(await threeJobs(), Array(3).fill(HELPER_STOPPED_MESSAGE));
      // One exit per batch: a count of two shows that a second helper was started and died as
      // well.
      assert.equal(log.lines.filter((l) => l === 'WARN RawPrint helper exited').length, 2);
    } finally {
      await printer.stop();
    }
  });

  it('times a stalled job out with the printer named, and ignores lines that are not answers', async () => {
    const printer = new RawPrinter({ program: scripted('silent'), jobTimeoutMs: 200, log: memoryLog() });
    try {
      // The wording of the message is fixed: it says 20 seconds although this test shortens the
      // timeout to 200 ms.
      await assert.rejects(printer.print('Kitchen', bytes('x')), {
        message: '"Kitchen" did not accept the job within 20 seconds.',
      });
      // A timed-out job has to leave the waiting list too, or it would be counted as pending from
      // then on.
      assert.equal(printer.pending(), 0);
    } finally {
      await printer.stop();
    }
  });

  it('keeps a timed-out job failed when its answer comes late', async () => {
    const printer = new RawPrinter({ program: scripted('late'), jobTimeoutMs: 100, log: memoryLog() });
    try {
      const outcomes: string[] = [];
      const job = printer.print('Bar', bytes('x')).then(
        () => outcomes.push('printed'),
        (e: Error) => outcomes.push(e.message),
      );
      await job;
      // The next job's answer comes after the late one: by then the late one has been read and dropped.
      const next = new RawPrinter({ program: scripted('late'), jobTimeoutMs: 5_000, log: memoryLog() });
      await next.print('Bar', bytes('y')).finally(() => next.stop());
      assert.deepEqual(outcomes, ['"Bar" did not accept the job within 20 seconds.']);
    } finally {
      await printer.stop();
    }
  });

  it('keeps one helper for many jobs and skips stray lines', async () => {
    const printer = new RawPrinter({ program: scripted('echo'), log: memoryLog() });
    try {
      for (let i = 0; i < 5; i++) await printer.print('p', bytes('x'));
      assert.equal(printer.pending(), 0);
    } finally {
      await printer.stop();
    }
  });

  it('fails at once without the helper file', async () => {
    // Only the file is looked at here: the command "x" could not be started either, but the error
    // must be the one for a missing helper, not one from a failed start.
    const printer = new RawPrinter({
      program: { file: path.join(os.tmpdir(), 'no-such-helper.exe'), command: 'x', args: [] },
      log: memoryLog(),
    });
    assert.equal(printer.available(), false);
    await assert.rejects(printer.print('p', bytes('x')), { message: HELPER_MISSING_MESSAGE });
  });

  it('tells whether a queue name is safe to hand to the spooler', () => {
    // The value may be of any type, and a number gives false, not an exception. A leading dash is
    // refused because a command line tool would read such a name as an option. Spaces, slashes,
    // hash signs and line breaks are refused as well, and so are the empty name and one of 128
    // characters.
    const cases: [unknown, boolean][] = [
      ['Receipt_Printer-1', true],
      ['EPSON TM-T20', false],
      ['-o', false],
      ['-dother', false],
      ['a/b', false],
      ['a#b', false],
      ['line\nbreak', false],
      ['', false],
      ['x'.repeat(128), false],
      [42, false],
    ];
    for (const [name, ok] of cases) assert.equal(isValidPrinterName(name), ok, String(name));
  });
});

describe('raw printer helper on CUPS', { skip: queueMissing(RAW_QUEUE) ?? false }, () => {
  it('lands every byte value unchanged in the raw queue, and reports refusals', async () => {
    const printer = new RawPrinter({ program: defaultHelperProgram(), log: memoryLog() });
    try {
      // Process id and time make the marker differ between runs, so a job left in the queue by an
      // earlier run is not taken for this one.
      const marker = Buffer.from(`corvane-raw-${process.pid}-${Date.now()}`);
      // The values 0 to 255 in order, between two markers. Any newline conversion, character set
      // change or stop at a zero byte on the way would alter them.
      const all = Buffer.concat([marker, Buffer.from(Array.from({ length: 256 }, (_, i) => i)), marker]);
      await printer.print(RAW_QUEUE, all, 'Corvane receipt');
      // The job is recognised by its leading marker alone. The full comparison that follows then
      // catches a changed middle or a lost end, which a stricter filter would turn into a mere
      // timeout.
      const landed = await waitForJob('raw', (b) => b.subarray(0, marker.length).equals(marker));
      assert.ok(landed.equals(all), 'the bytes that landed differ from those sent');

      // Two different refusals: the first name is malformed and fails as a name, the second is
      // well formed but names no queue.
      await assert.rejects(printer.print('-o', bytes('x')), { message: '"-o" is not a valid printer name.' });
      await assert.rejects(printer.print('corvane-no-such-queue', bytes('x')), /does not exist/);
    } finally {
      await printer.stop();
    }
  });
});

// The helper's own file must ship beside the raw printer.
assert.ok(fs.existsSync(defaultHelperProgram().file));
