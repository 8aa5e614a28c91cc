// Keeping the display awake while the till runs. Linux: an idle inhibitor held by a systemd-inhibit child (it
// ends with our process, since its command reads our pipe) and, under X, the screen saver and DPMS switched off
// with xset. Windows: a PowerShell child that holds the display-required execution state until its input closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { log } from '../../../main/log.js';
import type { SleepBlockMethod, SleepBlocker, SleepBlockResult } from '../../desktop.js';
import { findCommand, runCommand } from './run-command.js';

export const HOLDER_START_TIMEOUT_MS = 5000;
const READY_LINE = 'corvane-awake';

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, checked by the script before it says it is ready.
const WINDOWS_SCRIPT = [
  '$k = Add-Type -PassThru -Name Power -Namespace Corvane -MemberDefinition',
  '\'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);\';',
  `if ($k::SetThreadExecutionState(2147483651) -eq 0) { exit 2 }; Write-Output '${READY_LINE}';`,
  '[Console]::In.ReadToEnd() | Out-Null',
].join(' ');

export interface XsetState {
  readonly timeout: number;
  readonly cycle: number;
  /** null: the server has no DPMS extension. */
  readonly dpmsEnabled: boolean | null;
}

/** The screen-saver and DPMS settings in `xset q` output, or null when they are not there. */
export function parseXsetQuery(output: string): XsetState | null {
  const saver = /timeout:\s+(\d+)\s+cycle:\s+(\d+)/.exec(output);
  if (saver === null) return null;
  const dpms = /DPMS is (Enabled|Disabled)/.exec(output);
  return {
    timeout: Number(saver[1]),
    cycle: Number(saver[2]),
    dpmsEnabled: dpms === null ? null : dpms[1] === 'Enabled',
  };
}

export interface DesktopSleepBlockerOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

export class DesktopSleepBlocker implements SleepBlocker {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: DesktopSleepBlockerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  async block(reason: string): Promise<SleepBlockResult> {
    const held: Held[] = [];
    if (this.platform === 'win32') {
      const windows = await holdWithChild(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
        this.env,
      );
      if (windows !== null) held.push({ method: 'windows-execution-state', release: windows });
    } else {
      const inhibit = await this.blockWithInhibitor(reason);
      if (inhibit !== null) held.push({ method: 'systemd-inhibit', release: inhibit });
      const xset = await this.blockWithXset();
      if (xset !== null) held.push({ method: 'xset', release: xset });
    }
    if (held.length === 0) {
      return failure(
        this.platform === 'win32'
          ? 'The Windows power request could not be made.'
          : 'This desktop offers no way to keep the display awake (no session bus for systemd-inhibit, no X display for xset).',
      );
    }
    let released = false;
    return {
      ok: true,
      methods: held.map((h) => h.method),
      release: async () => {
        if (released) return;
        released = true;
        await Promise.all(held.map((h) => h.release()));
      },
    };
  }

  private async blockWithInhibitor(reason: string): Promise<(() => Promise<void>) | null> {
    const inhibit = findCommand('systemd-inhibit', this.env);
    // Without a reachable logind the inhibitor cannot be taken; asking first keeps the answer quick.
    if (
      inhibit === null ||
      (await runCommand(inhibit, ['--list', '--no-pager'], { env: this.env })).code !== 0
    )
      return null;
    return holdWithChild(
      inhibit,
      [
        '--what=idle',
        '--who=Corvane',
        `--why=${reason}`,
        '--mode=block',
        'sh',
        '-c',
        `echo ${READY_LINE}; exec cat`,
      ],
      this.env,
    );
  }

  /** Screen saver and DPMS off; their settings come back on release (not after a crash: the X server keeps them). */
  private async blockWithXset(): Promise<(() => Promise<void>) | null> {
    const xset = (this.env.DISPLAY ?? '') !== '' ? findCommand('xset', this.env) : null;
    if (xset === null) return null;
    const query = await runCommand(xset, ['q'], { env: this.env });
    const before = query.code === 0 ? parseXsetQuery(query.stdout) : null;
    if (before === null) return null;
    if ((await runCommand(xset, ['s', 'off'], { env: this.env })).code !== 0) return null;
    if (before.dpmsEnabled === true) await runCommand(xset, ['-dpms'], { env: this.env });
    return async () => {
      await runCommand(xset, ['s', String(before.timeout), String(before.cycle)], { env: this.env });
      if (before.dpmsEnabled === true) await runCommand(xset, ['+dpms'], { env: this.env });
    };
  }
}

interface Held {
  readonly method: SleepBlockMethod;
  release(): Promise<void>;
}

function failure(message: string): SleepBlockResult {
  return { ok: false, reason: 'unsupported', message };
}

/**
 * Starts a child that holds the block while it runs and says so on its first line; its standard input is our
 * pipe, so it ends when released or when this process dies. Null when it did not get ready.
 */
async function holdWithChild(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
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
