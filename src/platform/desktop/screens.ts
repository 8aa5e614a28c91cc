// The screens of this PC. Under X they come from `xrandr --listmonitors` (the logical monitors window managers
// use) with the work area from `xprop` where the window manager publishes one, polled while someone watches,
// since X tells no one without a client library. Without a display there
// is one virtual screen; Windows has no package that lists monitors without a native build, so one screen.
import type { Logger } from '../../common/logger.js';
import type { Rect, ScreenChange, ScreenInfo, Screens } from '../desktop.js';
import { findCommand, runCommand, type CommandOutput } from './run-command.js';

export const SCREEN_POLL_MS = 5000;
export const VIRTUAL_SCREEN: ScreenInfo = {
  id: 'virtual',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandOutput>;

export interface DesktopScreensOptions {
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly pollMs?: number;
  /** Replaces the running of xrandr (tests). */
  readonly run?: CommandRunner;
}

/** Parses `xrandr --listmonitors`; the primary first (the first monitor when none is marked). */
export function parseListMonitors(output: string): ScreenInfo[] {
  const screens: ScreenInfo[] = [];
  for (const line of output.split('\n')) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (m === null) continue;
    const bounds: Rect = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    screens.push({ id: m[2]!, bounds, workArea: bounds, primary: m[1]!.includes('*') });
  }
  if (screens.length > 0 && !screens.some((s) => s.primary)) screens[0] = { ...screens[0]!, primary: true };
  return screens.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/**
 * The work area the window manager publishes (`xprop -root -notype _NET_WORKAREA`): one rectangle per virtual
 * desktop over all monitors; the first one is taken. Null when the window manager publishes none.
 */
export function parseNetWorkarea(output: string): Rect | null {
  const m = /_NET_WORKAREA\s*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(output);
  return m === null ? null : { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

/** A screen's share of the work area; its whole bounds when they do not meet. */
export function workAreaOf(bounds: Rect, workarea: Rect | null): Rect {
  if (workarea === null) return bounds;
  const x = Math.max(bounds.x, workarea.x);
  const y = Math.max(bounds.y, workarea.y);
  const right = Math.min(bounds.x + bounds.width, workarea.x + workarea.width);
  const bottom = Math.min(bounds.y + bounds.height, workarea.y + workarea.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : bounds;
}

export function diffScreens(
  before: readonly ScreenInfo[],
  after: readonly ScreenInfo[],
): ScreenChange | null {
  const ids = (list: readonly ScreenInfo[]) => new Set(list.map((s) => s.id));
  const beforeIds = ids(before);
  const afterIds = ids(after);
  const added = after.filter((s) => !beforeIds.has(s.id));
  const removed = before.filter((s) => !afterIds.has(s.id));
  const same = JSON.stringify(before) === JSON.stringify(after);
  return same ? null : { added, removed, screens: after };
}

export class DesktopScreens implements Screens {
  private readonly log: Logger;
  readonly source: Screens['source'];
  private readonly run: CommandRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pollMs: number;
  private readonly listeners = new Set<(change: ScreenChange) => void>();
  private timer: NodeJS.Timeout | null = null;
  private known: readonly ScreenInfo[] | null = null;
  private polling = false;
  private failureLogged = false;
  private readonly xprop: boolean;

  constructor(options: DesktopScreensOptions) {
    this.log = options.logger;
    const platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.pollMs = options.pollMs ?? SCREEN_POLL_MS;
    this.run = options.run ?? ((command, args) => runCommand(command, args, { env: this.env }));
    this.xprop = options.run !== undefined || findCommand('xprop', this.env) !== null;
    if (platform === 'win32') this.source = 'single';
    else if (
      (this.env.DISPLAY ?? '') !== '' &&
      (options.run !== undefined || findCommand('xrandr', this.env) !== null)
    ) {
      this.source = 'xrandr';
    } else this.source = 'virtual';
  }

  async list(): Promise<readonly ScreenInfo[]> {
    if (this.source !== 'xrandr') return [VIRTUAL_SCREEN];
    const [out, workareaOut] = await Promise.all([
      this.run('xrandr', ['--listmonitors']),
      this.xprop ? this.run('xprop', ['-root', '-notype', '_NET_WORKAREA']) : null,
    ]);
    const screens = out.code === 0 ? parseListMonitors(out.stdout) : [];
    if (screens.length > 0) {
      this.failureLogged = false;
      const workarea = workareaOut?.code === 0 ? parseNetWorkarea(workareaOut.stdout) : null;
      return screens.map((screen) => ({ ...screen, workArea: workAreaOf(screen.bounds, workarea) }));
    }
    if (!this.failureLogged) {
      this.failureLogged = true;
      this.log.warn('Screens could not be read from the X server', { error: out.error ?? out.stderr.trim() });
    }
    // Keep what was known rather than report every screen gone on one failed read.
    return this.known ?? [VIRTUAL_SCREEN];
  }

  onChange(listener: (change: ScreenChange) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === null && this.source === 'xrandr') {
      void this.poll();
      this.timer = setInterval(() => void this.poll(), this.pollMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopPolling();
    };
  }

  dispose(): void {
    this.listeners.clear();
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.known = null;
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const screens = await this.list();
      if (this.timer === null) return;
      const before = this.known;
      this.known = screens;
      if (before === null) return;
      const change = diffScreens(before, screens);
      if (change === null) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(change);
        } catch (err) {
          this.log.error('Screen change handler failed', { error: err });
        }
      }
    } finally {
      this.polling = false;
    }
  }
}
