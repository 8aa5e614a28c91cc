// A child process that holds a sleep block while it runs: it says so on its first line, and its standard input
// is our pipe, so it ends when released or when this process dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Logger } from '../../common/logger.js';
import type { SleepBlockMethod } from '../desktop.js';

export const HOLDER_START_TIMEOUT_MS = 5000;
export const READY_LINE = 'corvane-awake';

export interface Held {
  readonly method: SleepBlockMethod;
  release(): Promise<void>;
}

/** Starts the holder and waits for its ready line; null when it did not get ready. */
export async function holdWithChild(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  log: Logger,
): Promise<(() => Promise<void>) | null> {
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env });
  } catch {
    return null;
  }
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), HOLDER_START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.trim() !== READY_LINE) return;
      clearTimeout(timer);
      lines.close();
      resolve(true);
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!ready) {
    child.kill();
    return null;
  }
  let released = false;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('exit', (code, signal) => {
    if (!released) log.warn('The display-sleep block ended by itself', { code, signal });
  });
  child.stdin!.on('error', () => undefined);
  // The holder must not keep the program alive on its own.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  return async () => {
    if (released) return;
    released = true;
    child.stdin!.end();
    const killTimer = setTimeout(() => child.kill(), HOLDER_START_TIMEOUT_MS);
    await exited;
    clearTimeout(killTimer);
  };
}
