// Headed, under a private X server: with the print hook, `window.print()` of the POS page and of its
// receipt frame prints silently, no print dialog of the engine opens, and the page keeps answering.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { POS_PARTITION } from '../../../src/main/net/sessions.js';
import { registerPrintChannels } from '../../../src/main/printing/print-channels.js';
import { SilentPrinter } from '../../../src/main/printing/silent-printer.js';
import type { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import { findCommand } from '../../../src/platform/desktop/run-command.js';
import type { PageWindow } from '../../../src/platform/port.js';
import { startXvfb, type XServer } from '../../platform/desktop/xvfb.js';
import { MemoryLogger } from '../../support/memory-logger.js';
import { launchEngine, signInPosSession, startTillServer } from '../../support/till-harness.js';
import { PDF_QUEUE, queueMissing, waitForJob } from './cups-queues.js';
import {
  PRINT_RELAY_ISOLATED,
  pdfPageSize,
  pdfText,
  pdfToolsMissing,
  printHookMainWorld,
} from './print-page-fixture.js';

const files = await startTillServer({ products: 20, prefix: 'corvane-xvfb-print-' });
const { server } = files;

/**
 * An open print dialog blocks the page's thread for as long as it is open; a loaded machine stalls it for
 * a few hundred milliseconds at worst. Only a page blocked by a dialog misses these bounds.
 */
const STALL_SAFETY_MS = 1_000;
/** The host's round trip also waits on this busy test process. */
const ANSWER_SAFETY_MS = 2_000;
const skip =
  (findCommand('Xvfb') === null ? 'Xvfb is not installed' : null) ??
  queueMissing(PDF_QUEUE) ??
  pdfToolsMissing() ??
  false;

describe('print dialog in a headed window', { skip, timeout: 180_000 }, () => {
  let xserver: XServer | null;
  let platform: ChromiumPlatform;
  let win: PageWindow;
  let printer: SilentPrinter;
  const savedDisplay = process.env.DISPLAY;

  before(async () => {
    xserver = await startXvfb(1280, 900);
    assert.ok(xserver, 'Xvfb did not start');
    process.env.DISPLAY = xserver.display; // read by the engine's launch only
    platform = await launchEngine(path.join(files.root, 'profile'), server, { headed: true });
    await signInPosSession(platform, server);
    printer = new SilentPrinter({
      platform,
      partition: POS_PARTITION,
      serverOrigin: server.origin,
      printers: () => ({ receiptPrinter: PDF_QUEUE, documentPrinter: PDF_QUEUE, silent: true }),
    });
    registerPrintChannels({
      channels: platform.channels,
      printer,
      serverOrigin: server.origin,
      posWindow: () => win ?? null,
      log: new MemoryLogger(),
    });
    win = await platform.createWindow({
      partition: POS_PARTITION,
      bounds: { width: 1100, height: 800 },
      scripts: { mainWorld: await printHookMainWorld(), isolated: PRINT_RELAY_ISOLATED },
    });
    assert.ok((await win.navigate(`${server.url}/dashboard/pos`)).ok);
    await win.show();
  });

  after(async () => {
    await win?.destroy().catch(() => undefined);
    await platform?.dispose();
    await xserver?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  /**
   * Starts the print and keeps asking the page until the job has reached the printer. Gives the longest
   * stall of the page's own thread (timer ticks every 10 ms) and the slowest answer to the host.
   */
  async function whilePrinting(
    start: string,
    landed: (pdf: Buffer) => boolean,
  ): Promise<{ stallMs: number; answerMs: number }> {
    await win.evaluate(
      `window.__ticks = { last: performance.now(), max: 0 };
       window.__ticker = setInterval(() => {
         const now = performance.now();
         __ticks.max = Math.max(__ticks.max, now - __ticks.last);
         __ticks.last = now;
       }, 10);`,
    );
    await win.evaluate(start, { timeoutMs: 5_000 });
    let printing = true;
    const job = waitForJob('pdf', landed).finally(() => (printing = false));
    let answerMs = 0;
    while (printing) {
      const t0 = performance.now();
      // A print dialog blocks the page: this would time out.
      await win.evaluate('document.readyState', { timeoutMs: 5_000 });
      answerMs = Math.max(answerMs, performance.now() - t0);
    }
    await job;
    const stallMs = (await win.evaluate('clearInterval(__ticker), __ticks.max')) as number;
    return { stallMs, answerMs };
  }

  it('prints the page itself from window.print() on A4, with the page answering throughout', async () => {
    const { stallMs, answerMs } = await whilePrinting('window.print(); true', (b) => {
      const size = pdfPageSize(b);
      return size !== null && Math.abs(size[0] - 595.28) < 2 && !/Test bill|Receipt/.test(pdfText(b));
    });
    assert.ok(stallMs < STALL_SAFETY_MS, `the page stalled for ${stallMs.toFixed(1)} ms`);
    assert.ok(answerMs < ANSWER_SAFETY_MS, `the page took ${answerMs.toFixed(0)} ms to answer`);
  });

  it('prints a receipt frame silently the same way', async () => {
    const { stallMs, answerMs } = await whilePrinting(
      `(() => {
      const f = document.createElement('iframe');
      f.style.cssText = 'position:fixed;width:0;height:0;border:0;visibility:hidden';
      f.addEventListener('load', () => f.contentWindow.print());
      f.src = '/dashboard/orders/general-bill-test-print';
      document.body.append(f);
      return true;
    })()`,
      (b) => /Test bill/.test(pdfText(b)),
    );
    assert.ok(stallMs < STALL_SAFETY_MS, `the page stalled for ${stallMs.toFixed(1)} ms`);
    assert.ok(answerMs < ANSWER_SAFETY_MS, `the page took ${answerMs.toFixed(0)} ms to answer`);
  });
});
