// The offline shell side by side in one run: saving the reference POS page (first save and a save with
// nothing new) and its size; a start of the POS from the saved files against a live start on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumPlatform } from '../src/platform/chromium/chromium-platform.js';
import { httpRequest } from '../src/main/net/http-client.js';
import { POS_PARTITION } from '../src/main/net/sessions.js';
import { OfflineShell } from '../src/main/offline/shell/offline-shell.js';
import { userKeyOf } from '../src/main/offline/shell/shell-paths.js';
import { startStoreServer } from '../tools/store-server/server.js';
import { MemoryLogger } from '../test/support/memory-logger.js';
import { signInCashier, storeSessions } from '../test/support/cashier-sign-in.js';
import { launchEngine } from '../test/support/till-harness.js';
import { writeFigures, type Figure } from './bench-figures.js';

const CAPTURE_ROUNDS = 8;
const START_ROUNDS = 10;
/** An offline start may take at most this many times a live start on loopback. */
const OFFLINE_START_RATIO_GOAL = 1.5;

/**
 * For an even count this takes the upper of the two middle values instead of their mean: eight
 * rounds give index 4, the fifth smallest. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Adds up file lengths through all subfolders. Folders themselves are skipped, and the sum is
 * content size, not the blocks the disk sets aside.
 */
function folderBytes(dir: string): number {
  let total = 0;
  for (const f of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(dir, f));
    if (stat.isFile()) total += stat.size;
  }
  return total;
}

/** Milliseconds from the start of a navigation in a new window to a POS the cashier can scan on. */
async function startTime(platform: ChromiumPlatform, url: string): Promise<number> {
  // Each start gets a fresh window in the POS partition, the same one the shell is enabled on for
  // the offline rounds.
  const win = await platform.createWindow({ partition: POS_PARTITION });
  try {
    // The clock starts once the window exists, so creating it is not part of the figure.
    const t0 = performance.now();
    const loaded = await win.navigate(url);
    // Without this check an error page would leave the wait below running into its timeout, and
    // the real cause would be lost.
    if (!loaded.ok) throw new Error(`POS did not load: ${loaded.failure.errorText}`);
    // The page looks for the scan field itself, about every 2 ms, so a reading can be late by
    // roughly that much. The evaluation ends when the promise resolves, or fails after 30 seconds.
    await win.evaluate(
      `new Promise((resolve) => { const ready = () => document.querySelector('#pv-scan') ? resolve(true) : setTimeout(ready, 2); ready(); })`,
      { timeoutMs: 30_000 },
    );
    // The time is worked out before the finally block runs, so destroying the window is not
    // counted.
    return performance.now() - t0;
  } finally {
    await win.destroy();
  }
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-shell-'));
  // Port 0 lets the system choose a free port; the address is taken from server.url afterwards.
  const server = await startStoreServer({ port: 0, products: 200 });
  const platform = await launchEngine(path.join(dir, 'profile'), server);
  const sessions = storeSessions(platform, server);
  const figures: Figure[] = [];
  try {
    const pos = await sessions.getPosSession();
    await signInCashier(pos, server);
    const user = userKeyOf('cashier', 1);
    // Takes the folder as a parameter because each round needs an empty one: in a folder that
    // already holds a copy, the first save would no longer be a first save.
    const shellFor = (shellDir: string) =>
      new OfflineShell({
        shellDir,
        imagesDir: path.join(dir, 'images'),
        cacheDb: () => null,
        request: httpRequest,
        serverUrl: server.url,
        logger: new MemoryLogger(),
      });

    const first: number[] = [];
    const again: number[] = [];
    // Keeps the shell of the last round, whose saved files serve the offline starts further down.
    let shell: OfflineShell | null = null;
    let size = 0;
    for (let i = 0; i < CAPTURE_ROUNDS; i++) {
      const shellDir = path.join(dir, `shell-${i}`);
      shell = shellFor(shellDir);
      let t = performance.now();
      // An incomplete save stops the run; its short time would otherwise lower the median.
      if (!(await shell.capture(pos, user, null))) throw new Error('The save did not complete');
      first.push(performance.now() - t);
      t = performance.now();
      // The same shell saves the same page into the same folder again, so this is the save that
      // finds nothing new.
      await shell.capture(pos, user, null);
      again.push(performance.now() - t);
      // Overwritten in each round: the reported size is that of the last folder after both of its
      // saves.
      size = folderBytes(shellDir);
    }

    // The live starts have to come before the server is taken down, and before the shell is
    // enabled, so that the server answers them.
    const live: number[] = [];
    for (let i = 0; i < START_ROUNDS; i++)
      live.push(await startTime(platform, `${server.url}/dashboard/pos`));
    // With the server down first, an offline start that succeeds cannot have been answered by it.
    await server.admin.down();
    // The user key is the one the captures were saved under. The shell is set by now because
    // CAPTURE_ROUNDS is above zero.
    shell!.enable(platform.session(POS_PARTITION), user);
    const offline: number[] = [];
    for (let i = 0; i < START_ROUNDS; i++)
      offline.push(await startTime(platform, `${server.url}/dashboard/pos`));
    shell!.disable();

    // The goal is checked on the unrounded ratio: 1.504 is written as 1.5 but counts as missed.
    const ratio = median(offline) / median(live);
    figures.push(
      {
        figure: 'first save of the POS page (median)',
        value: median(first),
        unit: 'ms',
        goal: null,
        met: null,
      },
      { figure: 'save with nothing new (median)', value: median(again), unit: 'ms', goal: null, met: null },
      { figure: 'saved copy on disk', value: Math.round(size / 1024), unit: 'KiB', goal: null, met: null },
      { figure: 'live start on loopback (median)', value: median(live), unit: 'ms', goal: null, met: null },
      {
        figure: 'offline start from files (median)',
        value: median(offline),
        unit: 'ms',
        goal: null,
        met: null,
      },
      {
        figure: 'offline start / live start',
        value: Number(ratio.toFixed(2)),
        unit: '×',
        goal: `≤ ${OFFLINE_START_RATIO_GOAL}`,
        met: ratio <= OFFLINE_START_RATIO_GOAL,
      },
    );
  } finally {
    // The sessions were built on the platform and the server, so they go first; the folder goes
    // last because the browser profile lies in it.
    await sessions.dispose();
    await platform.dispose();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Reached after a complete run; an error above leaves through the finally block, so no partial
  // figures are written.
  console.table(
    figures.map((f) => ({
      figure: f.figure,
      value: f.value.toFixed(f.unit === '×' ? 2 : 1),
      unit: f.unit,
      goal: f.goal ?? '',
      met: f.met ?? '',
    })),
  );
  writeFigures(import.meta.filename, figures);
}
