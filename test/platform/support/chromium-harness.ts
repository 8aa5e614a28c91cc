// A contract harness over headless Chromium: a loopback HTTPS server with a pinned self-signed
// certificate, serving the contract's routes on 127.0.0.1 and (as another site) on localhost.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  launchChromiumPlatform,
  type ChromiumPlatform,
} from '../../../src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/chromium-window.js';
import type { ContractHarness, PageSide } from '../contract/web-platform-contract.js';
import { html, makeCertificate, startHttpsServer, type TestServer } from './tls-fixtures.js';
import { MemoryLogger } from '../../support/memory-logger.js';

/**
 * Runs in the isolated world, where `corvaneHost` is called. The array is made before the listener
 * is attached, and `pushes()` reads it back from that same world.
 */
export const HARNESS_ISOLATED = `globalThis.__pushes = []; corvaneHost.on('test:push', (p) => __pushes.push(p));`;
/**
 * Runs in the main world. The first keydown creates the array, so until then `__keys` is undefined
 * and `pressKey` reads it as an empty list.
 */
export const HARNESS_MAIN = `addEventListener('keydown', (e) => { (window.__keys ||= []).push(e.key); });`;

/**
 * Binds to port 0 so that the system picks an unused port, then closes the listener before
 * returning the number. Nothing holds the port afterwards, which is what `deadOrigin` wants: an
 * address where no server answers.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The origin comes as a function because the routes are built before the server has a port; it is
 * called on each request for `/page-with-frame`. Only the pathname selects a route, so any method
 * and query reach the same answer.
 */
export function contractRoutes(foreignOrigin: () => string): Parameters<typeof startHttpsServer>[1] {
  return (req, res, body) => {
    // `req.url` is a path without a host, and the base is there only so that it parses; its host
    // is never read.
    const url = new URL(req.url ?? '/', 'https://x');
    if (url.pathname === '/page') return html(res, '<!doctype html><title>page</title><p>page</p>');
    if (url.pathname === '/page-with-frame')
      return html(res, `<!doctype html><p>top</p><iframe src="${foreignOrigin()}/frame"></iframe>`);
    if (url.pathname === '/frame') return html(res, '<!doctype html><p>frame</p>');
    if (url.pathname === '/status/500') return html(res, '<p>broken</p>', 500);
    // The response is left open, so the request lasts until the client gives up or the server's
    // `close()` drops its connections.
    if (url.pathname === '/slow') return; // never answers
    // Returns the request bytes unchanged for any method; a request without a body gets an empty
    // 200.
    if (url.pathname === '/echo') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end(body);
      return;
    }
    // The attachment disposition makes the browser download the response instead of showing it as
    // a page.
    if (url.pathname === '/file.bin') {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="file.bin"',
      });
      res.end('corvane-bytes');
      return;
    }
    res.writeHead(404);
    res.end();
  };
}

export interface ChromiumHarness extends ContractHarness {
  platform: ChromiumPlatform;
  server: TestServer;
  profileDir: string;
  spkiPin: string;
}

/**
 * Drives the page by evaluating source text in it. What a site's own script would do runs in the
 * main world, while `corvaneHost` calls and the recorded pushes are in the isolated one. The two
 * worlds do not share globals.
 */
export function chromiumPage(w: ChromiumWindow, foreignOrigin: string): PageSide {
  const main = (expr: string) => w.evaluate(expr, { world: 'main', timeoutMs: 10_000 });
  const callExpr = (kind: string, channel: string, args: unknown[]) => {
    // For kind `request`, channel `a` and args `[1]` the text is `(async () =>
    // corvaneHost.request("a", 1) ?? null)()`. Arguments are embedded as JSON, so they must
    // survive that form. `?? null` replaces a direct undefined result, while a promise passes
    // through and is resolved by the async wrapper.
    const fn = kind === 'request' ? 'request' : kind === 'sync' ? 'sendSync' : 'send';
    const list = [channel, ...args].map((a) => JSON.stringify(a)).join(', ');
    return `(async () => corvaneHost.${fn}(${list}) ?? null)()`;
  };
  return {
    call: async (kind, channel, args, from = 'top') => {
      const expr = callExpr(kind, channel, args);
      if (from === 'top') return w.evaluate(expr, { world: 'isolated', timeoutMs: 10_000 });
      // The frame is found by its current URL, so it must already have navigated to the foreign
      // origin; callers have to wait for that or get the error below.
      const frame = [...w.frames.entries()].find(([, f]) => f.url.startsWith(foreignOrigin));
      if (!frame) throw new Error('The foreign frame is not there yet');
      return w.evaluateInFrame(frame[0], expr, 'isolated');
    },
    // A rejected fetch becomes an `{ error }` value, so a blocked or failed request is a result to
    // assert on, not an exception. JSON drops an undefined body: with no `init` the page gets just
    // `{"method":"GET"}`.
    fetch: async (url, init = {}) =>
      (await main(
        `fetch(${JSON.stringify(url)}, ${JSON.stringify({ method: init.method ?? 'GET', body: init.body })})
          .then(async (r) => ({ status: r.status, text: await r.text() }), (e) => ({ error: String(e) }))`,
      )) as { status: number; text: string } | { error: string },
    pushes: async () => (await w.evaluate('__pushes', { world: 'isolated' })) as unknown[],
    navigateSelf: async (url) => {
      // The closing `true` gives the evaluation a plain value. It returns once the navigation is
      // requested, not when the new page has loaded.
      await main(`location.href = ${JSON.stringify(url)}; true`);
    },
    pushState: async (pathname) => {
      await main(`history.pushState({}, '', ${JSON.stringify(pathname)}); true`);
    },
    openWindow: async (url, name) => {
      // The handle stays on the opener's `window`, so `navigateOpened` works only after this call
      // and while the opener still shows the same document.
      await main(`window.__opened = window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}); true`);
    },
    navigateOpened: async (url) => {
      await main(`window.__opened.location.href = ${JSON.stringify(url)}; true`);
    },
    pressKey: async (chord) => {
      // Compares counts, not key names, so pressing the same key twice is still noticed. If the
      // keydown never reaches the page's listener, the count stays the same and the result is
      // false.
      const before = ((await main('(window.__keys ?? []).length')) as number) ?? 0;
      await w.typeKey(chord);
      const after = ((await main('(window.__keys ?? []).length')) as number) ?? 0;
      return after > before;
    },
    pressKeyElsewhere: async (chord, from) => {
      if (from === 'script') {
        // A dispatched event has `isTrusted` false, unlike a real key press. The harness's own
        // keydown listener records it all the same.
        await main(
          `dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ key: chord.key, ctrlKey: !!chord.ctrl, altKey: !!chord.alt, shiftKey: !!chord.shift, metaKey: !!chord.meta, bubbles: true })})); true`,
        );
        return;
      }
      // A real key press with the focus inside the frame.
      const frame = [...w.frames.entries()].find(([, f]) => f.url.startsWith(foreignOrigin));
      if (!frame) throw new Error('The foreign frame is not there yet');
      // Focus moves in two steps: first to the iframe element in the top document, then to the
      // window inside the frame. Only then is the key typed.
      await main(`document.querySelector('iframe').focus(); true`);
      await w.evaluateInFrame(frame[0], 'window.focus(); document.hasFocus()');
      await w.typeKey(chord);
      // Gives the focus back to the top page, so that a later `pressKey` is not typed into the
      // frame.
      await main(`document.activeElement?.blur(); window.focus(); true`);
    },
    crash: () => w.crashRenderer(),
    guardUnload: async () => {
      await main(
        `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); true`,
      );
    },
  };
}

export async function makeChromiumHarness(): Promise<ChromiumHarness> {
  const cert = await makeCertificate();
  // Filled in once the server has its port; the closure passed to `contractRoutes` reads the
  // variable at request time, so it sees the final value.
  let foreign = '';
  const server = await startHttpsServer(
    cert,
    contractRoutes(() => foreign),
  );
  foreign = `https://localhost:${server.port}`;
  const deadOrigin = `https://127.0.0.1:${await freePort()}`;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-host-'));
  let platform: ChromiumPlatform;
  try {
    platform = await launchChromiumPlatform({
      logger: new MemoryLogger(),
      profileDir,
      headless: true,
      spkiPins: [cert.spkiPin],
    });
  } catch (error) {
    // No harness is returned when the launch fails, so nobody could call its `close()`; the server
    // and the profile directory are released here before the error goes on.
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
  return {
    platform,
    server,
    profileDir,
    spkiPin: cert.spkiPin,
    origin: server.origin,
    foreignOrigin: foreign,
    deadOrigin,
    windowOptions: { scripts: { isolated: HARNESS_ISOLATED, mainWorld: HARNESS_MAIN } },
    page: (w) => chromiumPage(w as ChromiumWindow, foreign),
    close: async () => {
      // The browser goes first because it uses both the profile directory and the server's
      // connections; the directory is removed last.
      await platform.dispose();
      await server.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
