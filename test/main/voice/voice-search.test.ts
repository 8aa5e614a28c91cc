/*
 * Runs VoiceSearch against real child processes: Node executes a scripted helper whose mode
 * decides whether it answers, stays silent, hangs or floods. Each run leaves a line in a counter
 * file, so a test can compare the outcome with how often, and with which arguments, the helper was
 * started. The voice() function builds a service with short limits and registers it, and the
 * cleanup stops those services before the temporary folder with the counter file is deleted. Retry
 * delays use fake timers, while the limits on a running helper use real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ProbeAnswer } from '../../../src/main/voice/outcomes.js';
import { captureLanguage, VoiceSearch, type VoiceLimits } from '../../../src/main/voice/voice-search.js';
import { runHelper, tidyDiagnostics } from '../../../src/main/voice/helper-run.js';
import { systemTimers } from '../../../src/common/timers.js';
import { FakeTimers } from '../../support/fake-timers.js';
import { MemoryLogger } from '../../support/memory-logger.js';
import { until } from '../../support/until.js';

const SCRIPT = fileURLToPath(new URL('./scripted-helper.mjs', import.meta.url));
/**
 * Short enough for a hanging helper to end within a test, yet long enough for a Node process to
 * start and answer.
 */
const QUICK: Partial<VoiceLimits> = {
  hardTimeoutMs: 3000,
  probeTimeoutMs: 3000,
  compileTimeoutMs: 3000,
  graceMs: 100,
};

let dir: string;
let counter: string;
let log: MemoryLogger;
let answers: ProbeAnswer[];
const services: VoiceSearch[] = [];

/**
 * The file and the command are separate on purpose: a test can name a missing helper file while
 * the command itself would still run. What follows "--" is added by the service.
 */
const launch = (mode: string, payload = '', file = SCRIPT) => ({
  file,
  command: process.execPath,
  args: [SCRIPT, mode, payload, counter, '--'],
});

/**
 * Limits given in extra are laid over the quick ones, so a test states just the limit it depends
 * on.
 */
function voice(
  mode: string,
  payload = '',
  extra: {
    phraseFile?: string | null;
    timers?: FakeTimers;
    limits?: Partial<VoiceLimits>;
    file?: string;
  } = {},
): VoiceSearch {
  const service = new VoiceSearch({
    helper: launch(mode, payload, extra.file),
    phraseFile: () => extra.phraseFile ?? null,
    onProbeAnswer: (a) => answers.push(a),
    log,
    timers: extra.timers,
    limits: { ...QUICK, ...extra.limits },
  });
  services.push(service);
  return service;
}

/** Waits for something a helper process does (it writes the counter file); the test's limit bounds it. */
/** Waits until every helper run of the service has ended, then lets the logging after them happen. */
async function voiceRunsEnded(v: VoiceSearch): Promise<boolean> {
  await v.stop();
  // Log entries are written in callbacks after the run has ended; one turn of the event loop lets
  // them happen before the test reads the log.
  await new Promise((resolve) => setImmediate(resolve));
  return true;
}

/**
 * No counter file means that no helper has run, which is reported as an empty list instead of an
 * error.
 */
const runs = (): string[] =>
  fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').trimEnd().split('\n') : [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-voice-'));
  counter = path.join(dir, 'runs.txt');
  log = new MemoryLogger();
  answers = [];
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its services, so the next test does not
  // stop them again. Stopping comes before the folder is deleted because a live helper may still
  // write there.
  await Promise.all(services.splice(0).map((s) => s.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('probe', () => {
  test('answers are read strictly and kept for the run', async () => {
    // Availability needs at least one usable culture, so "available" with an empty list becomes
    // false. In the third case the empty string, the number and the 36-character entry are dropped
    // and "en-US" remains. Microphone counts of -1 and 1.5 are not valid counts and become null.
    const cases: [string, ProbeAnswer][] = [
      [
        '{"available":true,"cultures":["en-IN","hi-IN"],"microphones":2}',
        { available: true, cultures: ['en-IN', 'hi-IN'], microphones: 2 },
      ],
      [
        '{"available":true,"cultures":[],"microphones":1}',
        { available: false, cultures: [], microphones: 1 },
      ],
      [
        `{"available":true,"cultures":["",5,"en-US","${'x'.repeat(36)}"],"microphones":-1}`,
        { available: true, cultures: ['en-US'], microphones: null },
      ],
      [
        '{"available":false,"cultures":["en-US"],"microphones":1.5}',
        { available: false, cultures: ['en-US'], microphones: null },
      ],
    ];
    for (const [line, expected] of cases) {
      answers = [];
      const v = voice('answer', line);
      assert.deepEqual(await v.probe(), expected, line);
      assert.equal(v.available(), expected.available);
      assert.deepEqual(answers, [expected]);
      await v.probe();
      assert.equal(runs().length, 1, 'a kept answer is returned without asking again');
      // Clears the count, so that the next case again expects exactly one run.
      fs.rmSync(counter, { force: true });
    }
  });

  test('a missing helper is a definite not-available answer', async () => {
    // The command is still Node and would start, so the answer must come from checking that the
    // helper file exists.
    const v = voice('answer', '{}', { file: path.join(dir, 'VoiceCapture.exe') });
    assert.deepEqual(await v.probe(), { available: false, cultures: [], microphones: null });
    assert.deepEqual(answers.length, 1);
    assert.ok(
      log.entries.some(
        (e) => (e.details as { diagnostics?: string }).diagnostics === 'VoiceCapture.exe is missing',
      ),
    );
    // The probe's definite answer also closes capture.
    assert.deepEqual(await v.start('en-IN'), { error: 'unavailable' });
  });

  test('no answer is asked again after 30 s, 120 s and 600 s, then never; probes under way are shared', async () => {
    const timers = new FakeTimers();
    const v = voice('silent', '', { timers });
    // Both calls are made before either is answered; the single line in the counter file shows
    // that they shared one helper.
    const [first, second] = await Promise.all([v.probe(), v.probe()]);
    assert.deepEqual(first, second);
    assert.equal(runs().length, 1);
    assert.equal(v.available(), false);
    // Silence is not reported as an answer. The service stays unavailable for now, but the
    // question remains open.
    assert.equal(answers.length, 0);
    for (const wait of [30_000, 120_000, 600_000]) {
      // The next retry is due exactly one wait after the previous probe ended. Advancing by that
      // amount fires it, and the probe() call then waits for its end.
      assert.equal(timers.nextAt(), timers.now() + wait);
      await timers.advance(wait);
      await v.probe();
    }
    // One first probe plus three retries make four runs; no timer is left after that.
    assert.equal(runs().length, 4);
    assert.equal(timers.nextAt(), null);
    const last = log.entries
      .filter((e) => e.message === 'Voice search: the helper gave no answer to the probe')
      .at(-1);
    assert.deepEqual((last?.details as { askedAgain?: boolean }).askedAgain, false);
  });

  test('after stop, the retry is cancelled and nothing is started', async () => {
    const timers = new FakeTimers();
    const v = voice('silent', '', { timers });
    await v.probe();
    await v.stop();
    // A retry left on the clock would start a helper after the service was stopped.
    assert.equal(timers.nextAt(), null);
    assert.deepEqual(await v.start('en-IN'), { error: 'unavailable' });
    assert.equal(runs().length, 1);
  });
});

describe('capture', () => {
  test('answer lines become outcomes', async () => {
    // The control character turns into a space and runs of spaces shrink to one. In the long case
    // 199 letters, one space and "b" make 201 characters; the cut removes "b", and the space left
    // at the end goes too, which gives 199. A text of spaces alone counts as no speech. Unknown
    // error words, broken JSON and JSON that is not an object become "unknown".
    const cases: [string, unknown][] = [
      [JSON.stringify({ result: '  Amul\u0007Butter   500 g ' }), { result: 'Amul Butter 500 g' }],
      [JSON.stringify({ result: '   ' }), { error: 'no_speech' }],
      [JSON.stringify({ result: 'a'.repeat(199) + '  b' }), { result: 'a'.repeat(199) }],
      [JSON.stringify({ error: 'aborted' }), { error: 'cancelled' }],
      [JSON.stringify({ error: 'no_match' }), { error: 'no_match' }],
      [JSON.stringify({ error: 'exploded' }), { error: 'unknown' }],
      ['not json', { error: 'unknown' }],
      ['[1]', { error: 'unknown' }],
    ];
    for (const [line, outcome] of cases)
      assert.deepEqual(await voice('answer', line).start('en-IN'), outcome, line);
  });

  test('the language and the phrase file reach the helper', async () => {
    const phraseFile = path.join(dir, 'phrases-7.txt');
    // A tag is trimmed and accepted with a hyphen or an underscore. A plain word, an empty string
    // or a number does not have the form of a language tag, so "en-IN" is used. The phrase
    // argument appears only when there is a file.
    const cases: [unknown, string | null, string][] = [
      ['hi_IN', null, 'listen hi_IN'],
      [' en-GB ', phraseFile, `listen en-GB --phrases ${phraseFile}`],
      ['english', null, 'listen en-IN'],
      ['', null, 'listen en-IN'],
      [42, null, 'listen en-IN'],
    ];
    for (const [tag, file, said] of cases)
      assert.deepEqual(await voice('echo', '', { phraseFile: file }).start(tag), { result: said });
    assert.equal(captureLanguage('zh-Hant-TW'), 'zh-Hant-TW');
  });

  test('a second start cancels the first; cancel tells the helper and ends it', async () => {
    // The longer grace time keeps the service from killing the helper before it has read the
    // cancel word.
    const v = voice('wait-cancel', JSON.stringify({ result: 'late' }), { limits: { graceMs: 5000 } });
    const first = v.start('en-IN');
    // Started without waiting for the first, whose promise must still settle; otherwise its caller
    // would hang.
    const second = v.start('en-IN');
    assert.deepEqual(await first, { error: 'cancelled' });
    v.cancel();
    // The helper's own "late" result must not replace the cancelled outcome.
    assert.deepEqual(await second, { error: 'cancelled' });
    // Within its grace time the helper reads the cancel word and ends by itself.
    await until(() => runs().includes('cancel seen'), 'the helper to read the cancel word');
  });

  test('a helper that hangs, floods or says nothing gives unknown; one that cannot start gives unavailable', async () => {
    // A hang is ended by the hard limit, lowered here to 300 ms to keep the test short.
    assert.deepEqual(await voice('hang', '', { limits: { hardTimeoutMs: 300 } }).start('en-IN'), {
      error: 'unknown',
    });
    assert.deepEqual(await voice('flood').start('en-IN'), { error: 'unknown' });
    assert.deepEqual(await voice('silent').start('en-IN'), { error: 'unknown' });
    // The helper file exists here but the command does not, so the failure comes from starting the
    // process and not from the check for a missing file.
    const broken = new VoiceSearch({
      helper: { file: SCRIPT, command: path.join(dir, 'no-such-program'), args: [] },
      phraseFile: () => null,
      onProbeAnswer: () => undefined,
      log,
      limits: QUICK,
    });
    services.push(broken);
    assert.deepEqual(await broken.start('en-IN'), { error: 'unavailable' });
  });

  test('after a not-available answer nothing is started', async () => {
    const v = voice('answer', '{"available":false,"cultures":[],"microphones":0}');
    await v.probe();
    assert.deepEqual(await v.start('en-IN'), { error: 'unavailable' });
    // The single run is the probe itself; the refused capture started nothing.
    assert.equal(runs().length, 1);
  });

  test('every capture is logged with its outcome and diagnostics', async () => {
    const v = voice('answer', JSON.stringify({ result: 'Tea' }));
    await v.start('en-IN');
    // The outcome is returned as soon as the answer line arrives, but the log entry also holds
    // diagnostics that are complete only when the helper has ended.
    await voiceRunsEnded(v);
    const entry = log.entries.find((e) => e.message === 'Voice search');
    assert.ok(entry);
    const details = entry.details as Record<string, unknown>;
    // The entry gives the length of the text, 3 for "Tea". productNames is false because this
    // service has no phrase file.
    assert.deepEqual([details.outcome, details.length, details.productNames], ['result', 3, false]);
    assert.equal(details.diagnostics, 'took 12ms | second line');
  });
});

describe('one helper run', () => {
  test('a helper still running after its answer is killed after the grace time', async () => {
    // The run settles in two stages: "ending" at the answer line, and "done" once the process is
    // gone. The 100 ms grace lies far below the 10-second limit, so it is the grace time that ends
    // the lingering helper.
    const run = runHelper(launch('linger', '{"result":"x"}'), [], 10_000, 100, systemTimers);
    assert.deepEqual(await run.ending, { kind: 'line', line: '{"result":"x"}' });
    const done = await run.done;
    // Being killed afterwards does not turn an answered run into a failed one.
    assert.equal(done.ending.kind, 'line');
  });

  test('diagnostics are tidied', () => {
    // Lines are trimmed, blank ones dropped and the rest joined with a bar; "5 ms" is closed up to
    // "5ms".
    assert.equal(tidyDiagnostics('  one\r\n  took 5 ms \n\nthree '), 'one | took 5ms | three');
  });
});

describe('compile', () => {
  test('an unchanged phrase file is compiled once; a changed one again; release forgets it', async () => {
    const file = path.join(dir, 'phrases-7.txt');
    fs.writeFileSync(file, 'tea\tTea\n');
    const v = voice('answer', '{"compiled":true,"phrases":1,"cached":false}');
    // Two calls for the same file at the same moment share one compile, and both get its result.
    assert.deepEqual(await Promise.all([v.prepare(file), v.prepare(file)]), [true, true]);
    assert.equal(runs().length, 1);
    // The path stays the same, so the service must notice the changed file itself to compile
    // again.
    fs.writeFileSync(file, 'tea\tTea\njam\tJam\n');
    assert.equal(await v.prepare(file), true);
    assert.equal(runs().length, 2);
    // After release the file is unchanged, yet it is compiled a third time because the service no
    // longer counts it as ready.
    await v.release();
    assert.equal(await v.prepare(file), true);
    assert.equal(runs().length, 3);
    assert.equal(log.messages('info').filter((m) => m === 'Voice search: product names ready').length, 3);
  });

  test('a failed compile is not ready and is tried again; a missing file never runs the helper', async () => {
    const file = path.join(dir, 'phrases-7.txt');
    fs.writeFileSync(file, 'tea\tTea\n');
    const v = voice('answer', '{"compiled":false}');
    assert.equal(await v.prepare(file), false);
    // A failure is not remembered as a result, so the same unchanged file starts the helper again:
    // two calls, two runs.
    assert.equal(await v.prepare(file), false);
    assert.equal(runs().length, 2);
    // The file is looked for before the helper is started, so the count stays at two.
    assert.equal(await v.prepare(path.join(dir, 'gone.txt')), false);
    assert.equal(runs().length, 2);
    assert.ok(log.messages('info').includes('Voice search: product names not compiled (dictation only)'));
  });

  test('release ends a compile under way and waits for it', async () => {
    const file = path.join(dir, 'phrases-7.txt');
    fs.writeFileSync(file, 'tea\tTea\n');
    // With a limit of one minute, the compile cannot time out during the test; only release() can
    // end it.
    const v = voice('hang', '', { limits: { compileTimeoutMs: 60_000 } });
    const ready = v.prepare(file);
    // Waiting for the first counter line ensures that a process is really running when release()
    // is called.
    await until(() => runs().length > 0, 'the helper to start');
    await v.release();
    // An interrupted compile settles as not ready, so the waiting caller is neither left hanging
    // nor given a rejection.
    assert.equal(await ready, false);
  });
});
