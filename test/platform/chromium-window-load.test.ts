// A window's navigate() against a scripted engine. On a busy machine the engine's answer to Page.navigate
// and the new document's own events reach us in one read of the DevTools pipe, in either order, and all
// of that read is dispatched before any awaiting code resumes; the load must be seen as done however
// they arrive.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Attachment } from '../../src/platform/chromium/attachment.js';
import type { ChromiumSession } from '../../src/platform/chromium/chromium-session.js';
import { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import type { WindowHost } from '../../src/platform/chromium/window-host.js';

const TARGET = 'TARGET-1';
const SESSION = 'SESSION-1';
const LOADER = 'LOADER-1';
const URL_LOADED = 'https://localhost:8443/';

type Arrival = 'events, then answer, in one read' | 'answer, then events, in one read' | 'answer first';
type Client = Awaited<ReturnType<WindowHost['client']>>;

/** A window whose engine answers Page.navigate with the document's events as `arrival` says. */
function windowOnScriptedEngine(arrival: Arrival): ChromiumWindow {
  // What the platform's router does with the two events a load needs, as one read dispatches them.
  const documentEvents = (): void => {
    window.onFrameNavigated({ id: TARGET, loaderId: LOADER, url: URL_LOADED } as never, SESSION);
    window.onLoadEvent();
  };
  const client = {
    send: (method: string) =>
      new Promise((resolve) => {
        if (method !== 'Page.navigate') return resolve({});
        const answer = (): void => resolve({ frameId: TARGET, loaderId: LOADER });
        // Each setImmediate is one read of the pipe.
        setImmediate(() => {
          if (arrival === 'events, then answer, in one read') {
            documentEvents();
            answer();
          } else if (arrival === 'answer, then events, in one read') {
            answer();
            documentEvents();
          } else {
            answer();
            setImmediate(documentEvents);
          }
        });
      }),
  } as unknown as Client;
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
  const window = new ChromiumWindow(host, session, { partition: 'persist:corvane' }, 'window-1');
  window.attached(TARGET, new Attachment(SESSION, TARGET, 'page'));
  window.setUpDone();
  return window;
}

describe('chromium window load', () => {
  const arrivals: Arrival[] = [
    'events, then answer, in one read',
    'answer, then events, in one read',
    'answer first',
  ];
  for (const arrival of arrivals) {
    test(`a load is over when its events come ${arrival}`, async () => {
      const window = windowOnScriptedEngine(arrival);
      // A real engine's pipe keeps the process alive while a load is awaited; this engine does not.
      const alive = setTimeout(() => undefined, 10_000);
      try {
        // The bound is only a safety net: a load missed waits it out and fails as "timeout".
        const result = await window.navigate(URL_LOADED, { timeoutMs: 5_000 });
        assert.deepEqual(result, { ok: true, url: URL_LOADED });
        assert.equal(window.url(), URL_LOADED);
      } finally {
        clearTimeout(alive);
      }
    });
  }
});
