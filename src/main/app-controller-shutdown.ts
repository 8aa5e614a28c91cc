// The stops every run has, whatever start-up reached; the parts start-up brings up add their own.
import { closeDatabases } from './app-controller-databases.js';
import type { RunningParts } from './app-controller-running.js';
import type { ControllerParts } from './app-controller-wiring.js';
import type { ShutdownPlan } from './shutdown-plan.js';
import type { Unsubscribe, WebSession } from '../platform/port.js';

export interface BaseShutdownExtras {
  /** The POS session, whose cookies are flushed to disk. */
  posPartition: WebSession;
  /** Listeners removed once the databases are closed. */
  offs: Unsubscribe[];
}

/**
 * Only registers the stops; nothing is stopped until the plan runs them.
 */
export function planBaseShutdown(
  plan: ShutdownPlan,
  parts: ControllerParts,
  running: RunningParts,
  { posPartition, offs }: BaseShutdownExtras,
): void {
  plan.add('schedules', () => parts.activity.stop());
  plan.add('schedules', () => parts.perf?.stop());
  plan.add('schedules', () => parts.captureScheduler.stop());
  plan.add('schedules', () => parts.shell.stop());
  plan.add('timers', () => {
    parts.housekeeping.stop();
    parts.status.dispose();
  });
  plan.add('connectivity', () => parts.connectivity.stop());
  plan.add('services', () => parts.historyLookups.dispose());
  // A failed flush is swallowed, so it cannot reject this step.
  plan.add('session', () => posPartition.cookies.flush().catch(() => undefined));
  plan.add('windows', () => parts.sessions.dispose().catch(() => undefined));
  plan.add('windows', () => parts.channels.dispose());
  // Looked up when the step runs, because start-up sets it after planning; it is still null if the
  // quit came earlier.
  plan.add('windows', () => running.shellWindows?.dispose());
  plan.add('windows', () => parts.display.close());
  plan.add('windows', () => parts.posHost.destroy());
  // The fields are cleared after closing so that later readers find null instead of a closed
  // database.
  plan.add('databases', () => {
    closeDatabases(running.local, running.cacheDb);
    running.local = null;
    running.cacheDb = null;
  });
  plan.add('databases', () => {
    // Emptying the shared array in place takes in listeners added since planning, and a second run
    // would find none left to remove twice.
    for (const off of offs.splice(0)) off();
  });
}
