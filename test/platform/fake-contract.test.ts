// The platform contract against the in-memory fake.
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeWindow } from '../../src/platform/fake/fake-window.js';
import type { FakeResponse } from '../../src/platform/fake/fake-session.js';
import { runWebPlatformContract, type ContractHarness } from './contract/web-platform-contract.js';

const ORIGIN = 'https://store.test';
const FOREIGN = 'https://other.test';
const DEAD = 'https://down.test';
/**
 * The window last opened by each window, which `navigateOpened` then steers. The weak keys keep no
 * finished window alive, and an open that gives no child leaves the earlier entry in place.
 */
const lastOpened = new WeakMap<FakeWindow, FakeWindow>();

/**
 * The whole network as the fake platform sees it. Origins are decided before paths: the foreign
 * origin answers any path with a frame, and every other origin but the store's, DEAD included, is
 * refused. So `/slow` hangs on the store origin alone.
 */
function web(request: { url: string; method: string; body?: Uint8Array }): FakeResponse {
  const url = new URL(request.url);
  if (url.origin === FOREIGN) return { status: 200, body: '<p>frame</p>' };
  if (url.origin !== ORIGIN) return { error: 'net::ERR_CONNECTION_REFUSED' };
  if (url.pathname === '/slow') return { hang: true };
  if (url.pathname === '/status/500') return { status: 500, body: 'broken' };
  // A request without a body is echoed as zero bytes, not as an error.
  if (url.pathname === '/echo') return { status: 200, body: request.body ?? new Uint8Array() };
  if (url.pathname === '/file.bin') return { status: 200, body: 'corvane-bytes' };
  return { status: 200, body: '<p>page</p>' };
}

// Every call of this factory makes a new platform, so no windows carry over from one harness to
// the next.
runWebPlatformContract('fake', async (): Promise<ContractHarness> => {
  const platform = new FakePlatform({ web });
  const asFake = (w: unknown) => w as FakeWindow;
  return {
    platform,
    origin: ORIGIN,
    foreignOrigin: FOREIGN,
    deadOrigin: DEAD,
    windowOptions: {},
    page: (window) => {
      const w = asFake(window);
      return {
        call: async (kind, channel, args, from = 'top') => {
          let frameId: string | undefined;
          if (from === 'foreign-frame') {
            // Reuses a foreign frame already in the window and adds one if there is none. For a
            // call from the top page `frameId` stays undefined.
            const existing = [...w.frames.values()].find((f) => f.url.startsWith(FOREIGN));
            frameId = (existing ?? w.pageAddFrame(`${FOREIGN}/frame`)).frameId;
          }
          return w.pageCall(kind, channel, args, frameId);
        },
        fetch: (url, init) => w.pageFetch(url, init),
        // The top frame is stored under the window's own id, so pushes recorded on other frames
        // are not counted.
        pushes: async () =>
          (w.frames.get(w.id)?.pushes ?? []).filter((p) => p.channel === 'test:push').map((p) => p.payload),
        navigateSelf: async (url) => {
          // Deliberately not awaited: a navigation may hang, as `/slow` does, and the page's call
          // should return regardless.
          void w.pageNavigate(url);
        },
        pushState: async (pathname) => w.pageInPageNavigate(new URL(pathname, w.url()).href),
        openWindow: async (url, name) => {
          const child = w.pageOpenWindow(url, name);
          if (child) lastOpened.set(w, child);
        },
        navigateOpened: async (url) => {
          void lastOpened.get(w)?.pageNavigate(url);
        },
        pressKey: async (chord) => w.pagePressKey(chord),
        pressKeyElsewhere: async (chord, from) => {
          w.pagePressKey(chord, from === 'script' ? 'script' : 'frame');
        },
        crash: async () => w.pageCrash('killed'),
        guardUnload: async () => {
          w.unloadGuard = true;
        },
      };
    },
    close: () => platform.dispose(),
  };
});
