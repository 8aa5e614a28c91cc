// Voice search's control of the speech helper: whether this PC can recognise speech (the probe), one capture
// at a time for the page, the background compile of the store's phrase file, and letting go of every run.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../common/logger.js';
import { systemTimers, type TimerHandle, type Timers } from '../../common/timers.js';
import {
  runHelper,
  type HelperDone,
  type HelperEnding,
  type HelperLaunch,
  type HelperRun,
} from './helper-run.js';
import {
  NOT_AVAILABLE,
  parseCaptureLine,
  parseProbeLine,
  type CaptureOutcome,
  type ProbeAnswer,
} from './outcomes.js';

export const HELPER = 'VoiceCapture.exe';
export const DEFAULT_LANGUAGE = 'en-IN';
export const RELEASE_WAIT_MS = 2000;

export interface VoiceLimits {
  hardTimeoutMs: number;
  probeTimeoutMs: number;
  /**
   * Waits before the probe is asked again after a run without an answer, used in order. When the
   * list is used up, no further timer is set.
   */
  probeRetryMs: readonly number[];
  compileTimeoutMs: number;
  graceMs: number;
}

export const VOICE_LIMITS: VoiceLimits = {
  hardTimeoutMs: 15_000,
  probeTimeoutMs: 10_000,
  probeRetryMs: [30_000, 120_000, 600_000],
  compileTimeoutMs: 120_000,
  graceMs: 1000,
};

export interface VoiceSearchOptions {
  helper: HelperLaunch;
  /** The bound store's phrase file, or null. */
  phraseFile: () => string | null;
  /** Called with every probe answer that arrives. */
  onProbeAnswer: (answer: ProbeAnswer) => void;
  log: Logger;
  timers?: Timers;
  /** Shorter limits for tests; the defaults are the product's. */
  limits?: Partial<VoiceLimits>;
}

/**
 * The helper beside the program: `VoiceCapture.exe` in the resources' "bin" folder on Windows; elsewhere our
 * own helper (`src/voice-helper`), run by this Node through tsx in development or as the built `main.js`.
 */
export function defaultHelperLaunch(resourcesDir?: string): HelperLaunch {
  const here = fileURLToPath(import.meta.url);
  if (process.platform === 'win32') {
    // Without a given folder, three levels up from src/main/voice is the project root, so the path
    // ends in resources/bin.
    const dir = resourcesDir ?? path.join(path.dirname(here), '..', '..', '..', 'resources');
    const file = path.join(dir, 'bin', HELPER);
    // `file` is what the presence check looks for and `command` is what gets run. Here they are
    // the same; elsewhere the command is Node and the file is its script.
    return { file, command: file, args: [] };
  }
  const ts = here.endsWith('.ts');
  const file = path.join(path.dirname(here), '..', '..', 'voice-helper', ts ? 'main.ts' : 'main.js');
  return { file, command: process.execPath, args: ts ? ['--import', 'tsx', file] : [file] };
}

/**
 * Two or three letters, then up to three subtags of one to eight letters or digits: "hi", "en-IN"
 * and "zh_Hant_TW" pass, "english" and "en-" do not. What passes can't begin with a dash or hold a
 * space, so as a helper argument it can't look like an option.
 */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;

/** The page's language tag, trimmed, when it looks like one; otherwise the default language. */
export function captureLanguage(tag: unknown): string {
  const trimmed = typeof tag === 'string' ? tag.trim() : '';
  return LANGUAGE_TAG.test(trimmed) ? trimmed : DEFAULT_LANGUAGE;
}

function endingText(ending: HelperEnding): string {
  return ending.kind === 'line' ? 'line' : ending.kind;
}

interface Capture {
  run: HelperRun;
}

export class VoiceSearch {
  private readonly limits: VoiceLimits;
  private readonly timers: Timers;
  private readonly log: Logger;
  private stopping = false;
  /**
   * Set only by keep() and never cleared, so the first answer kept holds for the life of this
   * object. Null means not known yet, which start() treats differently from "not available".
   */
  private answer: ProbeAnswer | null = null;
  private asking: Promise<ProbeAnswer> | null = null;
  private retries = 0;
  private retryTimer: TimerHandle | null = null;
  /**
   * The capture whose slot is taken. It is emptied by endCapture() or by the capture's own ending,
   * whichever comes first.
   */
  private capture: Capture | null = null;
  private compileQueue: Promise<unknown> = Promise.resolve();
  private readonly compiles = new Set<HelperRun>();
  private readonly runs = new Set<HelperRun>();
  /**
   * The last phrase file compiled with success, with its size and change time, so that an
   * unchanged file is not compiled again.
   */
  private compiled: { file: string; stamp: string } | null = null;

  constructor(private readonly options: VoiceSearchOptions) {
    this.limits = { ...VOICE_LIMITS, ...options.limits };
    this.timers = options.timers ?? systemTimers;
    this.log = options.log;
  }

  /** The page may offer voice search. */
  available(): boolean {
    return !this.stopping && this.answer?.available === true;
  }

  probe(): Promise<ProbeAnswer> {
    if (this.answer !== null) return Promise.resolve(this.answer);
    // Callers that come while a probe runs share its promise, so one helper process serves them
    // all. Clearing it at the end lets a later call ask afresh when no answer was kept.
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking;
  }

  start(languageTag: unknown): Promise<CaptureOutcome> {
    // A new start ends the earlier capture at once, even when the checks below then refuse the new
    // one.
    this.endCapture(0);
    // Only a known "not available" refuses here. While the probe is still unanswered the capture
    // is tried, although available() is still false.
    if (this.stopping || this.answer?.available === false || !this.helperPresent())
      return Promise.resolve({ error: 'unavailable' });
    const language = captureLanguage(languageTag);
    const phrases = this.options.phraseFile();
    const args = ['listen', language, ...(phrases !== null ? ['--phrases', phrases] : [])];
    const started = performance.now();
    const run = this.track(
      runHelper(this.options.helper, args, this.limits.hardTimeoutMs, this.limits.graceMs, this.timers),
    );
    const capture: Capture = { run };
    this.capture = capture;
    const outcome = run.ending.then((ending): CaptureOutcome => {
      // An earlier capture's ending can arrive after a newer start has taken the slot. Without
      // this check it would empty the slot, and cancel() could no longer reach the newer run.
      if (this.capture === capture) this.capture = null;
      switch (ending.kind) {
        case 'line':
          return parseCaptureLine(ending.line);
        case 'cancelled':
          return { error: 'cancelled' };
        case 'not-started':
          return { error: 'unavailable' };
        default:
          return { error: 'unknown' };
      }
    });
    // The log line waits for the whole run because the diagnostics come with `done`; the caller
    // gets the outcome without that wait. Of a result only its length is logged, not the words
    // spoken.
    void Promise.all([outcome, run.done]).then(([result, done]) =>
      this.log.info('Voice search', {
        language,
        outcome: 'result' in result ? 'result' : result.error,
        length: 'result' in result ? result.result.length : 0,
        productNames: phrases !== null,
        ms: Math.round(performance.now() - started),
        diagnostics: done.diagnostics.slice(0, 500),
      }),
    );
    return outcome;
  }

  /** The page wants no answer any more: the capture in flight is told to cancel. */
  cancel(): void {
    this.endCapture(this.limits.graceMs);
  }

  /** Compiles the phrase file in the background, after any compile queued before; yields whether it is ready. */
  prepare(file: string): Promise<boolean> {
    const next = this.compileQueue.then(() => this.compile(file));
    // The queue goes on from a promise that can't reject, or one failed compile would fail every
    // later one. The caller still gets the rejection through `next`.
    this.compileQueue = next.catch(() => undefined);
    return next;
  }

  /** Before the phrase files go: ends the capture and every compile, and waits for them (at most 2 s). */
  async release(): Promise<void> {
    this.endCapture(0);
    // Forgotten so that a later file with the same path, size and time is compiled again instead
    // of being reported ready.
    this.compiled = null;
    const ended = [...this.compiles].map((run) => {
      run.kill();
      return run.done;
    });
    if (ended.length === 0) return;
    let timer: TimerHandle | null = null;
    // A helper that is slow to die must not hold up the caller, so the wait ends at whichever
    // comes first, the runs or the timer.
    await Promise.race([
      Promise.all(ended),
      new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, RELEASE_WAIT_MS))),
    ]);
    if (timer !== null) this.timers.clearTimeout(timer);
  }

  /** Application exit: nothing starts any more and every helper still running is killed. */
  async stop(): Promise<void> {
    // Set before anything is ended: ask(), start() and compile() check it, so a compile still
    // waiting in the queue starts no helper after the runs below were collected.
    this.stopping = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.endCapture(0);
    const runs = [...this.runs];
    for (const run of runs) run.kill();
    await Promise.all(runs.map((run) => run.done));
  }

  private helperPresent(): boolean {
    return existsSync(this.options.helper.file);
  }

  /**
   * Every run goes through here and stays in the set until it is done, which is how stop() finds
   * probes, captures and compiles alike.
   */
  private track(run: HelperRun): HelperRun {
    this.runs.add(run);
    void run.done.then(() => this.runs.delete(run));
    return run;
  }

  private endCapture(graceMs: number): void {
    const capture = this.capture;
    if (capture === null) return;
    // The slot is emptied before the cancel, so the run's ending finds itself no longer current. A
    // grace of 0 is used when the capture must make way, the configured one when the page cancels.
    this.capture = null;
    capture.run.cancel(graceMs);
  }

  private async ask(): Promise<ProbeAnswer> {
    if (this.stopping) {
      this.log.info('Voice search: the helper gave no answer to the probe', { diagnostics: 'quitting' });
      // Returned without keep(): quitting says nothing about this PC, so nothing is remembered or
      // handed on.
      return NOT_AVAILABLE;
    }
    if (!this.helperPresent()) {
      // A missing helper counts as a real answer. It is kept, and no retry is planned.
      return this.keep(NOT_AVAILABLE, `${path.basename(this.options.helper.file)} is missing`);
    }
    const run = this.track(
      runHelper(this.options.helper, ['probe'], this.limits.probeTimeoutMs, this.limits.graceMs, this.timers),
    );
    const ending = await run.ending;
    const answer = ending.kind === 'line' ? parseProbeLine(ending.line) : null;
    const done = await run.done;
    if (answer !== null) return this.keep(answer, done.diagnostics);
    this.noAnswer(ending, done);
    return NOT_AVAILABLE;
  }

  private keep(answer: ProbeAnswer, diagnostics: string): ProbeAnswer {
    this.answer = answer;
    this.log.info(answer.available ? 'Voice search: ready' : 'Voice search: not available on this PC', {
      languages: answer.cultures,
      microphones: answer.microphones,
      ...(diagnostics !== '' ? { diagnostics } : {}),
    });
    // A throw from the receiver is only logged, since the answer is already stored and probe()
    // must still yield it.
    try {
      this.options.onProbeAnswer(answer);
    } catch (error) {
      this.log.warn('Voice search: the probe answer was not handed on', { error });
    }
    return answer;
  }

  private noAnswer(ending: HelperEnding, done: HelperDone): void {
    // `retries` is the index of the next wait. With the defaults the first failure reads 30,000
    // and logs 30 seconds; after three retries index 3 is undefined, and the log says it is not
    // asked again.
    const wait = this.limits.probeRetryMs[this.retries];
    this.log.warn('Voice search: the helper gave no answer to the probe', {
      ending: endingText(ending),
      diagnostics: done.diagnostics.slice(0, 500),
      ...(wait !== undefined ? { retryInSeconds: Math.round(wait / 1000) } : { askedAgain: false }),
    });
    // stop() may have come while the probe ran. A timer set now would outlast it, as stop() has
    // already cleared the old one.
    if (wait === undefined || this.stopping) return;
    this.retries++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.probe();
    }, wait);
  }

  private async compile(file: string): Promise<boolean> {
    let stamp: string;
    try {
      const st = statSync(file);
      // For example, 2048 bytes changed at 5000 ms gives "2048:5000". It is taken before the
      // compile, so a change made meanwhile gives a different stamp next time.
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch {
      return false;
    }
    if (this.stopping || !this.helperPresent()) return false;
    if (this.compiled?.file === file && this.compiled.stamp === stamp) return true;
    const started = performance.now();
    const run = this.track(
      runHelper(
        this.options.helper,
        ['compile', DEFAULT_LANGUAGE, '--phrases', file],
        this.limits.compileTimeoutMs,
        this.limits.graceMs,
        this.timers,
      ),
    );
    this.compiles.add(run);
    const done = await run.done;
    this.compiles.delete(run);
    let answer: { compiled?: unknown; phrases?: unknown; cached?: unknown } = {};
    if (done.ending.kind === 'line') {
      try {
        const parsed: unknown = JSON.parse(done.ending.line);
        if (parsed !== null && typeof parsed === 'object') answer = parsed;
      } catch {
        answer = {};
      }
    }
    // Only a literal true counts. No line, broken JSON or another value such as 1 leaves the
    // phrases not ready.
    const ready = answer.compiled === true;
    // A failure also forgets the earlier success, so the next prepare() runs the helper again.
    this.compiled = ready ? { file, stamp } : null;
    this.log.info(
      ready
        ? 'Voice search: product names ready'
        : 'Voice search: product names not compiled (dictation only)',
      {
        ...(Number.isInteger(answer.phrases) ? { phrases: answer.phrases } : {}),
        ...(answer.cached === true ? { cached: true } : {}),
        ms: Math.round(performance.now() - started),
        ...(done.ending.kind !== 'line' ? { ending: endingText(done.ending) } : {}),
        diagnostics: done.diagnostics.slice(0, 500),
      },
    );
    return ready;
  }
}
