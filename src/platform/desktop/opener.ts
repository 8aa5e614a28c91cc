// Opening web addresses, folders and documents with the desktop's own programs. Only what open-targets.ts checked is
// handed over, always as one argument to xdg-open (Linux) or explorer.exe (Windows), never through a shell.
// Every target is an absolute path or a normalised http(s) address, so none can pass for an option.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { checkFile, checkFolder, checkUrl } from '../common/open-targets.js';
import type { DesktopResult, Opener } from '../desktop.js';
import { findCommand } from './run-command.js';

/** How long to wait for the launcher to report a failure; one still running by then has found a program. */
export const LAUNCH_WAIT_MS = 5000;

export interface DesktopOpenerOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The launcher program; by default xdg-open on PATH, explorer.exe on Windows. */
  readonly launcher?: string;
}

export class DesktopOpener implements Opener {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly launcher: string | null;

  constructor(options: DesktopOpenerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.launcher =
      options.launcher ?? (this.platform === 'win32' ? 'explorer.exe' : findCommand('xdg-open', this.env));
  }

  async openUrl(url: string): Promise<DesktopResult> {
    const checked = checkUrl(url);
    return typeof checked === 'string' ? this.launch(checked) : checked;
  }

  async openFolder(folder: string): Promise<DesktopResult> {
    const checked = checkFolder(folder);
    return typeof checked === 'string' ? this.launch(checked) : checked;
  }

  async openFile(file: string): Promise<DesktopResult> {
    const checked = checkFile(file);
    return typeof checked === 'string' ? this.launch(checked) : checked;
  }

  private launch(target: string): Promise<DesktopResult> {
    const launcher = this.launcher;
    if (launcher === null) {
      return Promise.resolve({
        ok: false,
        reason: 'unsupported',
        message: 'No program to open files and addresses with (xdg-open is missing).',
      });
    }
    return new Promise((resolve) => {
      const child = spawn(launcher, [target], {
        stdio: 'ignore',
        detached: true,
        windowsHide: true,
        env: this.env,
      });
      const timer = setTimeout(() => {
        child.unref();
        resolve({ ok: true });
      }, LAUNCH_WAIT_MS);
      timer.unref();
      child.once('error', (err) => {
        clearTimeout(timer);
        resolve({ ok: false, reason: 'failed', message: `Could not start ${launcher}: ${err.message}` });
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        // explorer.exe answers 1 even when it opened the target.
        if (code === 0 || this.platform === 'win32') resolve({ ok: true });
        else
          resolve({
            ok: false,
            reason: 'failed',
            message: `${path.basename(launcher)} could not open it (exit code ${code}).`,
          });
      });
    });
  }
}
