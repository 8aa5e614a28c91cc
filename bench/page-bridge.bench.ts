// The page bridge's cost on top of the host's channels: the same request and synchronous calls made by
// the shim through the port (page world → isolated world → main process) and by the isolated world
// directly, side by side in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundlePageScript } from '../src/main/page-scripts.js';
import { launchChromiumPlatform, POS_PARTITION } from '../src/platform/chromium/chromium-platform.js';
import { html, makeCertificate, startHttpsServer } from '../test/platform/support/tls-fixtures.js';
import { MemoryLogger } from '../test/support/memory-logger.js';
import { writeFigures, type Figure } from './bench-figures.js';

/**
 * Calls per measurement. Each measurement reports the mean over these calls, not a percentile.
 */
const N = 300;
/**
 * Must be spelled exactly as in the bundled scripts: the replacement below leaves a script
 * unchanged when it does not find this text.
 */
const HELLO = '__CORVANE_PORT_HELLO__';
/** The port costs at most this much over a direct call. */
const GOAL_RATIO = 1.5;

export async function run(): Promise<void> {
  // The server presents this certificate, and the browser is given its pin at launch, so the page
  // can load over HTTPS from a certificate made on the spot.
  const cert = await makeCertificate();
  const server = await startHttpsServer(cert, (_req, res) => html(res, '<p>bench</p>'));
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const platform = await launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir,
    headless: true,
    spkiPins: [cert.spkiPin],
  });
  try {
    // The process id keeps the names of two runs on one machine apart.
    const name = `corvane-port-bench-${process.pid}`;
    const root = path.resolve(import.meta.dirname, '..');
    const [bridge, page] = await Promise.all([
      bundlePageScript(path.join(root, 'src', 'page-bridge', 'pos-bridge.ts')),
      bundlePageScript(path.join(root, 'bench', 'pages', 'bridge-calls.ts')),
    ]);
    const config = { isMainFrame: true, sameOrigin: true, page: 'pos', storeCode: null, initialState: {} };
    // The handlers are registered before the window is created, so a script that calls a channel
    // while the page loads finds an answer.
    platform.channels.handleSync('corvane:init', () => ({ ok: true, config }));
    // This handler and the sale handler return constants, so the times show the way there and back
    // and not any work in the main process.
    platform.channels.handleRequest('corvane:register-guard', () => 0);
    platform.channels.handleSync('corvane:queue-sale', () => '{"status":"success"}');
    // Both scripts get the same port name in place of the placeholder; with different names the
    // two sides could not find each other. Splitting and joining replaces each occurrence, not
    // just the first.
    const w = await platform.createWindow({
      partition: POS_PARTITION,
      scripts: {
        isolated: bridge.split(HELLO).join(name),
        mainWorld: page.split(HELLO).join(name),
        startArguments: [`--corvane-server-origin=${server.origin}`],
      },
    });
    await w.navigate(`${server.origin}/`);
    const opts = { timeoutMs: 120_000 };
    // Runs the whole loop inside the page and reads the clock there, so the trip of the evaluation
    // itself is left out. 300 calls in 90 ms give 0.3 ms. The body can use the loop counter i.
    const inIsolated = (body: string) =>
      w.evaluate(
        `(async () => { const t = performance.now(); for (let i = 0; i < ${N}; i++) { ${body} } return (performance.now() - t) / ${N}; })()`,
        { ...opts, world: 'isolated' },
      ) as Promise<number>;
    // Passes the loop counter, as the page script does with registerGuard, so both ways carry the
    // same small payload.
    const directRequest = await inIsolated(`await corvaneHost.request('corvane:register-guard', i);`);
    // No await here: the call blocks until the main process has answered.
    const directSync = await inIsolated(`corvaneHost.sendSync('corvane:queue-sale', '{}', '{}', null);`);
    // The page script defines __benchBridge once it has a port. If the connection failed, this
    // call throws instead of giving figures.
    const portRequest = (await w.evaluate(`window.__benchBridge.request(${N})`, opts)) as number;
    // The page's loop awaits even a synchronous result, so one microtask turn per call is part of
    // this figure.
    const portSync = (await w.evaluate(`window.__benchBridge.sync(${N})`, opts)) as number;
    const figures: Figure[] = [
      {
        figure: 'request call, isolated world direct',
        value: directRequest,
        unit: 'ms',
        goal: null,
        met: null,
      },
      {
        figure: 'request call, shim through the port',
        value: portRequest,
        unit: 'ms',
        goal: null,
        met: null,
      },
      {
        figure: 'request: port / direct',
        value: portRequest / directRequest,
        unit: 'ratio',
        goal: GOAL_RATIO,
        met: portRequest / directRequest <= GOAL_RATIO,
      },
      {
        figure: 'synchronous call, isolated world direct',
        value: directSync,
        unit: 'ms',
        goal: null,
        met: null,
      },
      {
        figure: 'synchronous call, shim through the port',
        value: portSync,
        unit: 'ms',
        goal: null,
        met: null,
      },
      {
        figure: 'synchronous: port / direct',
        value: portSync / directSync,
        unit: 'ratio',
        goal: GOAL_RATIO,
        met: portSync / directSync <= GOAL_RATIO,
      },
    ];
    // A figure without a goal prints just its value and unit.
    console.table(
      Object.fromEntries(
        figures.map((f) => [
          f.figure,
          `${f.value.toFixed(3)} ${f.unit}${f.goal ? ` (goal ≤ ${f.goal})` : ''}`,
        ]),
      ),
    );
    writeFigures(import.meta.filename, figures);
  } finally {
    // The browser ends before its server and its profile folder, since a running browser keeps
    // files in that folder open.
    await platform.dispose();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
