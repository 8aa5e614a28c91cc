// The real desktop services, put together once at start-up.
import type { Logger } from '../../common/logger.js';
import type { DesktopServices, DialogWindowHost } from '../desktop.js';
import { PageDialogs } from './dialogs/dialogs.js';
import { SocketSingleInstance } from './instance-lock.js';
import { InterfaceNetworkPresence } from './network-presence.js';
import { DesktopNotifier } from './notifier.js';
import { DesktopOpener } from './opener.js';
import { SystemPrinterList } from './printers.js';
import { ClockResumeWatcher } from './resume-watcher.js';
import { DesktopScreens } from './screens.js';
import { DesktopSleepBlocker } from './sleep-block.js';
import { SniTrayFactory } from './tray-sni.js';

export interface CreateDesktopServicesOptions {
  /** Opens the windows the message boxes and file dialogs are drawn in. */
  readonly dialogHost: DialogWindowHost;
  readonly logger: Logger;
  /**
   * Replaces the process environment for the services that take one; left out, process.env is
   * used.
   */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Nothing is cached: each call builds a new set of services, so callers have to share the one
 * returned object.
 */
export function createDesktopServices(options: CreateDesktopServicesOptions): DesktopServices {
  const env = options.env ?? process.env;
  const logger = options.logger;
  // These three are held in constants because dispose needs them again; the others are created in
  // place.
  const screens = new DesktopScreens({ env, logger });
  const notifier = new DesktopNotifier({ env, logger });
  const resume = new ClockResumeWatcher({ logger });
  return {
    instance: new SocketSingleInstance(logger),
    dialogs: new PageDialogs(options.dialogHost, logger),
    screens,
    sleep: new DesktopSleepBlocker({ env, logger }),
    opener: new DesktopOpener({ env }),
    notifier,
    resume,
    network: new InterfaceNetworkPresence(),
    printers: new SystemPrinterList({ logger }),
    tray: new SniTrayFactory({ env, logger }),
    // Ends only the three services held above. The single-instance lock is released through the
    // lock object that acquire returns, and the dialog host passed in stays with the caller.
    async dispose() {
      screens.dispose();
      notifier.dispose();
      resume.dispose();
    },
  };
}
