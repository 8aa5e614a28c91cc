// One run of the speech helper: started hidden with piped streams, its first output line taken as the answer,
// killed by its limit, after a grace time once it answered or was told to cancel, or at once when it floods.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Timers, TimerHandle } from '../../common/timers.js';

export const MAX_OUTPUT = 64 * 1024;
const MAX_DIAGNOSTICS = 2000;
// Outside Windows the helper leads its own process group, so a kill also ends the recogniser it runs.
const OWN_GROUP = process.platform !== 'win32';

/** How the helper is started: the file whose presence counts, then the command and the arguments before ours. */
export interface HelperLaunch {
  file: string;
  command: string;
  args: readonly string[];
}

export type HelperEnding =
  | { kind: 'line'; line: string }
  | { kind: 'timeout' }
  | { kind: 'not-started' }
  | { kind: 'cancelled' }
  | { kind: 'silent' };

export interface HelperDone {
  ending: HelperEnding;
  /** Standard error, trimmed, line breaks written " | " and "{n} ms" written "{n}ms". */
  diagnostics: string;
}

export interface HelperRun {
  /** Settles once, when the ending is decided (the answer line comes before the process ends). */
  readonly ending: Promise<HelperEnding>;
  /** Settles when the process has ended or failed to start. */
  readonly done: Promise<HelperDone>;
  /** Tells the helper to stop: the ending becomes cancelled; killed after the grace time. */
  cancel(graceMs: number): void;
  /** Ends the helper at once (the ending becomes cancelled when still open). */
  kill(): void;
}

export function tidyDiagnostics(text: string): string {
  return text
    .trim()
    .replace(/\s*\r?\n\s*/g, ' | ')
    .replace(/(\d+) ms\b/g, '$1ms');
}

export function runHelper(
  launch: HelperLaunch,
  args: readonly string[],
  limitMs: number,
  graceMs: number,
  timers: Timers,
): HelperRun {
  let ending: HelperEnding | null = null;
  let settleEnding!: (e: HelperEnding) => void;
  let settleDone!: (d: HelperDone) => void;
  const endingPromise = new Promise<HelperEnding>((resolve) => (settleEnding = resolve));
  const donePromise = new Promise<HelperDone>((resolve) => (settleDone = resolve));
  let stdout = '';
  let stderr = '';
  let exited = false;
  let limitTimer: TimerHandle | null = null;
  let graceTimer: TimerHandle | null = null;

  const decide = (e: HelperEnding): void => {
    if (ending !== null) return;
    ending = e;
    settleEnding(e);
  };

  let child: ChildProcess;
  try {
    child = spawn(launch.command, [...launch.args, ...args], {
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: OWN_GROUP,
    });
  } catch {
    decide({ kind: 'not-started' });
    settleDone({ ending: ending!, diagnostics: '' });
    return { ending: endingPromise, done: donePromise, cancel: () => undefined, kill: () => undefined };
  }

  const kill = (): void => {
    if (exited) return;
    try {
      if (OWN_GROUP && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  const killAfter = (ms: number): void => {
    if (exited) return;
    if (ms <= 0) return kill();
    if (graceTimer === null) graceTimer = timers.setTimeout(kill, ms);
  };
  const stopTimers = (): void => {
    if (limitTimer !== null) timers.clearTimeout(limitTimer);
    if (graceTimer !== null) timers.clearTimeout(graceTimer);
    limitTimer = graceTimer = null;
  };
  const finish = (): void => {
    if (exited) return;
    exited = true;
    stopTimers();
    if (ending === null) {
      const line = stdout.trim();
      decide(line === '' ? { kind: 'silent' } : { kind: 'line', line });
    }
    settleDone({ ending: ending!, diagnostics: tidyDiagnostics(stderr) });
  };

  limitTimer = timers.setTimeout(() => {
    decide({ kind: 'timeout' });
    kill();
  }, limitMs);

  // Writes to a helper that has gone away fail; that is no news.
  child.stdin?.on('error', () => undefined);
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (ending !== null) return;
    stdout += chunk;
    const lineEnd = stdout.indexOf('\n');
    if (lineEnd >= 0 && lineEnd <= MAX_OUTPUT) {
      decide({ kind: 'line', line: stdout.slice(0, lineEnd).trim() });
      killAfter(graceMs);
    } else if (stdout.length > MAX_OUTPUT) {
      decide({ kind: 'silent' });
      kill();
    }
  });
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < MAX_DIAGNOSTICS) stderr = (stderr + chunk).slice(0, MAX_DIAGNOSTICS);
  });
  child.on('error', () => {
    // A spawn failure arrives here before any output: the helper never ran.
    if (child.pid === undefined) decide({ kind: 'not-started' });
    finish();
  });
  child.on('close', finish);

  return {
    ending: endingPromise,
    done: donePromise,
    cancel(ms: number) {
      decide({ kind: 'cancelled' });
      if (exited) return;
      child.stdin?.write('cancel\n');
      child.stdin?.end();
      killAfter(ms);
    },
    kill() {
      decide({ kind: 'cancelled' });
      kill();
    },
  };
}
