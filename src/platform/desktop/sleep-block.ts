// Keeping the display awake while the till runs, by the means of each platform (sleep-block-linux.ts,
// sleep-block-windows.ts); released together.
import type { Logger } from '../../common/logger.js';
import type { SleepBlocker, SleepBlockResult } from '../desktop.js';
import { holdLinuxAwake, LINUX_UNAVAILABLE } from './sleep-block-linux.js';
import { holdWindowsAwake, WINDOWS_UNAVAILABLE } from './sleep-block-windows.js';

/**
 * Takes the platform's sleep blocks and hands them back as one result with a single release. One
 * held block is enough for success, so on Linux either method may be missing. The blocker keeps no
 * record of what it holds: the caller must keep the release function, and another call takes a
 * further set of blocks.
 */
export interface DesktopSleepBlockerOptions {
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
}

export class DesktopSleepBlocker implements SleepBlocker {
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: DesktopSleepBlockerOptions) {
    this.log = options.logger;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  async block(reason: string): Promise<SleepBlockResult> {
    const windows = this.platform === 'win32';
    // The reason reaches only the Linux inhibitor; the Windows holder takes none.
    const held = windows
      ? await holdWindowsAwake(this.env, this.log)
      : await holdLinuxAwake(reason, this.env, this.log);
    if (held.length === 0) {
      return { ok: false, reason: 'unsupported', message: windows ? WINDOWS_UNAVAILABLE : LINUX_UNAVAILABLE };
    }
    let released = false;
    return {
      ok: true,
      methods: held.map((h) => h.method),
      release: async () => {
        if (released) return;
        // Set before the wait, so a second call returns at once, even while the first is still
        // releasing.
        released = true;
        await Promise.all(held.map((h) => h.release()));
      },
    };
  }
}
