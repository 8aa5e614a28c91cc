// The web view host's costs side by side in one run: page channel round trips against a bare
// evaluation in the page, a paused-and-continued request against a plain one, start-up, and the
// pinning relay's cost against a direct connection to the same server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computePins } from '../src/common/pins.js';
import {
  launchChromiumPlatform,
  POS_PARTITION,
  type ChromiumPlatform,
} from '../src/platform/chromium/chromium-platform.js';
import type { PageWindow } from '../src/platform/port.js';
import {
  html,
  makeCertificate,
  startHttpsServer,
  type TestCertificate,
} from '../test/platform/support/tls-fixtures.js';
import { MemoryLogger } from '../test/support/memory-logger.js';
import { writeFigures, type Figure } from './bench-figures.js';

/**
 * Shared by the loops inside the page and the evaluate loop outside it, so the averages rest on
 * equally many calls.
 */
const N = 300;
const WARM_N = 300;
const DOWNLOAD_N = 60;
/**
 * Has to divide WARM_N and DOWNLOAD_N evenly: 300 / 6 gives 50 warm requests a round and 60 / 6
 * gives 10 downloads.
 */
const ROUNDS = 6;
/**
 * Allocated once and sent for each download, so building the body adds nothing to the measured
 * time.
 */
const MB = Buffer.alloc(1024 * 1024, 7);
/** Goals of the relay: a warm request at most this much slower than direct at p50, a 1 MB download at most this ratio. */
const RELAY_WARM_EXTRA_GOAL_MS = 1.5;
/**
 * A ratio suits the download, where the cost grows with the bytes passed on; the warm request has
 * a fixed allowance in ms instead.
 */
const RELAY_DOWNLOAD_RATIO_GOAL = 1.3;

/**
 * The index is floor(n × p / 100), capped at the last element: 300 values at p95 give index 285,
 * the 286th smallest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** Per-request times (ms) of `count` sequential fetches in the page, after a few to warm the connection. */
async function fetchTimes(w: PageWindow, pathname: string, count: number): Promise<number[]> {
  // The clock runs inside the page, so the trip between this process and the page is not in the
  // times. Reading each body to its end makes a download count in full. The path is pasted into a
  // single-quoted string and must not contain a quote.
  return (await w.evaluate(
    `(async () => {
      for (let i = 0; i < 3; i++) await (await fetch('${pathname}?w' + i)).arrayBuffer();
      const times = [];
      for (let i = 0; i < ${count}; i++) {
        const t = performance.now();
        await (await fetch('${pathname}?' + i)).arrayBuffer();
        times.push(performance.now() - t);
      }
      return times;
    })()`,
    { world: 'main', timeoutMs: 300_000 },
  )) as number[];
}

/**
 * Warm request and 1 MB download times of the server, direct and through the pinning relay: two
 * engines side by side, measured in alternating rounds so that the machine's load falls on both alike.
 */
async function relayCost(cert: TestCertificate, origin: string) {
  // Directories and engines are listed as soon as they exist, so the finally block also clears up
  // after an open that failed halfway.
  const dirs: string[] = [];
  const engines: ChromiumPlatform[] = [];
  const open = async (viaRelay: boolean): Promise<PageWindow> => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
    dirs.push(profileDir);
    // The two sides accept the test certificate by different means: the direct engine is launched
    // with its key pin, while the relay engine names the host as pinned and gets its pins through
    // the session's rule below.
    const platform = await launchChromiumPlatform(
      viaRelay
        ? { logger: new MemoryLogger(), profileDir, headless: true, pinnedHosts: ['127.0.0.1'] }
        : { logger: new MemoryLogger(), profileDir, headless: true, spkiPins: [cert.spkiPin] },
    );
    engines.push(platform);
    // The rule is set before the window exists, so it already applies when the page first
    // connects.
    if (viaRelay)
      await platform
        .session(POS_PARTITION)
        .setCertificateRule({ host: '127.0.0.1', ...computePins(cert.cert) });
    const w = await platform.createWindow({ partition: POS_PARTITION });
    // The page must come from this origin, because the timed fetches use bare paths such as /ping
    // that resolve against it.
    await w.navigate(`${origin}/`);
    return w;
  };
  try {
    const windows = { direct: await open(false), relay: await open(true) };
    const times = {
      direct: { warm: [] as number[], download: [] as number[] },
      relay: { warm: [] as number[], download: [] as number[] },
    };
    // Each round adds 50 warm requests and 10 downloads to each side, and the samples of all
    // rounds are pooled before any percentile is taken.
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of ['direct', 'relay'] as const) {
        times[side].warm.push(...(await fetchTimes(windows[side], '/ping', WARM_N / ROUNDS)));
        times[side].download.push(...(await fetchTimes(windows[side], '/mb', DOWNLOAD_N / ROUNDS)));
      }
    }
    return times;
  } finally {
    // Engines go first, as a running one still uses its profile directory.
    for (const e of engines) await e.dispose();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

/**
 * Builds a script that runs the body N times in sequence and returns the mean in ms: 300 passes in
 * 150 ms give 0.5. The body can use `i`, and has to await its own work for that work to be timed.
 */
function timedInPage(body: string): string {
  return `(async () => { const t = performance.now(); for (let i = 0; i < ${N}; i++) { ${body} } return (performance.now() - t) / ${N}; })()`;
}

export async function run(): Promise<void> {
  const cert = await makeCertificate();
  // Paths are matched by prefix because the fetches append a changing query. The no-store header
  // keeps the browser from answering out of its cache, and any other path gets the small page that
  // the windows navigate to.
  const server = await startHttpsServer(cert, (req, res) => {
    if (req.url?.startsWith('/mb')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(MB);
      return;
    }
    if (req.url?.startsWith('/ping')) {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('pong');
      return;
    }
    html(res, '<p>bench</p>');
  });
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  // Both start-up figures count from here, so the time to the first page includes the time to
  // bring the engine up.
  const t0 = performance.now();
  const platform = await launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir,
    headless: true,
    spkiPins: [cert.spkiPin],
  });
  try {
    const launchMs = performance.now() - t0;
    // The handlers return a constant, which leaves the channel itself as nearly the whole cost.
    platform.channels.handleRequest('bench:request', () => 1);
    platform.channels.handleSync('bench:sync', () => 1);
    const w = await platform.createWindow({ partition: POS_PARTITION, scripts: { isolated: 'void 0;' } });
    await w.navigate(`${server.origin}/`);
    const firstPageMs = performance.now() - t0;
    const opts = { world: 'isolated' as const, timeoutMs: 120_000 };
    // The cost of the loop and a bare await. It is printed for comparison and not subtracted from
    // the other figures.
    const baseline = (await w.evaluate(timedInPage(`await Promise.resolve(i);`), opts)) as number;
    let t = performance.now();
    // Timed from this process, since the round trip starts here and goes into the page and back;
    // the channel calls below go the other way.
    for (let i = 0; i < N; i++) await w.evaluate('1', { world: 'isolated' });
    const evaluateMs = (performance.now() - t) / N;
    const request = (await w.evaluate(
      timedInPage(`await corvaneHost.request('bench:request', i);`),
      opts,
    )) as number;
    const sync = (await w.evaluate(timedInPage(`corvaneHost.sendSync('bench:sync', i);`), opts)) as number;
    const fetchPlain = (await w.evaluate(
      timedInPage(`await (await fetch('/ping?' + i)).text();`),
      opts,
    )) as number;
    // The pattern covers only the ping requests, and the hook lets each one continue unchanged. It
    // is added after the plain fetches are timed, so the difference between the two figures is the
    // cost of the pause.
    const off = platform
      .session(POS_PARTITION)
      .onBeforeRequest({ urls: [`${server.origin}/ping*`] }, () => ({ action: 'continue' }));
    const fetchHooked = (await w.evaluate(
      timedInPage(`await (await fetch('/ping?' + i)).text();`),
      opts,
    )) as number;
    off();
    t = performance.now();
    await w.printToPdf();
    const pdfMs = performance.now() - t;
    // Stopped here so that this engine doesn't compete with the two that relayCost starts. The
    // finally block disposes of it again, so dispose has to tolerate a second call.
    await platform.dispose();
    const cost = await relayCost(cert, server.origin);
    const warmDirect = percentile(cost.direct.warm, 50);
    const warmRelay = percentile(cost.relay.warm, 50);
    const mbDirect = percentile(cost.direct.download, 50);
    const mbRelay = percentile(cost.relay.download, 50);
    // With medians of 2.0 ms direct and 3.2 ms relayed, the extra is 1.2 ms and meets the goal of
    // 1.5.
    const warmExtra = warmRelay - warmDirect;
    const mbRatio = mbRelay / mbDirect;
    console.table({
      'start-up to first page (ms)': firstPageMs.toFixed(0),
      'engine up (ms)': launchMs.toFixed(0),
      'evaluate round trip (ms)': evaluateMs.toFixed(2),
      'request channel (ms)': request.toFixed(2),
      'synchronous channel (ms)': sync.toFixed(2),
      'request channel / evaluate': (request / evaluateMs).toFixed(1),
      'page fetch (ms)': fetchPlain.toFixed(2),
      'page fetch through a before-request hook (ms)': fetchHooked.toFixed(2),
      'hooked / plain fetch': (fetchHooked / fetchPlain).toFixed(2),
      'in-page await baseline (ms)': baseline.toFixed(4),
      'print to PDF (ms)': pdfMs.toFixed(0),
    });
    console.table({
      'warm request p50 (ms)': { direct: warmDirect.toFixed(2), relay: warmRelay.toFixed(2) },
      'warm request p95 (ms)': {
        direct: percentile(cost.direct.warm, 95).toFixed(2),
        relay: percentile(cost.relay.warm, 95).toFixed(2),
      },
      '1 MB download p50 (ms)': { direct: mbDirect.toFixed(2), relay: mbRelay.toFixed(2) },
      '1 MB download p95 (ms)': {
        direct: percentile(cost.direct.download, 95).toFixed(2),
        relay: percentile(cost.relay.download, 95).toFixed(2),
      },
    });
    console.log(
      `relay: warm request +${warmExtra.toFixed(2)} ms at p50 (goal ≤ ${RELAY_WARM_EXTRA_GOAL_MS}), ` +
        `1 MB download ×${mbRatio.toFixed(2)} (goal ≤ ${RELAY_DOWNLOAD_RATIO_GOAL})`,
    );
    // For figures that are recorded without a target: goal and met stay null.
    const info = (figure: string, value: number, unit: string): Figure => ({
      figure,
      value: Number(value.toFixed(3)),
      unit,
      goal: null,
      met: null,
    });
    // Goals are tested on the unrounded numbers while the stored values keep three decimals, so an
    // extra of 1.5004 ms is recorded as 1.5 and still misses.
    writeFigures(import.meta.filename, [
      info('start-up to first page', firstPageMs, 'ms'),
      info('request channel round trip', request, 'ms'),
      info('page fetch through a before-request hook / plain', fetchHooked / fetchPlain, 'ratio'),
      info('warm request p50, direct', warmDirect, 'ms'),
      info('warm request p50, through the pinning relay', warmRelay, 'ms'),
      {
        figure: 'warm request p50, relay minus direct',
        value: Number(warmExtra.toFixed(3)),
        unit: 'ms',
        goal: `<= ${RELAY_WARM_EXTRA_GOAL_MS}`,
        met: warmExtra <= RELAY_WARM_EXTRA_GOAL_MS,
      },
      info('1 MB download p50, direct', mbDirect, 'ms'),
      info('1 MB download p50, through the pinning relay', mbRelay, 'ms'),
      {
        figure: '1 MB download p50, relay / direct',
        value: Number(mbRatio.toFixed(3)),
        unit: 'ratio',
        goal: `<= ${RELAY_DOWNLOAD_RATIO_GOAL}`,
        met: mbRatio <= RELAY_DOWNLOAD_RATIO_GOAL,
      },
    ]);
  } finally {
    await platform.dispose();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
