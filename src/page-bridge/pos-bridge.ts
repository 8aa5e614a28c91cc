// The page bridge: runs in every frame of the POS window, in the isolated world, before the page's own
// scripts. It decides whether the frame is a store page the application serves, gets the start
// configuration (sub-frames of the store build it themselves from the start argument, without a round
// trip) and then serves the page shim, which the host starts in the page's own world right after.
import type { HostApi as PageHostApi } from './host-api.js';
import { HELLO_PLACEHOLDER } from './port-protocol.js';
import { servePort } from './port-server.js';

declare const corvaneHost: PageHostApi;

const ORIGIN_ARG = '--corvane-server-origin=';

export const POS_REQUEST_CHANNELS = [
  'corvane:lookup',
  'corvane:lkg-get',
  'corvane:register-guard',
  'corvane:print-url',
  'corvane:print-top',
  'corvane:voice-start',
];
export const POS_SYNC_CHANNELS = ['corvane:queue-sale', 'corvane:queue-product', 'corvane:update-product'];
export const POS_SEND_CHANNELS = [
  'corvane:lkg-put',
  'corvane:mark-queueable',
  'corvane:stock',
  'corvane:report',
  'corvane:signin-action',
  'corvane:update-action',
  'corvane:voice-cancel',
];

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The start configuration, or null when the frame is not served. */
function startConfig(host: PageHostApi): unknown {
  const isTop = host.isTopFrame;
  const arg = host.argv.find((a) => a.startsWith(ORIGIN_ARG));
  const serverOrigin = arg ? arg.slice(ORIGIN_ARG.length) : null;
  if (!isTop && serverOrigin) {
    if (originOf(location.href) !== serverOrigin) return null;
    return { isMainFrame: false, sameOrigin: true, page: 'other', storeCode: null, initialState: {} };
  }
  try {
    const answer = host.sendSync('corvane:init', { isMainFrame: isTop, url: location.href }) as {
      ok?: unknown;
      config?: unknown;
    } | null;
    return answer?.ok === true && answer.config ? answer.config : null;
  } catch {
    return null;
  }
}

const config = startConfig(corvaneHost);
if (config !== null) {
  servePort({
    host: corvaneHost,
    helloEvent: HELLO_PLACEHOLDER,
    config,
    allowed: {
      request: new Set(POS_REQUEST_CHANNELS),
      sync: new Set(POS_SYNC_CHANNELS),
      send: new Set(POS_SEND_CHANNELS),
    },
    pushes: ['corvane:state'],
  });
}
