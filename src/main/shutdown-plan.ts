// The shutdown's fixed order. Each part registers how it stops in its phase as start-up brings it up;
// the shutdown runs the phases in order, so a start cut short releases exactly what came up.
import { DisposableStore } from '../common/disposable.js';
import { log } from './log.js';

/**
 * schedules: updater, uploader, sync and history listeners, activity, capture, voice;
 * timers: status refresh, maintenance, status tick, display-sleep block;
 * connectivity; tokens: revocation and saving; session: cookie flush;
 * services: print bridge, raw printer, sync worker, tray; databases; windows and sessions.
 */
export const SHUTDOWN_PHASES = [
  'schedules',
  'timers',
  'connectivity',
  'tokens',
  'session',
  'services',
  'databases',
  'windows',
] as const;
export type ShutdownPhase = (typeof SHUTDOWN_PHASES)[number];

export class ShutdownPlan {
  private readonly phases = new Map<ShutdownPhase, DisposableStore>(
    SHUTDOWN_PHASES.map((p) => [p, new DisposableStore()]),
  );

  /** Within a phase, what was added last stops first. */
  add(phase: ShutdownPhase, stop: () => void | Promise<void>): void {
    this.phases.get(phase)?.add(stop);
  }

  /** Every phase runs whatever failed before it. */
  async run(): Promise<void> {
    for (const phase of SHUTDOWN_PHASES) {
      try {
        await this.phases.get(phase)?.dispose();
      } catch (error) {
        log.warn('Part of the shutdown failed', { phase, error });
      }
    }
  }
}
