/*
 * Checks the header and body helpers directly, then drives `WorkerHttp` against loopback servers
 * started by the suites themselves. The HTTPS suite makes its certificates at run time and records
 * the headers of incoming requests, so a test can inspect what the client really sent. The size
 * suite uses plain HTTP with an empty pin and builds its answers from the exported limits, so they
 * follow a change of limit. Each suite shares one client between its tests and closes it before
 * its server.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { deflateSync, gzipSync } from 'node:zlib';
import {
  decodeBody,
  JSON_MAX_BYTES,
  parseRetryAfter,
  PICTURE_MAX_BYTES,
  WorkerHttp,
} from '../../../../src/main/offline/catalog/worker-http.js';
import { issuedBy, loopbackCertificate, type TestCertificate } from './tls-fixture.js';

describe('retry-after', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  // `now` falls on a whole second because `toUTCString` drops milliseconds: 30_000 ms ahead must
  // come out as exactly 30. A date an hour in the past gives 0 rather than -3600, text that is
  // neither a number nor a date gives null, and of a repeated header the first value counts.
  const cases: Array<[string | string[] | undefined, number | null]> = [
    ['120', 120],
    [' 7 ', 7],
    [new Date(now + 30_000).toUTCString(), 30],
    [new Date(now - 3_600_000).toUTCString(), 0],
    ['soon', null],
    ['', null],
    [undefined, null],
    [['5', '9'], 5],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} gives ${expected}`, () =>
      assert.equal(parseRetryAfter(header, now), expected));
  }
});

describe('body decoding', () => {
  const text = Buffer.from('{"a":1}');
  test('gzip in capitals with a trailing blank, x-gzip, deflate and unknown encodings', async () => {
    assert.deepEqual(await decodeBody(gzipSync(text), 'GZIP '), text);
    assert.deepEqual(await decodeBody(gzipSync(text), 'x-gzip'), text);
    assert.deepEqual(await decodeBody(deflateSync(text), 'Deflate'), text);
    // An encoding the decoder does not know hands the bytes back unchanged instead of failing, the
    // same as no encoding at all.
    assert.deepEqual(await decodeBody(text, 'br'), text);
    assert.deepEqual(await decodeBody(text, undefined), text);
  });
  test('a body that fails to decode fails', async () => {
    // The plain JSON text lacks the gzip header, so inflating it must reject rather than fall back
    // to the raw bytes.
    await assert.rejects(decodeBody(text, 'gzip'));
  });
});

describe('requests over a pinned HTTPS connection', () => {
  let server: Server;
  let base = '';
  let pinned: TestCertificate;
  let other: TestCertificate;
  // Request headers in order of arrival. Tests read the last entry, so they must await their own
  // request first and must not run side by side.
  const seen: Array<Record<string, string | string[] | undefined>> = [];
  const http = new WorkerHttp();

  before(async () => {
    // Both certificates carry the same subject name but different keys. Only `pinned` is served;
    // `other` exists to be the wrong pin.
    [pinned, other] = await Promise.all([loopbackCertificate(), loopbackCertificate()]);
    server = createServer({ cert: pinned.cert, key: pinned.key }, (req, res) => {
      seen.push(req.headers);
      const url = req.url ?? '';
      if (url.startsWith('/gzip')) {
        res.writeHead(200, {
          'content-encoding': 'GZIP ',
          'retry-after': '120',
          date: 'Sat, 10 Jan 2026 12:00:00 GMT',
        });
        res.end(gzipSync('{"ok":true}'));
      } else if (url.startsWith('/html')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>maintenance</html>');
      } else if (url.startsWith('/picture.png')) {
        res.writeHead(200);
        res.end(Buffer.from([1, 2, 3]));
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `server.close` calls back only when its connections have ended, so the client gives up its
    // own first.
    await http.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('a JSON answer is decoded, dated and authorised', async () => {
    const answer = await http.getJson({ baseUrl: base, pinPem: pinned.cert }, '/gzip?x=1', 'tok-1');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, { ok: true });
    // The read time comes from the answer's `date` header in whole seconds, not from the local
    // clock: 12:00:00 on 10 January 2026 is 1768046400.
    assert.equal(answer.readTime, Date.UTC(2026, 0, 10, 12, 0, 0) / 1000);
    assert.equal(answer.retryAfter, 120);
    const headers = seen.at(-1) ?? {};
    assert.equal(headers.authorization, 'Bearer tok-1');
    // Only encodings that `decodeBody` can undo are offered; a `br` body would reach the JSON
    // parser still compressed.
    assert.equal(headers['accept-encoding'], 'gzip, deflate');
    assert.equal(headers.accept, 'application/json');
  });

  // A maintenance page with status 200 must not throw: the caller gets the status and a null
  // `json` and decides for itself.
  test('a 200 answer that is not JSON reaches the caller with no JSON', async () => {
    const answer = await http.getJson({ baseUrl: base, pinPem: pinned.cert }, '/html', 't');
    assert.equal(answer.status, 200);
    assert.equal(answer.json, null);
  });

  test('pictures are fetched without any credentials; other statuses fail with HTTP {status}', async () => {
    const bytes = await http.getBytes({ baseUrl: base, pinPem: pinned.cert }, '/picture.png');
    assert.deepEqual([...bytes], [1, 2, 3]);
    // The last recorded request is the picture's, since the call above was awaited; it must not
    // carry the bearer token that JSON requests send.
    assert.equal(seen.at(-1)?.authorization, undefined);
    await assert.rejects(http.getBytes({ baseUrl: base, pinPem: pinned.cert }, '/gone.png'), {
      message: 'HTTP 404',
    });
  });

  test('a server whose certificate is not the pinned one is refused, even when it chains to it', async () => {
    const client = new WorkerHttp();
    const leaf = await issuedBy(pinned);
    const impostor = createServer({ cert: leaf.cert, key: leaf.key }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const impostorBase = `https://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
    try {
      // Here the real server presents `pinned` while the client expects `other`. Any rejection
      // will do, as the TLS handshake may fail before the pins are compared.
      await assert.rejects(client.getJson({ baseUrl: base, pinPem: other.cert }, '/gzip', 't'));
      await assert.rejects(client.getJson({ baseUrl: impostorBase, pinPem: pinned.cert }, '/', 't'), {
        message: 'Certificate pin mismatch',
      });
    } finally {
      await client.close();
      await new Promise<void>((resolve) => impostor.close(() => resolve()));
    }
  });
});

describe('size limits', () => {
  const MIB = 1024 * 1024;
  let server: HttpServer;
  let base = '';
  const http = new WorkerHttp();
  // A function, because `base` is filled in by the `before` hook; an object built here would keep
  // the empty address.
  const access = () => ({ baseUrl: base, pinPem: '' });

  /** Writes `bytes` in 1 MiB chunks without announcing a length. */
  function stream(res: ServerResponse, bytes: number): void {
    res.writeHead(200);
    const chunk = Buffer.alloc(MIB, 0x20);
    // For 10 MiB + 1 byte this writes ten full chunks and then a single byte, which is the one
    // that crosses the limit. With no length announced, the client can notice only by counting
    // what arrives.
    let left = bytes;
    const more = (): void => {
      while (left > 0) {
        const n = Math.min(left, MIB);
        // Reduced before the write, because a write that returns false has still accepted its
        // chunk; resuming after `drain` must not send it twice.
        left -= n;
        if (!res.write(chunk.subarray(0, n))) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    more();
  }

  before(async () => {
    // More than the limit in blanks shrinks to a small fraction of its size, so the compressed
    // bytes stay well under the limit and only a count of the inflated output can stop it.
    const bomb = gzipSync(Buffer.alloc(JSON_MAX_BYTES + MIB, 0x20));
    const deflateBomb = deflateSync(Buffer.alloc(JSON_MAX_BYTES + MIB, 0x20));
    server = createHttpServer((req, res) => {
      const url = req.url ?? '';
      // The client may drop the connection early; what is left unwritten does not matter.
      res.on('error', () => undefined);
      if (url === '/gzip-bomb') {
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end(bomb);
      } else if (url === '/deflate-bomb') {
        res.writeHead(200, { 'content-encoding': 'deflate' });
        res.end(deflateBomb);
      } else if (url === '/long-json') {
        stream(res, JSON_MAX_BYTES + 1);
      } else if (url === '/announced') {
        // The answer is never ended. A client that waited for the body instead of judging the
        // announced length would hang here.
        res.writeHead(200, { 'content-length': String(JSON_MAX_BYTES + 1) });
        res.write('{');
      } else if (url === '/big-picture') {
        stream(res, PICTURE_MAX_BYTES + 1);
      } else if (url === '/picture') {
        stream(res, PICTURE_MAX_BYTES);
      } else {
        res.end('{"small":true}');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await http.close();
    // The `/announced` response is still open on the server side, and `server.close` would wait
    // for it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const cases: Array<[string, 'json' | 'picture', string]> = [
    ['/gzip-bomb', 'json', 'answer larger than 64 MiB once inflated'],
    ['/deflate-bomb', 'json', 'answer larger than 64 MiB once inflated'],
    ['/long-json', 'json', 'answer larger than 64 MiB'],
    ['/announced', 'json', 'answer larger than 64 MiB'],
    ['/big-picture', 'picture', 'picture larger than 10 MiB'],
  ];
  for (const [route, kind, message] of cases) {
    test(`${route} fails with "${message}" and the client keeps working`, async () => {
      const request = kind === 'json' ? http.getJson(access(), route, 't') : http.getBytes(access(), route);
      await assert.rejects(request, { message });
      // The same client asks again after the failure, so an aborted download must not leave it
      // unusable for later requests.
      assert.deepEqual((await http.getJson(access(), '/small', 't')).json, { small: true });
    });
  }

  // The limit itself is allowed; `/big-picture`, one byte longer, is refused above.
  test('a picture of exactly the limit is taken', async () => {
    assert.equal((await http.getBytes(access(), '/picture')).length, PICTURE_MAX_BYTES);
  });
});
