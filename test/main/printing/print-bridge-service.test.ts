/*
 * Starts the bridge service on real loopback ports and checks the mode it reports: embedded when
 * it gets the port, external when another bridge holds it, unavailable when something else does.
 * The service helper gives each instance its own config folder, log and API session, and a raw
 * printer that only records. Its done function has to run even when an assertion fails, or open
 * servers and folders would be left behind, which is why the tests use try and finally.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { JarCookies } from '../../../src/main/net/cookies.js';
import { HttpSession } from '../../../src/main/net/http-session.js';
import {
  PrintBridgeService,
  type PrintBridgeServiceOptions,
} from '../../../src/main/printing/print-bridge-service.js';
import { bearer, call, memoryLog, printBody } from '../../local-print-bridge/support.js';

/**
 * Overrides are spread last and so replace the defaults. Port 0 lets the system pick a free port,
 * so the real number must be taken from what start returns.
 */
function service(overrides: Partial<PrintBridgeServiceOptions> = {}) {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-host-'));
  const log = memoryLog();
  const printed: { printer: string; doc: string | undefined }[] = [];
  const apiSession = new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });
  const s = new PrintBridgeService({
    configDir,
    serverOrigin: 'https://store.example',
    rawPrinter: {
      print: async (printer, _bytes, doc) => {
        printed.push({ printer, doc });
      },
    },
    printerNames: async () => ['Receipt'],
    apiSession,
    port: 0,
    log,
    ...overrides,
  });
  return {
    s,
    log,
    printed,
    configDir,
    // The service stops first, since it still holds the API session and the config folder that are
    // removed after it.
    done: async () => {
      await s.stop();
      await apiSession.close();
      fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}

describe('print bridge hosted by the application', () => {
  it('runs embedded with its token and sends installed-printer jobs as "Corvane receipt"', async () => {
    const h = service();
    try {
      // Before start there is no token, and the port shown is 39871 although the helper passed 0.
      assert.deepEqual(h.s.state(), { mode: 'unavailable', token: null, port: 39871 });
      const state = await h.s.start();
      assert.equal(state.mode, 'embedded');
      // 48 hex digits, which is 24 bytes.
      assert.match(state.token ?? '', /^[0-9a-f]{48}$/);
      assert.ok(fs.existsSync(path.join(h.configDir, 'bridge-config.json')));
      assert.ok(h.log.lines.includes('INFO Local hardware bridge running'));
      const reply = await call(state.port, '/print', {
        method: 'POST',
        headers: bearer(state.token!),
        body: printBody({ type: 'usb', printerName: 'Receipt' }, Buffer.from('x')),
      });
      assert.equal(reply.status, 200);
      assert.deepEqual(h.printed, [{ printer: 'Receipt', doc: 'Corvane receipt' }]);
      await h.s.stop();
      // A rejected call, not an error status, shows that nobody listens any more. The done below
      // stops the service again, so stop has to bear a second call.
      await assert.rejects(call(state.port, '/health'));
    } finally {
      await h.done();
    }
  });

  it('finds another bridge on its port (external) or something else there (unavailable)', async () => {
    const first = service();
    // Accepts a connection and drops it at once, so whoever asks gets no HTTP answer and cannot
    // take it for a bridge.
    const blocker = net.createServer((socket) => socket.destroy());
    try {
      const { port } = await first.s.start();
      const second = service({ port });
      try {
        assert.deepEqual(await second.s.start(), { mode: 'external', token: null, port });
        assert.ok(second.log.lines.includes(`WARN Port ${port} already in use`));
      } finally {
        await second.done();
      }

      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const busy = (blocker.address() as net.AddressInfo).port;
      const third = service({ port: busy });
      try {
        assert.deepEqual(await third.s.start(), { mode: 'unavailable', token: null, port: busy });
      } finally {
        await third.done();
      }
    } finally {
      // Closing a server that never listened passes an error to the callback. Here resolve takes
      // it as a plain value, so the cleanup goes on to the first service.
      await new Promise((resolve) => blocker.close(resolve));
      await first.done();
    }
  });
});
