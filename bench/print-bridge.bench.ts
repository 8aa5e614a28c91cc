// The print bridge's round trip for a 2 KB receipt to a network printer on loopback (p50/p95 over 300
// receipts), and 100 receipts in a row without leaking sockets or memory. Run: npm run bench -- print-bridge
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createBridge } from '../local-print-bridge/bridge.js';
import { startTcpPrinter } from '../test/local-print-bridge/support.js';
import { writeFigures, type Figure } from './bench-figures.js';

const RECEIPT_BYTES = 2048;
/**
 * These first receipts are sent but not recorded. They also open the agent's connection, so the
 * measured ones find it ready.
 */
const WARM_UP = 30;
const MEASURED = 300;
const IN_A_ROW = 100;
const P95_GOAL_MS = 20;
const HEAP_GROWTH_GOAL_MB = 5;

/**
 * Drops all messages, so that writing log lines does not add to the round trip.
 */
const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Reads a folder that Linux provides; where it cannot be read the answer is -1, and two such
 * readings differ by 0. Reading the folder opens a descriptor of its own, which is in both counts
 * and cancels out.
 */
function openFds(): number {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return -1;
  }
}

/**
 * The gc function comes from a new context because the flag, set this late, does not add it to the
 * running one.
 */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

/**
 * Expects values already sorted upwards. It takes the nearest rank: of 300 values, p95 is rank 285
 * at index 284, and p50 is index 149.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(_args: string[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bridge-'));
  const printer = await startTcpPrinter();
  const bridge = createBridge({
    configPath: path.join(dir, 'bridge-config.json'),
    serverOrigin: 'https://store.example',
    // The bridge is given no installed printers, so the receipts can go just to the network
    // printer on loopback.
    listPrinters: async () => [],
    printInstalled: async () => undefined,
    log: quietLog,
    port: 0,
  });
  await bridge.start();
  // Read after the start, because with port 0 the system picks the number when the bridge begins
  // to listen.
  const port = bridge.port();
  // A page's fetch keeps its connection to the bridge open between receipts; so does this agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Because 31 is odd, the bytes run through all 256 values before they repeat, eight times in
  // 2,048 bytes. The receipt is therefore the same in each run and also holds bytes that are not
  // text.
  const receipt = Buffer.from(Array.from({ length: RECEIPT_BYTES }, (_, i) => (i * 31) % 256));
  // Built once, so encoding is not timed. Base64 turns the 2,048 bytes into 2,732 characters, so
  // the request is larger than the receipt.
  const body = JSON.stringify({
    target: { type: 'network', ip: '127.0.0.1', port: printer.port },
    data: receipt.toString('base64'),
  });
  // Gives the milliseconds from making the request to the end of the answer. Any status but 200
  // rejects, so a receipt the bridge did not accept stops the run instead of counting as a quick
  // one.
  const send = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/print',
          method: 'POST',
          agent,
          headers: {
            host: `127.0.0.1:${port}`,
            authorization: `Bearer ${bridge.config.token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body has to be read even though nobody uses it: otherwise the end event would not
          // come, and the single connection would not be free for the next receipt.
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(performance.now() - started)
              : reject(new Error(`HTTP ${res.statusCode}`)),
          );
        },
      );
      // A failed connection arrives as an event and not as an exception; without this listener it
      // would end the process.
      req.on('error', reject);
      req.end(body);
    });

  try {
    for (let i = 0; i < WARM_UP; i++) await send();
    const times: number[] = [];
    // One receipt at a time, so no time includes waiting behind another one.
    for (let i = 0; i < MEASURED; i++) times.push(await send());
    // Sorted in place once, for both percentiles.
    times.sort((a, b) => a - b);
    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);

    collectGarbage();
    // The agent's connection was opened during the warm-up, so it is already in this count and
    // does not appear as a gain.
    const fdsBefore = openFds();
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < IN_A_ROW; i++) await send();
    // The second reading also follows a collection, so the difference shows what is still held and
    // not what is waiting to be freed.
    collectGarbage();
    const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
    const fdGrowth = openFds() - fdsBefore;
    // Counted while the bridge is still running, since stopping it could close the very
    // connections this figure looks for.
    const printerSockets = printer.connections();

    const figures: Figure[] = [
      { figure: 'round trip p50, 2 KB receipt', value: p50, unit: 'ms', goal: null, met: null },
      {
        figure: 'round trip p95, 2 KB receipt',
        value: p95,
        unit: 'ms',
        goal: `<= ${P95_GOAL_MS}`,
        met: p95 <= P95_GOAL_MS,
      },
      {
        figure: `open descriptors gained over ${IN_A_ROW} receipts`,
        value: fdGrowth,
        unit: 'fds',
        goal: '0',
        met: fdGrowth <= 0,
      },
      {
        figure: 'printer connections left open',
        value: printerSockets,
        unit: 'sockets',
        goal: '0',
        met: printerSockets === 0,
      },
      {
        figure: `heap growth over ${IN_A_ROW} receipts`,
        value: heapGrowthMb,
        unit: 'MB',
        goal: `<= ${HEAP_GROWTH_GOAL_MB}`,
        met: heapGrowthMb <= HEAP_GROWTH_GOAL_MB,
      },
    ];
    console.log('| figure | value | goal | met |');
    console.log('|---|---|---|---|');
    for (const f of figures)
      console.log(
        `| ${f.figure} | ${f.value.toFixed(2)} ${f.unit} | ${f.goal ?? ''} | ${f.met === null ? '' : f.met ? 'met' : 'MISSED'} |`,
      );
    writeFigures(import.meta.filename, figures);
  } finally {
    // Closes the connection the agent keeps open, which could otherwise hold up the bridge's stop.
    // The printer closes after the bridge that sends to it.
    agent.destroy();
    await bridge.stop();
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
