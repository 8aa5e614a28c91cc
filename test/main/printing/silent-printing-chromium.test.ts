// Silent printing in a real engine against the reference store server: the POS page's receipt frame prints
// through the print hook onto the receipt printer, documents onto the document printer, both as PDFs of
// the page's own paper size in the CUPS test queue; a page off the list falls back to the page's own print.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { Logger } from '../../../src/common/logger.js';
import { POS_PARTITION } from '../../../src/main/net/sessions.js';
import { installAutoPrint } from '../../../src/main/printing/auto-print.js';
import { registerPrintChannels } from '../../../src/main/printing/print-channels.js';
import { PAGE_SIZE_SCRIPT, SilentPrinter } from '../../../src/main/printing/silent-printer.js';
import type { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import type { PageWindow } from '../../../src/platform/port.js';
import { launchEngine, signInPosSession, startTillServer, until } from '../../support/till-harness.js';
import { PDF_QUEUE, queueMissing, waitForJob } from './cups-queues.js';
import {
  MM_TO_PT,
  PRINT_RELAY_ISOLATED,
  pdfPageSize,
  pdfText,
  pdfToolsMissing,
  printHookMainWorld,
  sellOnePiece,
} from './print-page-fixture.js';

const PRODUCTS = 40;
const files = await startTillServer({ products: PRODUCTS, prefix: 'corvane-silent-' });
const { server } = files;

/**
 * The helpers give a reason or null, and the first reason found becomes the skip text. False at
 * the end means the tests run.
 */
const skip = queueMissing(PDF_QUEUE) ?? pdfToolsMissing() ?? false;

/**
 * Allows 1.5 points of difference per side, about half a millimetre, since page sizes in
 * millimetres do not fall on whole points.
 */
function near([w, h]: [number, number], [ew, eh]: [number, number]): boolean {
  return Math.abs(w - ew) < 1.5 && Math.abs(h - eh) < 1.5;
}

describe('silent printing in Chromium', { skip, timeout: 180_000 }, () => {
  let platform: ChromiumPlatform;
  let win: PageWindow;
  let printer: SilentPrinter;
  // Changed by a test to take the document printer away. The printers callback below reads it when
  // called, so the change takes effect without building a new SilentPrinter.
  let documentPrinter: string | null = PDF_QUEUE;
  const logged: string[] = [];
  // Info and error entries are kept with their details as JSON text, warnings as the bare message.
  // The assertions match this text, so the order of the detail keys matters to them.
  const log: Logger = {
    info: (m, d) => logged.push(`${m} ${JSON.stringify(d)}`),
    warn: (m) => logged.push(m),
    error: (m, d) => logged.push(`${m} ${JSON.stringify(d)}`),
  };

  const main = (expr: string) => win.evaluate(expr, { timeoutMs: 10_000 });
  const untilTrue = (expr: string, what: string) => until(() => main(expr), what, 20_000);

  // Handed to the harness for its own cleanup. The optional chaining covers a setup that failed
  // before the window or the engine existed, and the window goes before the engine that owns it.
  files.defer(async () => {
    await win?.destroy().catch(() => undefined);
    await platform?.dispose();
  });

  before(async () => {
    platform = await launchEngine(path.join(files.root, 'profile'), server);
    await signInPosSession(platform, server);
    printer = new SilentPrinter({
      platform,
      partition: POS_PARTITION,
      serverOrigin: server.origin,
      printers: () => ({ receiptPrinter: PDF_QUEUE, documentPrinter, silent: true }),
      log,
    });
    registerPrintChannels({
      channels: platform.channels,
      printer,
      serverOrigin: server.origin,
      // The channels are registered before the window is created, so until then this has to answer
      // null.
      posWindow: () => win ?? null,
      log,
    });
    installAutoPrint({
      session: platform.session(POS_PARTITION),
      serverOrigin: server.origin,
      printer,
      // Only the POS window counts. The hidden windows that the printer opens may load the same
      // auto-print addresses, and those have to load normally in order to be printed.
      isPosWindow: (w) => w !== null && w === win,
      log,
    });
    // The page's own print stands in for the dialog: counted, so a fallback shows.
    const ownPrint = 'window.__ownPrints = 0; window.print = () => { window.__ownPrints++; };';
    win = await platform.createWindow({
      partition: POS_PARTITION,
      scripts: { mainWorld: await printHookMainWorld(ownPrint), isolated: PRINT_RELAY_ISOLATED },
    });
    const loaded = await win.navigate(`${server.url}/dashboard/pos`);
    assert.ok(loaded.ok);
    await untilTrue("!!document.querySelector('.pv-category')", 'the POS page');
  });

  it('prints the receipt of a sale made on the POS page as an 80 x 200 mm PDF on the receipt printer', async () => {
    await sellOnePiece(server, PRODUCTS, main);
    // Both texts are required: the heading alone would not show that the printed page belongs to
    // an order.
    const pdf = await waitForJob('pdf', (b) => /Receipt/.test(pdfText(b)) && /ORD-/.test(pdfText(b)));
    // 80 x 200 mm is 80 * 72 / 25.4 = 226.77 by 566.93 points.
    assert.ok(near(pdfPageSize(pdf)!, [80 * MM_TO_PT, 200 * MM_TO_PT]), `page size ${pdfPageSize(pdf)}`);
    // A fallback would raise this counter, so zero shows that the hook handled the receipt frame.
    assert.equal(await main('window.__ownPrints'), 0, 'the page fell back to its own print');
    assert.ok(
      logged.includes('Print requested by the page {"path":"/dashboard/orders/receipt/1","passed":true}'),
    );
    assert.ok(
      logged.some(
        (l) =>
          l.startsWith('Document printed') &&
          l.includes('"kind":"receipt"') &&
          l.includes('"size":"80mm 200mm"'),
      ),
    );
  });

  it('prints a document route on the document printer on A4, and leaves the page its own print without one', async () => {
    // Called directly on the printer, without the page or its hook, so this covers the route and
    // the choice of printer alone.
    const result = await printer.printUrl(
      `${server.url}/dashboard/orders/general-bill-test-print?autoprint=true`,
    );
    assert.deepEqual(result, { ok: true });
    const pdf = await waitForJob('pdf', (b) => /Test bill/.test(pdfText(b)));
    assert.ok(near(pdfPageSize(pdf)!, [595.28, 841.89]), `page size ${pdfPageSize(pdf)}`);

    // A frame of a page off the list asks, is refused, and its own print runs.
    await main(`(() => {
      const f = document.createElement('iframe');
      f.id = 'off-list';
      f.src = '/sign-in?framed=1';
      document.body.append(f);
    })()`);
    // An expression in text form, spliced into the scripts below and evaluated in the page, not a
    // handle to the frame.
    const frame = "document.querySelector('#off-list').contentWindow";
    // The empty document a new frame starts with can already report "complete". Asking for the
    // query string as well makes sure that the real page is there before print is called on it.
    await untilTrue(
      `${frame}.location.search === '?framed=1' && ${frame}.document.readyState === 'complete'`,
      'the frame',
    );
    await main(`${frame}.print()`);
    await untilTrue(`${frame}.__ownPrints === 1`, 'the fallback in the frame');
    // The entry says passed for this page just as for the listed receipt, so the refusal shows
    // only in the frame's own counter.
    assert.ok(
      logged.some((l) => l.startsWith('Print requested by the page {"path":"/sign-in","passed":true}')),
    );

    // Without a document printer the page's own print runs: the stand-in for its dialog counts it.
    documentPrinter = null;
    try {
      await main('window.print()');
      // The frame counted its fallback on its own window, so the main window is still at 0 here
      // and goes to 1.
      await untilTrue('window.__ownPrints === 1', 'the fallback');
    } finally {
      documentPrinter = PDF_QUEUE;
    }
    // The document printer is back by now, so this refusal comes from the route alone. It is
    // returned as a result, not thrown.
    assert.deepEqual(await printer.printUrl(`${server.url}/dashboard/pos`), {
      ok: false,
      message: 'not-allowlisted',
    });
  });

  it('prints an auto-print frame of the POS window silently instead of loading it', async () => {
    // Nothing in this script calls print: adding the frame is enough, because the interception
    // acts on the address with autoprint=true.
    await main(`(() => {
      const f = document.createElement('iframe');
      f.src = '/dashboard/orders/general-bill-test-print?autoprint=true&dash-visibility=disabled';
      document.body.append(f);
    })()`);
    const pdf = await waitForJob('pdf', (b) => /Test bill/.test(pdfText(b)));
    assert.ok(near(pdfPageSize(pdf)!, [595.28, 841.89]));
    assert.ok(
      logged.some(
        (l) => l.startsWith('Auto-print document intercepted') && l.includes('general-bill-test-print'),
      ),
    );
  });

  it('reads the page size from the style sheets, else from the text of style elements', async () => {
    const view = await platform.createWindow({ partition: 'size-test' });
    try {
      const cases: [string, RegExp | null][] = [
        ['<style>@page { size: A4 landscape; margin: 0 }</style>', /^a4 landscape$/i],
        // Not a style sheet the engine parses: only the text tells.
        ['<style type="text/x-print">@page  {  margin: 0; size : A5 landscape ; }</style>', /^A5 landscape$/],
        [
          '<style>@page { margin: 0 }</style><style type="text/x">@page{size:80mm 200mm}</style>',
          /^80mm 200mm$/,
        ],
        ['<p>no page rule</p>', null],
      ];
      for (const [html, expected] of cases) {
        // Rewriting the document removes the styles of the previous case. The closing true gives
        // the evaluation a plain value to return.
        await view.evaluate(
          `document.open(); document.write(${JSON.stringify(html)}); document.close(); true`,
        );
        const size = await view.evaluate(PAGE_SIZE_SCRIPT);
        if (expected === null) assert.equal(size, null, html);
        else assert.match(String(size), expected, html);
      }
    } finally {
      await view.destroy();
    }
  });

  it('fails a page that does not load, and goes on with the next job', async () => {
    // Both jobs are requested at once, with the failing one first, so a queue that stopped at an
    // error would leave the second promise open.
    const [missing, next] = await Promise.all([
      printer.printUrl(`${server.url}/dashboard/orders/receipt/987654`),
      printer.printUrl(`${server.url}/dashboard/orders/general-bill-test-print`),
    ]);
    assert.deepEqual(missing, { ok: false, message: 'The page answered 404' });
    assert.ok(
      logged.some(
        (l) => l.startsWith('Document print failed') && l.includes('/dashboard/orders/receipt/987654'),
      ),
    );
    assert.deepEqual(next, { ok: true });
    await waitForJob('pdf', (b) => /Test bill/.test(pdfText(b)));
    // Waits for the printer to finish before the windows are counted, as a count taken during a
    // job could include its hidden window. The one left is the POS window.
    await printer.idle();
    assert.equal(platform.windows().length, 1, 'every hidden print window is closed');
  });
});
