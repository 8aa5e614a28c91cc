/*
 * Downloads from a local server into a temporary folder show how the size limit, the status and
 * broken connections decide the outcome. One session and one folder serve all tests, so each test
 * writes to a file name of its own. After every failure the test also looks at the disk, because a
 * partial file must not be left behind.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpError } from '../../../src/main/net/http-client.js';
import { httpDownload } from '../../../src/main/net/http-download.js';
import { HttpSession } from '../../../src/main/net/http-session.js';
import { JarCookies } from '../../../src/main/net/cookies.js';
import { httpServer, type TestServer } from './servers.js';

/**
 * The length is used as the exact limit, as the limit missed by one byte, and as the length
 * promised by the answer that breaks off.
 */
const PAYLOAD = Buffer.alloc(300_000, 7);
let server: TestServer;
let dir: string;
const session = new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  server = await httpServer((req, res) => {
    switch (req.url) {
      case '/file':
        res.end(PAYLOAD);
        return;
      case '/empty':
        res.end();
        return;
      case '/missing':
        res.writeHead(404);
        res.end('nope');
        return;
      case '/moved':
        res.writeHead(302, { location: '/file' });
        res.end();
        return;
      // Sends the headers and four bytes, then leaves the connection open. The download has begun,
      // so only a limit on the time between pieces of data can end it.
      case '/stall':
        res.writeHead(200);
        res.write('some');
        return; // then nothing more
      // Announces 300,000 bytes but cuts the connection after 1000, once they have been handed
      // over.
      case '/half':
        res.writeHead(200, { 'content-length': String(PAYLOAD.length) });
        res.write(PAYLOAD.subarray(0, 1000), () => setImmediate(() => req.socket.destroy()));
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
});

after(async () => {
  await session.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const dest = (name: string) => path.join(dir, name);

describe('httpDownload', () => {
  // The limit is inclusive: 300,000 bytes pass with a limit of 300,000. The digest is compared
  // with one computed here from the same bytes.
  it('writes exactly maxBytes and gives the digest', async () => {
    const result = await httpDownload({
      session,
      url: `${server.url}/file`,
      dest: dest('exact'),
      maxBytes: PAYLOAD.length,
    });
    assert.deepEqual(result, {
      status: 200,
      bytes: PAYLOAD.length,
      sha256: createHash('sha256').update(PAYLOAD).digest('hex'),
    });
    assert.deepEqual(fs.readFileSync(dest('exact')), PAYLOAD);
    // An empty answer with status 200 is a success of 0 bytes, and the limit may be left out.
    const empty = await httpDownload({ session, url: `${server.url}/empty`, dest: dest('empty') });
    assert.deepEqual(empty, { status: 200, bytes: 0, sha256: '' });
  });

  it('one byte over maxBytes fails and leaves no file', async () => {
    // With a limit of 299,999 the download is one byte too long. The message names the limit, not
    // the real size.
    await assert.rejects(
      httpDownload({ session, url: `${server.url}/file`, dest: dest('over'), maxBytes: PAYLOAD.length - 1 }),
      { message: `Download is larger than the expected ${PAYLOAD.length - 1} bytes` },
    );
    assert.equal(fs.existsSync(dest('over')), false);
  });

  it('a status other than 200 creates no file; a redirect is an error', async () => {
    // A 404 comes back as a result with its status, so the caller must check it before using the
    // file. A redirect is not followed and rejects instead.
    assert.deepEqual(await httpDownload({ session, url: `${server.url}/missing`, dest: dest('404') }), {
      status: 404,
      bytes: 0,
      sha256: '',
    });
    assert.equal(fs.existsSync(dest('404')), false);
    await assert.rejects(
      httpDownload({ session, url: `${server.url}/moved`, dest: dest('moved') }),
      /redirected/,
    );
    assert.equal(fs.existsSync(dest('moved')), false);
  });

  it(
    'a stalled answer times out and a reset one fails; neither leaves a file',
    { timeout: 20_000 },
    async () => {
      // The 300 ms count time without data, not the whole download: "some" arrives first, then the
      // silence runs into the limit.
      await assert.rejects(
        httpDownload({ session, url: `${server.url}/stall`, dest: dest('stall'), idleTimeoutMs: 300 }),
        (err) => {
          assert.ok(err instanceof HttpError);
          assert.equal(err.code, 'HTTP_TIMEOUT');
          assert.equal(err.message, 'No data for 300 ms');
          return true;
        },
      );
      assert.equal(fs.existsSync(dest('stall')), false);
      await assert.rejects(
        httpDownload({ session, url: `${server.url}/half`, dest: dest('half') }),
        (err) => err instanceof HttpError && err.code === 'HTTP_NETWORK',
      );
      assert.equal(fs.existsSync(dest('half')), false);
    },
  );

  it('a file that cannot be written fails with the file error', async () => {
    // The parent folder does not exist and is not created for the caller. The file system's own
    // error comes through, so a disk problem can be told from a network failure.
    await assert.rejects(
      httpDownload({ session, url: `${server.url}/file`, dest: path.join(dir, 'no-such-folder', 'f') }),
      /ENOENT/,
    );
  });
});
