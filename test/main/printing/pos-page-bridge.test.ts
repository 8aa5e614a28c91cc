// End to end on the fixed bridge port: the reference POS page in Chromium sells, builds its ESC/POS receipt
// and sends it to our bridge on 127.0.0.1:39871, which hands the bytes unchanged to a network printer on
// loopback and, through the raw printer helper, to the CUPS raw test queue. Skipped when the port is taken
// (another bridge or another test run on this machine).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_PORT } from '../../../local-print-bridge/config.js';
import { HttpSessions, POS_PARTITION } from '../../../src/main/net/sessions.js';
import { httpRequest, statefulHeaders } from '../../../src/main/net/http-client.js';
import { PrintBridgeService } from '../../../src/main/printing/print-bridge-service.js';
import { RawPrinter } from '../../../src/main/printing/raw-printer.js';
import {
  launchChromiumPlatform,
  type ChromiumPlatform,
} from '../../../src/platform/chromium/chromium-platform.js';
import type { PageWindow } from '../../../src/platform/port.js';
import { MemoryLogger } from '../../support/memory-logger.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { memoryLog, startTcpPrinter, type TcpPrinter } from '../../local-print-bridge/support.js';
import { RAW_QUEUE, queueMissing, waitForJob } from './cups-queues.js';

describe('POS page printing through the bridge on its fixed port', { timeout: 180_000 }, () => {
  let server: StoreServer;
  let platform: ChromiumPlatform;
  let sessions: HttpSessions;
  let win: PageWindow;
  let bridge: PrintBridgeService;
  let raw: RawPrinter;
  let tcp: TcpPrinter;
  let portTaken: string | null = null;
  let settings: Record<string, unknown> = {};
  const sent: Buffer[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pos-bridge-'));

  const main = (expr: string) => win.evaluate(expr, { timeoutMs: 10_000 });
  async function until(expr: string, what: string): Promise<void> {
    const end = Date.now() + 20_000;
    while (!(await main(expr))) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  before(async () => {
    server = await startStoreServer({ port: 0, products: 40 });
    platform = await launchChromiumPlatform({
      profileDir: path.join(dir, 'profile'),
      headless: true,
      spkiPins: [server.spkiSha256],
      logger: new MemoryLogger(),
    });
    sessions = new HttpSessions({
      serverUrl: server.url,
      pinnedCertificatePem: server.pem,
      posWebSession: platform.session(POS_PARTITION),
    });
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
    if (state.mode !== 'embedded') {
      portTaken = `port ${DEFAULT_PORT} is in use here (${state.mode})`;
      return;
    }
    tcp = await startTcpPrinter();

    const pos = await sessions.getPosSession();
    await httpRequest({ session: pos, url: `${server.url}/sanctum/csrf-cookie`, withCookies: true });
    const signIn = await httpRequest({
      session: pos,
      url: `${server.url}/auth/sign-in?store=${server.storeCode}`,
      method: 'POST',
      headers: { ...(await statefulHeaders(pos, server.url)), 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'cashier', password: 'cashier-pass-1' }),
      withCookies: true,
    });
    assert.equal(signIn.status, 200);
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
    session.onBeforeRequest({ urls: [`http://127.0.0.1:${DEFAULT_PORT}/print`] }, (request) => {
      if (request.method === 'POST' && request.body) {
        const body = JSON.parse(Buffer.from(request.body).toString('utf8')) as { data: string };
        sent.push(Buffer.from(body.data, 'base64'));
      }
      return { action: 'continue' };
    });
    win = await platform.createWindow({ partition: POS_PARTITION });
    assert.ok((await win.navigate(`${server.url}/dashboard/pos`)).ok);
    await main(`localStorage.setItem('pv_printer_bridge_token', ${JSON.stringify(state.token)})`);
  });

  after(async () => {
    await win?.destroy().catch(() => undefined);
    await bridge?.stop();
    await raw?.stop();
    await tcp?.close();
    await sessions?.dispose();
    await platform?.dispose();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function sell(): Promise<void> {
    assert.ok((await win.reload()).ok);
    await until("!!document.querySelector('.pv-category')", 'the POS page');
    const product = [...Array(40).keys()]
      .map((i) => server.admin.catalog.product(i + 1))
      .find(
        (p) =>
          p &&
          p.status === 'available' &&
          !p.accurate_tracking &&
          (p.unit_quantities as unknown[]).length === 1,
      )!;
    await main(`(() => {
      const scan = document.querySelector('#pv-scan');
      scan.value = ${JSON.stringify(String(product.barcode))};
      scan.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    })()`);
    await until('POS.products.length === 1', 'the scanned line');
    await main("document.querySelector('#pv-pay-cash').click()");
    await until(
      "/Print job sent/.test(document.querySelector('#pv-status')?.textContent ?? '')",
      'the print',
    );
  }

  it('sends the receipt byte-identical to the network printer', async (t) => {
    if (portTaken) return t.skip(portTaken);
    settings = { printer_type: 'thermal', thermal_printer_ip: '127.0.0.1', thermal_printer_port: tcp.port };
    const job = tcp.nextJob();
    await sell();
    const landed = await job;
    assert.equal(sent.length, 1);
    assert.ok(landed.equals(sent[0]!), 'the printer got other bytes than the page sent');
    assert.deepEqual([...landed.subarray(0, 2)], [0x1b, 0x40]);
  });

  it('sends the receipt byte-identical to the installed raw printer', async (t) => {
    if (portTaken) return t.skip(portTaken);
    const skip = queueMissing(RAW_QUEUE);
    if (skip) return t.skip(skip);
    settings = { printer_type: 'thermal', thermal_printer_name: RAW_QUEUE };
    await sell();
    const bytes = sent.at(-1)!;
    const landed = await waitForJob('raw', (b) => b.equals(bytes));
    assert.ok(landed.equals(bytes));
  });
});
