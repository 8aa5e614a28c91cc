// Seeded, bounded fuzzing of the bridge over raw sockets: random methods, paths, headers and bodies,
// sent whole, chunked, slowly or cut off. The bridge must never crash and must still answer afterwards.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { bearer, call, startTcpPrinter, startTestBridge } from './support.js';

/**
 * A seeded generator builds requests from lists of good and bad parts and writes them to the
 * bridge as raw bytes, which allows malformed requests that an HTTP client would refuse to send.
 * Fast requests run in batches, then slow ones overlap with a health check. Single fuzzed requests
 * are not judged by their answer; the proof is that the health check and a final print job succeed
 * and that the job reaches the test printer.
 */
const SEED = 0x5eed_2026;
const ROUNDS = 300;
const SLOW_ROUNDS = 8;

/** mulberry32: small, seeded, repeatable. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick never indexes past
    // the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('print bridge under fuzzed requests', () => {
  it('answers or closes every request, then still serves a real one', { timeout: 120_000 }, async () => {
    const rnd = random(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(rnd() * 256)));
    const tb = await startTestBridge();
    const printer = await startTcpPrinter();
    const port = tb.bridge.port();
    const token = tb.bridge.config.token;
    const methods = ['GET', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'BREW', 'G\u00e9T', ''];
    const paths = [
      '/health',
      '/pairing-code',
      '/printers',
      '/print',
      '/printer/test',
      '/test-print',
      '/',
      '/%00',
      '/print?x=1#y',
      '*',
      '//print',
      `/${'a'.repeat(5000)}`,
    ];
    const hosts = [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      'evil.example',
      '',
      `127.0.0.1:${port}, evil.example`,
    ];
    const auths = [
      `Bearer ${token}`,
      'Bearer ',
      'Basic abc',
      `bearer ${token.slice(0, 10)}`,
      `Bearer ${token}\u0000`,
    ];
    // The entries are functions and only the picked one runs, so the others consume no random
    // numbers.
    const bodies = (): Buffer =>
      pick([
        () =>
          Buffer.from(
            JSON.stringify({
              target: { type: 'network', ip: '127.0.0.1', port: printer.port },
              data: bytes(64).toString('base64'),
            }),
          ),
        () =>
          Buffer.from(
            JSON.stringify({
              target: {
                type: pick(['usb', 'network', 7, null]),
                printerName: pick(['Receipt', '-o x', '', 5]),
                ip: pick(['::1', '1.2.3', 'x']),
                port: pick([0, -1, '9100', 1e9]),
              },
              data: pick(['%%%', '', 'AAAA', null, []]),
            }),
          ),
        () => bytes(Math.floor(rnd() * 2000)),
        () => Buffer.from('{"target":'),
        () => Buffer.from('[1,2,3]'),
        () => Buffer.alloc(0),
      ])();

    async function fuzzOnce(slow: boolean): Promise<void> {
      // All draws happen before the first await, so the 20 parallel calls of a batch take theirs
      // one after another and network timing can't change which requests a seed gives.
      const method = pick(methods);
      const path = pick(paths);
      const body = bodies();
      const chunked = rnd() < 0.3;
      // The announced length is often wrong: a 100-byte body may claim 110, which leaves the
      // bridge waiting for 10 bytes that never come, or 0, which leaves the body as stray data.
      const headers = [
        `Host: ${pick(hosts)}`,
        ...(rnd() < 0.7 ? [`Authorization: ${pick(auths)}`] : []),
        ...(rnd() < 0.5
          ? [`Origin: ${pick(['https://store.example:8443', 'https://evil.example', 'null', ''])}`]
          : []),
        ...(chunked
          ? ['Transfer-Encoding: chunked']
          : [`Content-Length: ${pick([body.length, body.length + 10, 0, 9_999_999_999, -1])}`]),
        ...(rnd() < 0.1 ? ['X-Broken header'] : []),
      ];
      const head = Buffer.from(`${method} ${path} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1');
      // The size line is hexadecimal: 255 bytes are sent as 'ff', the body, then the closing zero
      // chunk. An empty body already starts with a zero chunk, so the rest trails behind the end.
      const payload = chunked
        ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')])
        : body;
      const whole = Buffer.concat([head, payload]);
      // A cut lies below the full length, so at least one byte is missing; at 0 nothing is sent at
      // all.
      const cut = rnd() < 0.15 ? Math.floor(rnd() * whole.length) : whole.length;
      await new Promise<void>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port });
        // Timeout, error, close and data may each call this; repeated calls do no harm, and it
        // never rejects.
        const end = () => {
          socket.destroy();
          resolve();
        };
        // This counts idle time, so the slow sender's writes keep restarting it.
        socket.setTimeout(slow ? 15_000 : 8_000, end);
        socket.on('error', end);
        socket.on('close', end);
        socket.on('data', () => {
          // One answer is enough; the connection may stay open for more.
          if (!slow) end();
        });
        socket.once('connect', async () => {
          if (!slow) {
            socket.write(whole.subarray(0, cut));
            if (cut < whole.length) socket.end();
            return;
          }
          // Seven bytes every 5 ms: 1000 bytes take 143 writes, or at least 0.7 s.
          for (let i = 0; i < cut; i += 7) {
            if (socket.destroyed) return;
            socket.write(whole.subarray(i, Math.min(cut, i + 7)));
            await new Promise((r) => setTimeout(r, 5));
          }
        });
      });
    }

    try {
      // 300 rounds make 15 batches of 20.
      for (let batch = 0; batch < ROUNDS; batch += 20)
        await Promise.all(Array.from({ length: 20 }, () => fuzzOnce(false)));
      // Slow senders at the same time as ordinary requests: those must still be served.
      const slow = Promise.all(Array.from({ length: SLOW_ROUNDS }, () => fuzzOnce(true)));
      // Called before slow is awaited, so it overlaps with the slow senders.
      const health = await call(port, '/health');
      assert.equal(health.status, 200);
      await slow;

      const print = await call(port, '/print', {
        method: 'POST',
        headers: bearer(token),
        body: JSON.stringify({
          target: { type: 'network', ip: '127.0.0.1', port: printer.port },
          data: Buffer.from('after fuzz').toString('base64'),
        }),
      });
      assert.equal(print.status, 200);
      // The bridge answers once the printer has closed the connection, so the job is in by now.
      assert.ok(printer.jobs.some((j) => j.toString() === 'after fuzz'));
    } finally {
      await tb.stop();
      await printer.close();
    }
  });
});
