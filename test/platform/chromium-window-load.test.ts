// A window's navigate() against a scripted engine on the other end of a real DevTools pipe client. On a
// busy machine the engine's answer to Page.navigate and the new document's own events reach us in one
// read of the pipe, in either order; the load must be seen as done however they arrive.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { Attachment } from '../../src/platform/chromium/attachment.js';
import { CdpClient } from '../../src/platform/chromium/cdp-client.js';
import type { ChromiumSession } from '../../src/platform/chromium/chromium-session.js';
import { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import type { WindowHost } from '../../src/platform/chromium/window-host.js';

const TARGET = 'TARGET-1';
const SESSION = 'SESSION-1';
const LOADER = 'LOADER-1';
const URL_LOADED = 'https://localhost:8443/';

type Arrival = 'events, then answer, in one read' | 'answer, then events, in one read' | 'answer first';

/** A window on a pipe whose far end answers Page.navigate with the document's events as `arrival` says. */
function windowOnScriptedEngine(arrival: Arrival) {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const client = new CdpClient(toEngine, fromEngine);
  const frame = (obj: unknown) => JSON.stringify(obj) + '\0';
  let buffered = '';
  toEngine.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as { id: number; method: string };
      buffered = buffered.slice(end + 1);
      if (message.method !== 'Page.navigate') continue;
      const answer = frame({ id: message.id, result: { frameId: TARGET, loaderId: LOADER } });
      const events =
        frame({
          method: 'Page.frameNavigated',
          sessionId: SESSION,
          params: { frame: { id: TARGET, loaderId: LOADER, url: URL_LOADED } },
        }) + frame({ method: 'Page.loadEventFired', sessionId: SESSION, params: { timestamp: 1 } });
      if (arrival === 'events, then answer, in one read') fromEngine.write(events + answer);
      else if (arrival === 'answer, then events, in one read') fromEngine.write(answer + events);
      else {
        fromEngine.write(answer);
        setImmediate(() => fromEngine.write(events));
      }
    }
  });
  const host: WindowHost = {
    headless: true,
    internalName: '__corvane',
    client: () => Promise.resolve(client),
    windowGone: () => undefined,
    patternsChanged: () => undefined,
    failureText: (_url, errorText) => errorText,
    printPdf: () => Promise.reject(new Error('no printing here')),
    keepingFocus: (fn) => fn(),
  };
  const session = { originsSeen: new Set<string>() } as unknown as ChromiumSession;
  const window = new ChromiumWindow(host, session, {}, 'window-1');
  // The platform's router, for the two events a load needs.
  client.on('Page.frameNavigated', (e, sid) => window.onFrameNavigated(e.frame, sid ?? ''));
  client.on('Page.loadEventFired', () => window.onLoadEvent());
  window.attached(TARGET, new Attachment(SESSION, TARGET, 'page'));
  window.setUpDone();
  return { window, close: () => fromEngine.destroy() };
}

describe('chromium window load', () => {
  const arrivals: Arrival[] = [
    'events, then answer, in one read',
    'answer, then events, in one read',
    'answer first',
  ];
  for (const arrival of arrivals) {
    test(`a load is over when its events come ${arrival}`, async () => {
      const { window, close } = windowOnScriptedEngine(arrival);
      // A real engine's pipe keeps the process alive while a load is awaited; these streams do not.
      const alive = setTimeout(() => undefined, 10_000);
      try {
        // The bound is only a safety net: a load missed waits it out and fails as "timeout".
        const result = await window.navigate(URL_LOADED, { timeoutMs: 5_000 });
        assert.deepEqual(result, { ok: true, url: URL_LOADED });
        assert.equal(window.url(), URL_LOADED);
      } finally {
        clearTimeout(alive);
        close();
      }
    });
  }
});
