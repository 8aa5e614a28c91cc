// The bridge of the application's own pages (isolated world): carries the "shell:" channels of the page
// global `corvane` (defined by shell-global.ts in the page's world) and the status pushes.
import type { HostApi as PageHostApi } from './host-api.js';
import { HELLO_PLACEHOLDER } from './port-protocol.js';
import { servePort } from './port-server.js';

declare const corvaneHost: PageHostApi;

export const SHELL_REQUEST_CHANNELS = [
  'shell:info',
  'shell:sign-in',
  'shell:get-settings',
  'shell:save-printers',
  'shell:list-printers',
  'shell:test-print',
  'shell:sync-now',
  'shell:list-sales',
  'shell:retry-sale',
  'shell:export-sales',
  'shell:backup-now',
  'shell:restore-backup',
  'shell:change-store',
  'shell:open-logs',
];
export const SHELL_SEND_CHANNELS = ['shell:retry', 'shell:quit', 'shell:close-window'];

if (corvaneHost.isTopFrame) {
  servePort({
    host: corvaneHost,
    helloEvent: HELLO_PLACEHOLDER,
    config: {},
    allowed: {
      request: new Set(SHELL_REQUEST_CHANNELS),
      sync: new Set(),
      send: new Set(SHELL_SEND_CHANNELS),
    },
    pushes: ['shell:status'],
  });
}
