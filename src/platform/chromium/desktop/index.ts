// The real desktop services, put together once at start-up.
import type { DesktopServices, DialogWindowHost } from '../../desktop.js';
import { PageDialogs } from './dialogs.js';
import { SocketSingleInstance } from './instance-lock.js';
import { InterfaceNetworkPresence } from './network-presence.js';
import { DesktopNotifier } from './notifier.js';
import { DesktopOpener } from './opener.js';
import { SystemPrinterList } from './printers.js';
import { ClockResumeWatcher } from './resume-watcher.js';
import { DesktopScreens } from './screens.js';
import { DesktopSleepBlocker } from './sleep-block.js';
import { SniTrayFactory } from '../../desktop/tray-sni.js';

export interface CreateDesktopServicesOptions {
  /** Opens the windows the message boxes and file dialogs are drawn in. */
  readonly dialogHost: DialogWindowHost;
  /**
   * Replaces process.env as a whole when given; the two are not merged.
   */
  readonly env?: NodeJS.ProcessEnv;
}

export function createDesktopServices(options: CreateDesktopServicesOptions): DesktopServices {
  // One environment object goes to the screens, notifier, sleep blocker, opener and tray, so they
  // agree on the session. With an empty DISPLAY, for example, the sleep blocker skips xset.
  const env = options.env ?? process.env;
  // Screens, notifier and resume watcher are kept in constants because dispose below must reach
  // the same instances that callers receive.
  const screens = new DesktopScreens({ env });
  const notifier = new DesktopNotifier({ env });
  const resume = new ClockResumeWatcher();
  return {
    instance: new SocketSingleInstance(),
    dialogs: new PageDialogs(options.dialogHost),
    screens,
    sleep: new DesktopSleepBlocker({ env }),
    opener: new DesktopOpener({ env }),
    notifier,
    resume,
    network: new InterfaceNetworkPresence(),
    printers: new SystemPrinterList(),
    tray: new SniTrayFactory({ env }),
    // A sleep block is not ended here; its holder ends it with the release function that block()
    // returned.
    async dispose() {
      screens.dispose();
      notifier.dispose();
      resume.dispose();
    },
  };
}
