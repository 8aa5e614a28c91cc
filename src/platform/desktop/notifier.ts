// Desktop notifications through notify-send (libnotify). A notification with a click handler keeps its
// notify-send waiting for the click; those children are capped and ended on dispose.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Logger } from '../../common/logger.js';
import type { DesktopResult, NotificationOptions, Notifier } from '../desktop.js';
import { findCommand, runCommand } from './run-command.js';

export const SEND_TIMEOUT_MS = 5000;
/** Notifications waiting for a click at once; the oldest stops listening when more come. */
export const MAX_WAITING = 5;
const APP_NAME = 'Corvane';
const CLICK_ACTION = 'default';

export interface DesktopNotifierOptions {
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The notify-send program; by default found on PATH. */
  readonly command?: string;
}

/** Notification servers read the body as a small markup language: show file names as typed. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotifier implements Notifier {
  private readonly log: Logger;
  private readonly command: string | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly waiting: ChildProcess[] = [];
  private disposed = false;

  constructor(options: DesktopNotifierOptions) {
    this.log = options.logger;
    const platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.command = options.command ?? (platform === 'win32' ? null : findCommand('notify-send', this.env));
  }

  async notify(options: NotificationOptions): Promise<DesktopResult> {
    if (this.command === null) {
      return {
        ok: false,
        reason: 'unsupported',
        message: 'Desktop notifications are not available (notify-send is missing).',
      };
    }
    if (this.disposed) return { ok: false, reason: 'failed', message: 'Notifications are stopped.' };
    const args = [`--app-name=${APP_NAME}`];
    if (options.onClick === undefined) {
      const out = await runCommand(this.command, [...args, '--', options.title, escapeMarkup(options.body)], {
        env: this.env,
        timeoutMs: SEND_TIMEOUT_MS,
      });
      return out.code === 0 ? { ok: true } : sendFailure(out.error ?? out.stderr);
    }
    return this.notifyWithClick(
      this.command,
      [...args, '--print-id', `--action=${CLICK_ACTION}=Open`],
      options,
    );
  }

  dispose(): void {
    this.disposed = true;
    for (const child of this.waiting.splice(0)) child.kill();
  }

  private notifyWithClick(
    command: string,
    args: string[],
    options: NotificationOptions,
  ): Promise<DesktopResult> {
    const onClick = options.onClick!;
    const child = spawn(command, [...args, '--', options.title, escapeMarkup(options.body)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: this.env,
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    return new Promise((resolve) => {
      let shown = false;
      const timer = setTimeout(() => {
        child.kill();
        resolve(sendFailure('timed out'));
      }, SEND_TIMEOUT_MS);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const text = line.trim();
        if (!shown) {
          // The first line is the notification's id: it is on the screen. Without a server notify-send
          // prints 0 and exits with its error.
          if (!/^[1-9]\d*$/.test(text)) return;
          shown = true;
          clearTimeout(timer);
          this.keepWaiting(child);
          resolve({ ok: true });
          return;
        }
        if (text !== CLICK_ACTION) return;
        try {
          onClick();
        } catch (err) {
          this.log.error('Notification click handler failed', { error: err });
        }
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        resolve(sendFailure(err.message));
      });
      child.once('exit', () => {
        this.forget(child);
        if (shown) return;
        clearTimeout(timer);
        resolve(sendFailure(stderr));
      });
    });
  }

  private keepWaiting(child: ChildProcess): void {
    this.waiting.push(child);
    if (this.waiting.length > MAX_WAITING) this.waiting.shift()!.kill();
    // Waiting for a click must not keep the program running.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    (child.stderr as unknown as { unref?: () => void }).unref?.();
  }

  private forget(child: ChildProcess): void {
    const at = this.waiting.indexOf(child);
    if (at >= 0) this.waiting.splice(at, 1);
  }
}

function sendFailure(detail: string): DesktopResult {
  const text = detail.trim().split('\n')[0] ?? '';
  return {
    ok: false,
    reason: 'failed',
    message: `The notification could not be shown${text === '' ? '' : `: ${text}`}.`,
  };
}
