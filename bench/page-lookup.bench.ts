// An offline scan as the cashier makes it: the page's axios → shim → page channel → lookup → answer in the
// page, in headless Chromium against the reference store server (stopped), beside the same lookup called in
// the main process and a bare channel echo; the page's offline sale call beside the in-process one; and the
// memory of both sides over 1,000 scans in a row. The scans and the echo run in alternating blocks, so
// that both see the same load on the machine and their ratio compares like with like.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { AppController } from '../src/main/app-controller.js';
import { BUILD, ENV, resolveSettings } from '../src/main/build-settings.js';
import { initLogger } from '../src/main/log.js';
import type { ChromiumWindow } from '../src/platform/chromium/chromium-window.js';
import { createFakeDesktop } from '../src/platform/fake/fake-desktop.js';
import { startStoreServer } from '../tools/store-server/server.js';
import { bindTill, launchEngine, signInByPin, tillPaths, until } from '../test/support/till-harness.js';
import { writeFigures, type Figure } from './bench-figures.js';

/**
 * Should be a multiple of BLOCK, because the loop adds whole blocks: 410 would give 420 scans and
 * 420 echoes.
 */
const N = 400;
/** Scans and echoes alternate in blocks of this many. */
const BLOCK = 20;
/** The offline checkout takes at most 30 sales a minute: 20 from the page, 10 in the main process. */
const SALES = 20;
const MAIN_SALES = 10;
const MEMORY_SCANS = 1_000;
const GOAL_P95_MS = 10;
const GOAL_ECHO_RATIO = 3;
/**
 * Growth as a share of the heap before the scans: from 40 MB to 43 MB is 0.075 and meets this
 * goal.
 */
const GOAL_GROWTH = 0.1;

/**
 * Setting the flag while Node runs does not add gc to the context that already exists, so the
 * function is fetched from a new one. This way the benchmark needs no special start option.
 */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

/**
 * With 400 values, p95 is index 380, the 381st smallest. With the 20 page sales it is index 19 and
 * with the 10 in-process sales index 9, so for the sales p95 is the slowest one.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-lookup-'));
  const server = await startStoreServer({ port: 0, products: 2_000 });
  initLogger(path.join(root, 'logs'));
  const paths = tillPaths({ root }, 'till');
  // The binding is in place before the controller is built and started on the same paths.
  bindTill(paths, server);
  const platform = await launchEngine(paths.profile, server);
  const desktop = createFakeDesktop();
  const controller = new AppController(paths, platform, desktop, {
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    downloadsDir: path.join(root, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
    bridgePort: 0,
    // A request to quit does nothing, so the controller cannot end the process that is measuring
    // it.
    quit: () => undefined,
  });
  try {
    const parts = await controller.start();
    const pos = await signInByPin({ controller }, server);
    // The barcodes are read from this catalog below, and nothing more can be downloaded once the
    // server is down, so the download has to finish first.
    await until(() => parts.sync.status.lastSyncAt, 'the first catalog download', 120_000);
    // Until the hook is in place, a request by the page's Axios would go out to the network
    // instead of being answered on this PC.
    await until(() => pos.evaluate(`window.Axios?.__corvaneHooked === true`), 'the hooked Axios', 120_000);
    // Takes up to 200 barcodes and keeps those the in-process lookup answers with status 200, so
    // an unknown product cannot break a page scan later.
    const codes = (
      parts.cacheDb.prepare('SELECT barcode FROM products WHERE barcode IS NOT NULL LIMIT 200').all() as {
        barcode: string;
      }[]
    )
      .map((r) => r.barcode)
      .filter((code) => controller.posOffline.lookup('barcode', { code })?.status === 200);
    await server.admin.down();
    // Asks for a connection check now, so the run does not depend on when the controller would
    // next look by itself.
    await controller.connectivity.probe('bench');
    // The main process and the page each keep their own offline flag, so both are awaited. A scan
    // made between the two could still try the server.
    await until(() => controller.pageState().offline === true, 'the offline state', 120_000);
    await until(() => pos.evaluate('window.__corvaneOffline === true'), 'the page offline', 120_000);

    const opts = { timeoutMs: 300_000 };
    // The times are taken in the page, so the evaluation's own trip is left out. The header check
    // stops the run if an answer came from anywhere but the local catalog. Each call begins again
    // at the first code: a block of 20 uses the first 20, while 1,000 scans go round 200 codes
    // five times.
    const scanLoop = (n: number) =>
      pos.evaluate(
        `(async () => {
          const codes = ${JSON.stringify(codes)}; const times = [];
          for (let i = 0; i < ${n}; i++) {
            const t = performance.now();
            const r = await Axios.get('/api/products/search/using-barcode/' + encodeURIComponent(codes[i % codes.length]));
            if (r.headers['x-corvane-offline'] !== 'catalog') throw new Error('not answered on this PC');
            times.push(performance.now() - t);
          }
          return times;
        })()`,
        opts,
      ) as Promise<number[]>;
    // Hands back its first argument without any work, which makes the echo the floor for what a
    // channel request costs. A missing argument comes back as null.
    platform.channels.handleRequest('corvane:bench-echo', (_sender, args) => args[0] ?? null);
    // Runs in the isolated world and calls corvaneHost directly, so the page's Axios and the shim
    // are not part of the echo.
    const echoLoop = (n: number) =>
      pos.evaluate(
        `(async () => { const times = []; for (let i = 0; i < ${n}; i++) { const t = performance.now(); await corvaneHost.request('corvane:bench-echo', i); times.push(performance.now() - t); } return times; })()`,
        { ...opts, world: 'isolated' },
      ) as Promise<number[]>;
    // Both loops run once without being recorded, so first-call costs stay out of the percentiles.
    await scanLoop(50);
    await echoLoop(50);
    const page: number[] = [];
    const echo: number[] = [];
    for (let done = 0; done < N; done += BLOCK) {
      page.push(...(await scanLoop(BLOCK)));
      echo.push(...(await echoLoop(BLOCK)));
    }

    const inProcess: number[] = [];
    // The same lookup without page or channel; its distance from the page figure is what the way
    // through the page adds.
    for (let i = 0; i < N; i++) {
      const t = performance.now();
      controller.posOffline.lookup('barcode', { code: codes[i % codes.length] });
      inProcess.push(performance.now() - t);
    }

    // Offline sales: the page posts the order (no answer: the server is down), then hands it to the queue.
    const found = controller.posOffline.lookup('barcode', { code: codes[0] })?.body as {
      product: { id: number; name: string };
      unitQuantity: { id: number; unit_id?: number | null; price?: number } | null;
    };
    // Price and quantity are fixed so that the line, the cash payment and the total all come to
    // 10, whatever the product costs in the catalog. A product without a unit quantity gets null
    // for both unit ids.
    const line = {
      product_id: found.product.id,
      unit_quantity_id: found.unitQuantity?.id ?? null,
      unit_id: found.unitQuantity?.unit_id ?? null,
      quantity: 1,
      price: 10,
      name: found.product.name,
    };
    // The counter and the process id give each sale its own uuid, so no sale looks like a repeat
    // of another.
    const body = (i: number) => ({
      uuid: `bench-${process.pid}-${i}`,
      products: [line],
      payments: [{ identifier: 'cash', value: 10 }],
      total: 10,
      customer_id: null,
      register_id: null,
      note: null,
    });
    // The post is expected to fail, so its error is dropped and its time is not measured; the
    // clock covers the queueSale call with its JSON work. The body is written into the script
    // once, and each pass replaces its uuid with a page- one, which cannot collide with the bench-
    // ones used in the main process.
    const pageSales = (await pos.evaluate(
      `(async () => {
        const times = [];
        for (let i = 0; i < ${SALES}; i++) {
          const body = ${JSON.stringify(body(0))}; body.uuid = 'page-' + i + '-' + ${process.pid};
          try { await Axios.post('/api/orders', body); } catch {}
          const t = performance.now();
          const answer = JSON.parse(AndroidOfflineCheckout.queueSale(JSON.stringify({ uuid: body.uuid, total: body.total })));
          times.push(performance.now() - t);
          if (answer.status !== 'success') throw new Error(answer.message);
        }
        return times;
      })()`,
      opts,
    )) as number[];
    // In the main process there is no page to say who is selling, so the call is given the cashier
    // and the company itself.
    const context = JSON.stringify({ username: 'cashier', companyId: server.companyId });
    const mainSales: number[] = [];
    for (let i = 0; i < MAIN_SALES; i++) {
      const b = body(i);
      // The order text is made before the clock starts. Building the short summary and parsing the
      // answer are timed, as they are in the page.
      const text = JSON.stringify(b);
      const t = performance.now();
      const answer = JSON.parse(
        controller.posOffline.queueSale(JSON.stringify({ uuid: b.uuid, total: b.total }), context, text),
      ) as { status: string };
      mainSales.push(performance.now() - t);
      // A refused sale returns early and would look fast, so it ends the run.
      if (answer.status !== 'success') throw new Error('the in-process sale was not queued');
    }

    // Both heaps are read right after a full collection: what stays is what the scans kept.
    const pageHeap = () => (pos as ChromiumWindow).heapUsedAfterGc();
    // Collects first, so that garbage waiting to be freed does not pass for growth.
    const mainHeap = () => {
      collectGarbage();
      return process.memoryUsage().heapUsed;
    };
    // Fills caches and compiles code before the first reading; otherwise those one-time costs
    // would show up as growth over the measured scans.
    await scanLoop(200);
    const pageBefore = await pageHeap();
    const mainBefore = mainHeap();
    // Nothing else may run between the two pairs of readings, or its memory would be put down to
    // the scans.
    await scanLoop(MEMORY_SCANS);
    const pageAfter = await pageHeap();
    const mainAfter = mainHeap();

    const p95 = pct(page, 95);
    const echo95 = pct(echo, 95);
    const figures: Figure[] = [
      { figure: 'page scan offline p50', value: pct(page, 50), unit: 'ms', goal: null, met: null },
      { figure: 'page scan offline p95', value: p95, unit: 'ms', goal: GOAL_P95_MS, met: p95 <= GOAL_P95_MS },
      { figure: 'page scan offline p99', value: pct(page, 99), unit: 'ms', goal: null, met: null },
      { figure: 'same lookup in-process p95', value: pct(inProcess, 95), unit: 'ms', goal: null, met: null },
      { figure: 'bare channel echo p95', value: echo95, unit: 'ms', goal: null, met: null },
      {
        figure: 'page scan p95 / echo p95',
        value: p95 / echo95,
        unit: 'ratio',
        goal: GOAL_ECHO_RATIO,
        met: p95 / echo95 <= GOAL_ECHO_RATIO,
      },
      { figure: 'queueSale from the page p95', value: pct(pageSales, 95), unit: 'ms', goal: null, met: null },
      { figure: 'queueSale in-process p95', value: pct(mainSales, 95), unit: 'ms', goal: null, met: null },
      {
        figure: `page heap growth over ${MEMORY_SCANS} scans`,
        value: (pageAfter - pageBefore) / pageBefore,
        unit: 'ratio',
        goal: GOAL_GROWTH,
        met: (pageAfter - pageBefore) / pageBefore <= GOAL_GROWTH,
      },
      {
        figure: `main heap growth over ${MEMORY_SCANS} scans`,
        value: (mainAfter - mainBefore) / mainBefore,
        unit: 'ratio',
        goal: GOAL_GROWTH,
        met: (mainAfter - mainBefore) / mainBefore <= GOAL_GROWTH,
      },
    ];
    console.table(
      Object.fromEntries(
        figures.map((f) => [
          f.figure,
          `${f.value.toFixed(3)} ${f.unit}${f.goal !== null ? ` (goal ≤ ${f.goal}) ${f.met ? 'met' : 'NOT met'}` : ''}`,
        ]),
      ),
    );
    writeFigures(import.meta.filename, figures);
  } finally {
    // The server comes back before the controller shuts down. An error here is dropped so that the
    // remaining steps still run.
    await server.admin.up().catch(() => undefined);
    // The controller uses the platform and the desktop, so it stops before them. The root folder
    // goes last because it holds the browser profile and the logs.
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
