// `npm run host-demo`: the web view host end to end against a loopback HTTPS server with a pinned
// self-signed certificate, with timings and the engine's memory. Headless unless a display is
// there and neither --headless nor CORVANE_HEADLESS=1 asks for it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  headlessRequested,
  launchChromiumPlatform,
  POS_PARTITION,
} from '../src/platform/chromium/chromium-platform.js';
import { html, makeCertificate, startHttpsServer } from '../test/platform/support/tls-fixtures.js';
import { MemoryLogger } from '../test/support/memory-logger.js';

/**
 * Drives one scripted pass through the platform and prints timings as it goes. main starts a TLS
 * server and a small HTTP bridge, launches the engine, and puts the session rules, channel
 * handlers and request hook in place before the window first navigates. It then measures loading,
 * messaging, printing and memory, closes the TLS server and loads the same origin again from files
 * in a temporary folder. Once the engine is up, the closing steps run whether the pass succeeds or
 * throws.
 */
const ROUND_TRIPS = 200;

/**
 * The inline script stores what it sees at that moment, so it tells whether the window's mainWorld
 * script ran first. The offline step replaces the text "Till 1" in this page, so the two must stay
 * in step or the saved copy would look like the live one.
 */
const POS_PAGE = `<!doctype html><html><head><title>POS</title>
<script>
  // The page's first inline script: did the application's scripts run before it?
  window.firstScript = { bridgeSawDocumentStart: window.__bridgeStarted === true, pageSeesHost: typeof corvaneHost };
</script>
<link rel="stylesheet" href="/style.css"></head>
<body><h1>Till 1</h1><p id="total">Total: 240.00</p></body></html>`;

/**
 * Takes a performance.now() reading of this process, not of the page, whose clock has its own
 * origin. 1234.56 ms elapsed gives "1234.6 ms".
 */
function ms(t0: number): string {
  return `${(performance.now() - t0).toFixed(1)} ms`;
}

/** PSS of a process and all its descendants, from /proc (Linux). */
function pssOfTree(rootPid: number): { kb: number; processes: number } | null {
  if (process.platform !== 'linux') return null;
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or ")", so fields are
      // counted from the last ")". "42 (a) b) S 7 …" leaves "S 7 …", and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([rootPid]);
  // A child can be listed before its parent, so passes repeat until one adds nothing. With root 10
  // and the entries 30 (parent 20), then 20 (parent 10), the first pass adds 20, the second 30,
  // and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of tree) {
    try {
      // PSS divides each shared page among the processes that map it, so the sum doesn't count
      // shared memory once per process.
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return { kb, processes: tree.size };
}

async function main(): Promise<void> {
  const headless = headlessRequested() || !process.env.DISPLAY;
  const cert = await makeCertificate();
  const server = await startHttpsServer(cert, (req, res) => {
    if (req.url === '/') return html(res, POS_PAGE);
    if (req.url === '/style.css') {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('h1 { color: #0a5; } @page { size: 80mm 120mm; }');
      return;
    }
    if (req.url === '/api/orders') {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"status":"success"}');
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Stands in for the loopback print bridge.
  const bridge = http.createServer((_req, res) => {
    // The page's origin differs from the bridge's, so without the allow-origin header its fetch
    // could not read this answer.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end('{"bridge":"up"}');
  });
  // Port 0 lets the system choose; the port can be read from address() only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
  const bridgeUrl = `http://127.0.0.1:${(bridge.address() as AddressInfo).port}/health`;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-host-demo-'));
  const shellDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));

  // Both start-up figures count from here, so the first-page time includes the engine's launch.
  const t0 = performance.now();
  const platform = await launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir,
    headless,
    spkiPins: [cert.spkiPin],
  });
  try {
    const launched = ms(t0);
    const session = platform.session(POS_PARTITION);
    await session.setCertificateRule({ host: '127.0.0.1', keyPin: cert.spkiPin });
    await session.setPermissions({
      grants: [
        { origin: server.origin, permissions: ['loopback-network', 'local-network-access', 'local-network'] },
      ],
    });
    // The handlers are registered before the window exists because its isolated script calls
    // demo:init as soon as a document starts.
    platform.channels.handleSync('demo:init', (sender) => ({
      ok: true,
      frame: sender.isTop ? 'top' : 'sub',
      origin: sender.origin,
    }));
    // Echoes the first argument. Only null and undefined become null, so the loop's first index,
    // 0, comes back as 0.
    platform.channels.handleRequest('demo:ping', (_s, args) => args[0] ?? null);
    platform.channels.handleSync('demo:ping-sync', (_s, args) => args[0] ?? null);
    const bodies: string[] = [];
    // Records the body and lets the request go on. The report prints "(none)" only if this hook
    // was not called; an empty body is kept as an empty string.
    session.onBeforeRequest({ urls: [`${server.origin}/api/orders*`], resourceTypes: ['xhr'] }, (r) => {
      bodies.push(Buffer.from(r.body ?? new Uint8Array()).toString('utf8'));
      return { action: 'continue' };
    });

    // The isolated script keeps the demo:init reply in a global that is read back later from the
    // same world; the mainWorld script sets the flag that POS_PAGE's inline script looks for.
    const window = await platform.createWindow({
      partition: POS_PARTITION,
      title: 'Corvane',
      scripts: {
        isolated: `globalThis.init = corvaneHost.sendSync('demo:init', location.href);`,
        mainWorld: `window.__bridgeStarted = true;`,
        startArguments: [`--corvane-server-origin=${server.origin}`],
      },
    });
    const loaded = await window.navigate(`${server.origin}/`);
    const firstPage = ms(t0);
    if (!loaded.ok) throw new Error(`The POS page did not load: ${loaded.failure.errorText}`);
    console.log(`Engine: ${platform.info.version} (${headless ? 'headless' : 'headed'})`);
    console.log(
      `Start-up: engine up in ${launched}, first HTTPS page (pinned self-signed certificate) loaded at ${firstPage}`,
    );
    console.log(
      'Before the first inline script:',
      JSON.stringify(await window.evaluate('window.firstScript')),
    );
    console.log(
      'Synchronous start call answered in the isolated world:',
      JSON.stringify(await window.evaluate('init', { world: 'isolated' })),
    );

    const posted = await window.evaluate(
      `fetch('/api/orders', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid: 'demo-1', total: 240 }) }).then((r) => r.status)`,
    );
    console.log(
      `Order POST answered ${String(posted)}; body caught by the request hook: ${bodies[0] ?? '(none)'}`,
    );

    // The clock runs inside the page, so the cost of evaluate itself is left out. Each call is
    // awaited before the next, and the result is the mean: 100 ms for 200 calls gives 0.50 ms.
    const request = (await window.evaluate(
      `(async () => { const t = performance.now(); for (let i = 0; i < ${ROUND_TRIPS}; i++) await corvaneHost.request('demo:ping', i); return (performance.now() - t) / ${ROUND_TRIPS}; })()`,
      { world: 'isolated', timeoutMs: 60_000 },
    )) as number;
    const sync = (await window.evaluate(
      `(() => { const t = performance.now(); for (let i = 0; i < ${ROUND_TRIPS}; i++) corvaneHost.sendSync('demo:ping-sync', i); return (performance.now() - t) / ${ROUND_TRIPS}; })()`,
      { world: 'isolated', timeoutMs: 60_000 },
    )) as number;
    console.log(
      `Channel round trips (${ROUND_TRIPS} each, timed in the page): request ${request.toFixed(2)} ms, synchronous ${sync.toFixed(2)} ms`,
    );

    let t = performance.now();
    const pdf = await window.printToPdf({ printBackground: true, margins: 'none' });
    const pdfFile = path.join(shellDir, 'receipt.pdf');
    fs.writeFileSync(pdfFile, pdf);
    console.log(`Printed to PDF: ${pdf.length} bytes in ${ms(t)} (${pdfFile})`);

    const memory = pssOfTree(platform.enginePid() ?? 0);
    if (memory)
      console.log(
        `Engine memory: ${(memory.kb / 1024).toFixed(0)} MB PSS over ${memory.processes} processes`,
      );

    // The server goes away; the origin is answered from saved files, the print bridge still passes.
    fs.writeFileSync(path.join(shellDir, 'index.html'), POS_PAGE.replace('Till 1', 'Till 1 (saved copy)'));
    fs.writeFileSync(path.join(shellDir, 'style.css'), 'h1 { color: #a50; }');
    // Closed before the second navigation, so the heading read afterwards has to come from the
    // saved copy.
    await server.close();
    const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.css': 'text/css' };
    const stop = session.intercept({ urls: ['https://*', 'http://*'] }, (r) => {
      const u = new URL(r.url);
      // host includes the port, which is what tells the bridge from the TLS server on the same
      // address. This test comes first because the next one fails every origin but the server's.
      if (u.host === new URL(bridgeUrl).host) return { action: 'pass' };
      if (u.origin !== server.origin) return { action: 'fail', reason: 'network' };
      // Only the last path segment is looked up: "/" gives index.html and "/style.css" gives
      // style.css, while "/api/orders" looks for "orders", which was not saved, and fails like a
      // network error.
      const file = path.join(shellDir, u.pathname === '/' ? 'index.html' : path.basename(u.pathname));
      if (!fs.existsSync(file)) return { action: 'fail', reason: 'network' };
      return {
        action: 'fulfil',
        status: 200,
        headers: { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' },
        body: fs.readFileSync(file),
      };
    });
    t = performance.now();
    const offline = await window.navigate(`${server.origin}/`);
    const heading = await window.evaluate('document.querySelector("h1").textContent');
    // A failed fetch is turned into its error text, so the report shows the reason instead of the
    // evaluation rejecting.
    const bridgeAnswer = await window.evaluate(
      `fetch(${JSON.stringify(bridgeUrl)}).then((r) => r.json(), (e) => String(e))`,
    );
    console.log(
      `Server down: page served from files (${offline.ok ? 'ok' : 'failed'}, "${String(heading)}") in ${ms(t)}; print bridge passed through: ${JSON.stringify(bridgeAnswer)}`,
    );
    stop();
    await window.destroy();
  } finally {
    // The engine goes first, since it works in profileDir, which is deleted below. The server is
    // usually closed already by the offline step, so an error from closing it again is dropped.
    await platform.dispose();
    await server.close().catch(() => undefined);
    await new Promise<void>((resolve) => bridge.close(() => resolve()));
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(shellDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = 1;
});
