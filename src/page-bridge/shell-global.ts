// The page global `corvane` of the application's own pages, over the port to the shell bridge.
import { connectPort } from './port-client.js';
import { HELLO_PLACEHOLDER } from './port-protocol.js';

const port = connectPort(HELLO_PLACEHOLDER);
// Without an answering bridge, as in a sub-frame, the global is not defined at all.
if (port) {
  const listeners: ((push: unknown) => void)[] = [];
  // The port keeps one listener per channel, so this one passes each push on to all that were
  // added through onStatus.
  port.onPush('shell:status', (push) => {
    for (const fn of listeners) {
      try {
        fn(push);
      } catch (error) {
        // Thrown again from a timer, the error surfaces as uncaught in the page while the
        // remaining listeners still get the push. Thrown here, it would be swallowed by the port
        // client.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      port.request(channel, ...args);
  // Arguments are dropped, so a click handler's event object is not sent along.
  const send = (channel: string) => () => port.send(channel);
  // Defined without flags, the property can't be reassigned or deleted, and the frozen object
  // keeps its methods.
  Object.defineProperty(window, 'corvane', {
    value: Object.freeze({
      info: request('shell:info'),
      onStatus: (fn: (push: unknown) => void) => {
        if (typeof fn === 'function') listeners.push(fn);
      },
      signIn: request('shell:sign-in'),
      retry: send('shell:retry'),
      quit: send('shell:quit'),
      close: send('shell:close-window'),
      getSettings: request('shell:get-settings'),
      savePrinters: request('shell:save-printers'),
      listPrinters: request('shell:list-printers'),
      testPrint: request('shell:test-print'),
      syncNow: request('shell:sync-now'),
      listSales: request('shell:list-sales'),
      retrySale: request('shell:retry-sale'),
      exportSales: request('shell:export-sales'),
      backupNow: request('shell:backup-now'),
      restoreBackup: request('shell:restore-backup'),
      changeStore: request('shell:change-store'),
      openLogs: request('shell:open-logs'),
    }),
  });
}
