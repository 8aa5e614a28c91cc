// End to end on the fixed bridge port: the reference POS page in Chromium sells, builds its ESC/POS receipt
// and sends it to our bridge on 127.0.0.1:39871, which hands the bytes unchanged to a network printer on
// loopback and, through the raw printer helper, to the CUPS raw test queue. Skipped when the port is taken
// (another bridge or another test run on this machine).
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { DEFAULT_PORT } from '../../../local-print-bridge/config.js';
import { POS_PARTITION, type HttpSessions } from '../../../src/main/net/sessions.js';
import { PrintBridgeService } from '../../../src/main/printing/print-bridge-service.js';
import { RawPrinter } from '../../../src/main/printing/raw-printer.js';
import type { ChromiumPlatform } from '../../../src/platform/chromium/chromium-platform.js';
import type { PageWindow } from '../../../src/platform/port.js';
import { memoryLog, startTcpPrinter, type TcpPrinter } from '../../local-print-bridge/support.js';
import { signInCashier, storeSessions } from '../../support/cashier-sign-in.js';
import { launchEngine, startTillServer, until } from '../../support/till-harness.js';
import { RAW_QUEUE, queueMissing, waitForJob } from './cups-queues.js';
import { sellOnePiece } from './print-page-fixture.js';

/**
 * Sets up store server, browser engine, bridge and a TCP printer once, then sells through the page
 * twice with different printer settings. The page asks the store for its settings and an intercept
 * answers from the shared settings variable, so a test must fill that before sell reloads the
 * page. A hook on the print request keeps the decoded bytes in sent, and these are what the
 * printed job is compared with. The tests depend on their order, since the first expects exactly
 * one entry in sent.
 */
const PRODUCTS = 40;
const files = await startTillServer({ products: PRODUCTS, prefix: 'corvane-pos-bridge-' });
const { server, root: dir } = files;

describe('POS page printing through the bridge on its fixed port', { timeout: 180_000 }, () => {
  let platform: ChromiumPlatform;
  let sessions: HttpSessions;
  let win: PageWindow;
  let bridge: PrintBridgeService;
  let raw: RawPrinter;
  let tcp: TcpPrinter;
  // Set when the bridge does not come up embedded. Setup then ends early with tcp and win
  // unassigned, so each test has to look at this before it touches them.
  let portTaken: string | null = null;
  let settings: Record<string, unknown> = {};
  const sent: Buffer[] = [];

  const main = (expr: string) => win.evaluate(expr, { timeoutMs: 10_000 });
  const untilTrue = (expr: string, what: string) => until(() => main(expr), what, 20_000);

  // Setup can stop or throw at any step, hence the optional calls. The bridge stops before the raw
  // printer it prints through, and the engine goes last, after the window and the sessions that
  // rest on it.
  files.defer(async () => {
    await win?.destroy().catch(() => undefined);
    await bridge?.stop();
    await raw?.stop();
    await tcp?.close();
    await sessions?.dispose();
    await platform?.dispose();
  });

  before(async () => {
    platform = await launchEngine(path.join(dir, 'profile'), server);
    sessions = storeSessions(platform, server);
    raw = new RawPrinter({ log: memoryLog() });
    bridge = new PrintBridgeService({
      configDir: path.join(dir, 'config'),
      serverOrigin: server.origin,
      rawPrinter: raw,
      printerNames: async () => [RAW_QUEUE],
      apiSession: await sessions.getApiSession(),
      log: memoryLog(),
    });
    const state = await bridge.start();
    // In any other mode the page would be talking to a bridge that is not this one, or to none, so
    // nothing below could be tested.
    if (state.mode !== 'embedded') {
      portTaken = `port ${DEFAULT_PORT} is in use here (${state.mode})`;
      return;
    }
    tcp = await startTcpPrinter();

    // Signs in through the main process's POS session. The window created below uses the same
    // partition and so needs no sign-in form.
    await signInCashier(await sessions.getPosSession(), server);
    const session = platform.session(POS_PARTITION);
    // The store's effective printer settings, as the till overrides them for its thermal printer.
    session.intercept({ urls: [`${server.url}/api/settings/printer-settings*`] }, () => ({
      action: 'fulfil',
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        tabs: { general: { fields: Object.entries(settings).map(([name, value]) => ({ name, value })) } },
      }),
    }));
    // Only listens: 'continue' lets the request go on to the bridge unchanged. A request that is
    // not a POST with a body, such as a CORS preflight, is not recorded and would otherwise break
    // the JSON parsing.
    session.onBeforeRequest({ urls: [`http://127.0.0.1:${DEFAULT_PORT}/print`] }, (request) => {
      if (request.method === 'POST' && request.body) {
        const body = JSON.parse(Buffer.from(request.body).toString('utf8')) as { data: string };
        sent.push(Buffer.from(body.data, 'base64'));
      }
      return { action: 'continue' };
    });
    win = await platform.createWindow({ partition: POS_PARTITION });
    assert.ok((await win.navigate(`${server.url}/dashboard/pos`)).ok);
    // Local storage belongs to an origin, so the token can be written only once a page of the
    // store is open. The reload in sell lets the page start with the token in place.
    await main(`localStorage.setItem('pv_printer_bridge_token', ${JSON.stringify(state.token)})`);
  });

  // The reload makes the page fetch the current settings and also clears the status text of the
  // sale before, which could otherwise satisfy the last wait too early.
  async function sell(): Promise<void> {
    assert.ok((await win.reload()).ok);
    await untilTrue("!!document.querySelector('.pv-category')", 'the POS page');
    await sellOnePiece(server, PRODUCTS, main);
    await untilTrue(
      "/Print job sent/.test(document.querySelector('#pv-status')?.textContent ?? '')",
      'the print',
    );
  }

  it('sends the receipt byte-identical to the network printer', async (t) => {
    if (portTaken) return t.skip(portTaken);
    settings = { printer_type: 'thermal', thermal_printer_ip: '127.0.0.1', thermal_printer_port: tcp.port };
    // Asked for before the sale, so that a fast job cannot arrive while nobody is waiting for it.
    const job = tcp.nextJob();
    await sell();
    const landed = await job;
    assert.equal(sent.length, 1);
    assert.ok(landed.equals(sent[0]!), 'the printer got other bytes than the page sent');
    // ESC @, the ESC/POS command that initialises the printer, so the receipt does not inherit
    // formatting from an earlier job.
    assert.deepEqual([...landed.subarray(0, 2)], [0x1b, 0x40]);
  });

  it('sends the receipt byte-identical to the installed raw printer', async (t) => {
    if (portTaken) return t.skip(portTaken);
    const skip = queueMissing(RAW_QUEUE);
    if (skip) return t.skip(skip);
    settings = { printer_type: 'thermal', thermal_printer_name: RAW_QUEUE };
    await sell();
    // The last entry, because the receipt of the network test is still in sent if that test ran.
    // The whole content is then used to pick this job out of the queue.
    const bytes = sent.at(-1)!;
    const landed = await waitForJob('raw', (b) => b.equals(bytes));
    assert.ok(landed.equals(bytes));
  });
});
