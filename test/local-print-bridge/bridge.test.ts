/*
 * Drives a running print bridge over real loopback HTTP and checks its answers, the bytes that
 * reach a printer and the configuration file it writes. The route tests share one bridge, one
 * recording TCP printer and one token, set up once before them. Tests that need failing printer
 * callbacks, a stalled printer or their own configuration file start further bridges and stop them
 * again. Requests go through call, and most assertions compare the exact message in the JSON body,
 * so a reworded message fails here. Installed printers are callbacks that record bytes, so no real
 * printer is needed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_BODY_BYTES } from '../../local-print-bridge/request-body.js';
import {
  SERVER_ORIGIN,
  bearer,
  call,
  printBody,
  startTcpPrinter,
  startTestBridge,
  type CallOptions,
  type TcpPrinter,
  type TestBridge,
} from './support.js';

/**
 * No bridge in these tests is given this origin, so it must be treated as foreign.
 */
const FOREIGN = 'https://evil.example';

describe('print bridge routes', () => {
  let tb: TestBridge;
  let printer: TcpPrinter;
  let port: number;
  let token: string;
  // The bridge listens on port 0 and generates its token, so both can be read only once
  // startTestBridge has resolved.
  before(async () => {
    tb = await startTestBridge();
    printer = await startTcpPrinter();
    port = tb.bridge.port();
    token = tb.bridge.config.token;
  });
  // A server left listening would keep the test process from ending.
  after(async () => {
    await tb.stop();
    await printer.close();
  });

  it('answers health without a token and hands the token only to allowed origins', async () => {
    const health = await call(port, '/health');
    assert.equal(health.status, 200);
    assert.equal(health.headers['content-type'], 'application/json; charset=utf-8');
    // An exact match on purpose: health needs no token, so a field added to this reply, such as
    // the token, would be open to any local caller and must fail here.
    assert.deepEqual(health.body, {
      status: 'ok',
      name: 'Corvane Local Bridge',
      version: '1.0.0',
      platform: process.platform,
      paired: true,
    });
    // The query string shows that routing goes by the path alone. No token is sent, because a page
    // that asks for one does not have it yet; the Origin header decides.
    const paired = await call(port, '/pairing-code?x=1', { headers: { origin: SERVER_ORIGIN } });
    assert.deepEqual(paired.body, { status: 'ok', token });
    assert.equal(paired.headers['access-control-allow-origin'], SERVER_ORIGIN);
  });

  it('answers a preflight with the CORS headers of an allowed origin only', async () => {
    // Browsers send a preflight without the Authorization header, so this one carries no token and
    // must still be answered.
    const allowed = await call(port, '/print', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:7001', 'access-control-request-private-network': 'true' },
    });
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:7001');
    assert.equal(allowed.headers['access-control-allow-headers'], 'Authorization, Content-Type');
    assert.equal(allowed.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    // Answers the private-network request header sent above. A browser that enforces private
    // network access blocks a public page from calling loopback without it.
    assert.equal(allowed.headers['access-control-allow-private-network'], 'true');
    // The reply depends on the caller's origin, so a cache must not reuse one origin's answer for
    // another.
    assert.equal(allowed.headers.vary, 'Origin');
    const foreign = await call(port, '/print', { method: 'OPTIONS', headers: { origin: FOREIGN } });
    // A foreign preflight is not an error status. The refusal is the absent allow-origin header,
    // on which the browser gives up the real request.
    assert.equal(foreign.status, 204);
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  it('refuses as its table says', async () => {
    // Changes the first character only, so the length stays and the value surely differs: 3f…
    // becomes af…, and a1… becomes b1…. The short token covers a wrong length, this one a wrong
    // value.
    const wrongSameLength = token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
    // A row holds its name, the path, the call options, the expected status and the expected
    // message. On /print a body without data, or with data that is not text, gives 400, while an
    // unusable target beside good data gives 502; /printer/test answers 400 for an unusable
    // target. A valid token does not help a foreign origin, and a wrong Host is refused even on
    // /health, which needs no token.
    const cases: [string, string, CallOptions, number, string][] = [
      ['unknown route', '/nope', { headers: bearer(token) }, 404, 'Unknown endpoint.'],
      ['wrong method', '/print', { headers: bearer(token) }, 404, 'Unknown endpoint.'],
      ['no token', '/printers', {}, 401, 'Missing or invalid bridge pairing token.'],
      [
        'short token',
        '/printers',
        { headers: bearer(token.slice(1)) },
        401,
        'Missing or invalid bridge pairing token.',
      ],
      [
        'same length, other value',
        '/printers',
        { headers: bearer(wrongSameLength) },
        401,
        'Missing or invalid bridge pairing token.',
      ],
      [
        'token without Bearer',
        '/printers',
        { headers: { authorization: token } },
        401,
        'Missing or invalid bridge pairing token.',
      ],
      [
        'pairing from a foreign origin',
        '/pairing-code',
        { headers: { origin: FOREIGN } },
        403,
        "Origin not allowed — pair manually using the token shown in this bridge's console window instead.",
      ],
      [
        'pairing without an origin',
        '/pairing-code',
        {},
        403,
        "Origin not allowed — pair manually using the token shown in this bridge's console window instead.",
      ],
      [
        'print from a foreign origin',
        '/print',
        { method: 'POST', headers: { ...bearer(token), origin: FOREIGN }, body: '{}' },
        403,
        'Origin not allowed.',
      ],
      [
        'print without data',
        '/print',
        {
          method: 'POST',
          headers: { ...bearer(token), origin: SERVER_ORIGIN },
          body: printBody({ type: 'network', ip: '127.0.0.1', port: 9 }),
        },
        400,
        'Missing "data" (base64 ESC/POS bytes).',
      ],
      [
        'body not JSON',
        '/print',
        { method: 'POST', headers: bearer(token), body: '{"target":' },
        400,
        'Request body is not valid JSON.',
      ],
      ['rebinding Host', '/health', { host: `evil.example:${0}` }, 403, 'Host not allowed.'],
      [
        'Host of another port',
        '/pairing-code',
        { host: '127.0.0.1:1', headers: { origin: SERVER_ORIGIN } },
        403,
        'Host not allowed.',
      ],
      [
        'test without a usable target',
        '/printer/test',
        { method: 'POST', headers: bearer(token), body: '{"target":{"type":"serial"}}' },
        400,
        'Provide target: {type:"network",ip,port} or {type:"usb",printerName}.',
      ],
      [
        'test with no body',
        '/printer/test',
        { method: 'POST', headers: bearer(token) },
        400,
        'Provide target: {type:"network",ip,port} or {type:"usb",printerName}.',
      ],
      [
        'usb printer not installed',
        '/printer/test',
        { method: 'POST', headers: bearer(token), body: printBody({ type: 'usb', printerName: 'Kitchen' }) },
        404,
        '"Kitchen" is not an installed Windows printer on this PC.',
      ],
      [
        'print without target',
        '/print',
        { method: 'POST', headers: bearer(token), body: '{"data":"AAA="}' },
        502,
        'Missing "target".',
      ],
      [
        'network without port',
        '/print',
        {
          method: 'POST',
          headers: bearer(token),
          body: printBody({ type: 'network', ip: '127.0.0.1' }, Buffer.from('x')),
        },
        502,
        'Network target requires "ip" and "port".',
      ],
      [
        'network by host name',
        '/print',
        {
          method: 'POST',
          headers: bearer(token),
          body: printBody({ type: 'network', ip: 'printer.local', port: 9100 }, Buffer.from('x')),
        },
        502,
        'The printer address must be an IPv4 or IPv6 address.',
      ],
      [
        'network port out of range',
        '/print',
        {
          method: 'POST',
          headers: bearer(token),
          body: printBody({ type: 'network', ip: '127.0.0.1', port: 70000 }, Buffer.from('x')),
        },
        502,
        'The printer port must be a whole number from 1 to 65535.',
      ],
      [
        'usb without a name',
        '/test-print',
        { method: 'POST', headers: bearer(token), body: printBody({ type: 'usb' }) },
        502,
        'USB target requires "printerName".',
      ],
      [
        'another target type',
        '/print',
        { method: 'POST', headers: bearer(token), body: printBody({ type: 'bluetooth' }, Buffer.from('x')) },
        502,
        'Unsupported target type: bluetooth',
      ],
      [
        'data not base64',
        '/print',
        {
          method: 'POST',
          headers: bearer(token),
          body: JSON.stringify({ target: { type: 'usb', printerName: 'Receipt' }, data: 42 }),
        },
        400,
        'The "data" field must be base64 text.',
      ],
    ];
    for (const [name, route, options, status, message] of cases) {
      const host = options.host?.replace(':0', `:${port}`);
      const reply = await call(port, route, { ...options, ...(host ? { host } : {}) });
      // The row's name is the assertion message, so a failure tells which case broke.
      assert.deepEqual([reply.status, reply.body], [status, { status: 'error', message }], name);
    }
  });

  it('accepts the token whatever the case of Bearer and the blanks around it', async () => {
    const reply = await call(port, '/printers', { headers: { authorization: `bEaReR   ${token}  ` } });
    // These names, in this order, come from the listPrinters default in startTestBridge.
    assert.deepEqual(reply.body, { status: 'ok', printers: ['Receipt', 'Office A4'] });
    // Host names ignore case, so the Host check must accept capitals as long as the port is right.
    const local = await call(port, '/health', { host: `LOCALHOST:${port}` });
    assert.equal(local.status, 200);
  });

  it('prints byte-identical to a network printer and to an installed one', async () => {
    // 7 and 256 share no factor, so a run of 256 bytes holds each byte value once, and 2048 bytes
    // hold the whole range eight times (i = 36 gives 252, i = 37 gives 3). Any text decoding or
    // newline conversion on the way would change the result.
    const receipt = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7) % 256));
    // Asked for before the request is sent: a finished job goes only to a waiter already queued,
    // so a later call would wait for a job that never comes.
    const job = printer.nextJob();
    // The port goes as a string here and as a number in the next test; both forms must work.
    const sent = await call(port, '/print', {
      method: 'POST',
      headers: { ...bearer(token), origin: SERVER_ORIGIN, 'content-type': 'application/json' },
      body: printBody({ type: 'network', ip: '127.0.0.1', port: String(printer.port) }, receipt),
    });
    assert.deepEqual(sent.body, { status: 'ok', message: 'Print job sent.' });
    assert.ok((await job).equals(receipt));

    const usb = await call(port, '/print', {
      method: 'POST',
      headers: bearer(token),
      body: printBody({ type: 'usb', printerName: 'Receipt' }, receipt),
    });
    assert.equal(usb.status, 200);
    // The list is shared by the tests of this suite, so the job just sent is its last entry.
    assert.equal(tb.installed.at(-1)?.printer, 'Receipt');
    assert.ok(tb.installed.at(-1)?.bytes.equals(receipt));
  });

  it('tests targets and sends the built-in test page', async () => {
    const reached = await call(port, '/printer/test', {
      method: 'POST',
      headers: bearer(token),
      body: printBody({ type: 'network', ip: '127.0.0.1', port: printer.port }),
    });
    assert.deepEqual(reached.body, { status: 'ok', message: `Reached 127.0.0.1:${printer.port}.` });
    const installed = await call(port, '/printer/test', {
      method: 'POST',
      headers: bearer(token),
      body: printBody({ type: 'usb', printerName: 'Receipt' }),
    });
    assert.deepEqual(installed.body, { status: 'ok', message: '"Receipt" is installed on this PC.' });

    // Registered only after the reachability check, which connects to the same printer. A
    // connection that ends without any bytes counts as a job too and would use up the waiter.
    const job = printer.nextJob();
    const page = await call(port, '/test-print', {
      method: 'POST',
      headers: bearer(token),
      body: printBody({ type: 'network', ip: '127.0.0.1', port: printer.port }),
    });
    assert.deepEqual(page.body, { status: 'ok', message: 'Test print sent.' });
    const bytes = await job;
    // In ESC/POS these are reset (ESC @), centre (ESC a 1) and bold on (ESC E 1). The reset has to
    // come first, since it would undo the other two.
    assert.ok(bytes.subarray(0, 8).equals(Buffer.from([0x1b, 0x40, 0x1b, 0x61, 1, 0x1b, 0x45, 1])));
    // GS V 0 cuts the paper, so it must be the end of the page: whatever followed would land on
    // the next receipt.
    assert.ok(bytes.subarray(-3).equals(Buffer.from([0x1d, 0x56, 0])));
    // Bold off (ESC E 0) sits between the title and the rest.
    const text = bytes.toString('latin1').replaceAll('\u001bE\u0000', '|bold off|');
    // latin1 gives one character per byte, so the control bytes survive as text. The date and time
    // are matched by shape only, because the bridge uses the real clock here.
    assert.match(
      text,
      /CORVANE\n\|bold off\|Local Bridge Test Print\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\nConnection OK\n\n\n/,
    );
  });

  it('reports a printer that refuses the connection', async () => {
    // Listening on port 0 and closing again yields a port number where nothing listens, so a
    // connection to it is refused at once instead of running into a time-out.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Both routes open a connection to the printer, so both must turn the socket error into a 502.
    for (const route of ['/print', '/printer/test']) {
      const reply = await call(port, route, {
        method: 'POST',
        headers: bearer(token),
        body: printBody({ type: 'network', ip: '127.0.0.1', port: deadPort }, Buffer.from('x')),
      });
      assert.equal(reply.status, 502, route);
      // The error code is put in front of Node's own message, which contains the code again; that
      // is why it appears twice.
      assert.match(
        String(reply.body.message),
        new RegExp(`^ECONNREFUSED: connect ECONNREFUSED 127\\.0\\.0\\.1:${deadPort}$`),
      );
    }
  });

  it('refuses bodies over 5 MiB, declared or streamed, and keeps answering', async () => {
    // One byte past the limit. call hands the buffer to req.end in one piece, so Node declares its
    // length in Content-Length, and the size is known before the body arrives.
    const over = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    const declared = await call(port, '/print', { method: 'POST', headers: bearer(token), body: over });
    assert.deepEqual(declared.body, { status: 'error', message: 'Request body too large.' });
    assert.equal(declared.headers.connection, 'close');

    // Uses http.request directly because call would declare a length. A chunked request carries no
    // total, so the bridge can notice the excess only by counting what arrives.
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/print',
          method: 'POST',
          headers: { ...bearer(token), 'transfer-encoding': 'chunked' },
          agent: false,
        },
        (res) => {
          // Discards the body so that the response can finish; only the status is of interest.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // If the connection broke before the reply arrived, this would fail the test, so the bridge
      // has to get its answer out first. An error after the reply changes nothing, as the promise
      // is already settled.
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Five chunks of 1 MiB make exactly 5,242,880 bytes, the limit; the single byte passed to
      // end crosses it.
      for (let i = 0; i < 5; i++) req.write(chunk);
      req.end(Buffer.alloc(1, 0x20));
    });
    assert.equal(streamed, 400);
    assert.equal((await call(port, '/health')).status, 200);
    // Exactly the limit is read.
    const at = Buffer.alloc(MAX_BODY_BYTES, 0x20);
    // A body of blanks passes the size check and is not refused as invalid JSON. It counts as a
    // body without fields, hence the message about data.
    const atLimit = await call(port, '/print', { method: 'POST', headers: bearer(token), body: at });
    assert.equal(atLimit.body.message, 'Missing "data" (base64 ESC/POS bytes).');
  });

  it('reports a failed printer list as 500 and a failed installed print as 502', async () => {
    // A bridge of its own, because the shared one needs callbacks that work.
    const failing = await startTestBridge({
      listPrinters: async () => {
        throw new Error('spooler down');
      },
      printInstalled: async () => {
        throw new Error('"Receipt" did not accept the job within 20 seconds.');
      },
    });
    try {
      const p = failing.bridge.port();
      const t = failing.bridge.config.token;
      assert.deepEqual((await call(p, '/printers', { headers: bearer(t) })).body, {
        status: 'error',
        message: 'spooler down',
      });
      // The same listPrinters failure is a 500 on /printers but a 502 here, where it means that
      // the target could not be checked.
      const test = await call(p, '/printer/test', {
        method: 'POST',
        headers: bearer(t),
        body: printBody({ type: 'usb', printerName: 'Receipt' }),
      });
      assert.deepEqual([test.status, test.body.message], [502, 'spooler down']);
      // listPrinters throws on this bridge too, yet the message is the one from printInstalled: a
      // print does not depend on the printer list.
      const print = await call(p, '/print', {
        method: 'POST',
        headers: bearer(t),
        body: printBody({ type: 'usb', printerName: 'Receipt' }, Buffer.from('x')),
      });
      assert.deepEqual(
        [print.status, print.body.message],
        [502, '"Receipt" did not accept the job within 20 seconds.'],
      );
    } finally {
      await failing.stop();
    }
  });
});

describe('print bridge to a stalled printer', () => {
  it('fails after the 5 s inactivity limit with the time-out message', async () => {
    const tb = await startTestBridge();
    const stalled = await startTcpPrinter('stall');
    try {
      const started = Date.now();
      // 3 MiB of data grow to 4 MiB as base64, which stays under the 5 MiB body limit, so the
      // request is accepted and the stall happens at the printer.
      const reply = await call(tb.bridge.port(), '/print', {
        method: 'POST',
        headers: bearer(tb.bridge.config.token),
        // More than the socket buffers take, so the writes themselves stall.
        body: printBody(
          { type: 'network', ip: '127.0.0.1', port: stalled.port },
          Buffer.alloc(3 * 1024 * 1024, 0x41),
        ),
      });
      // The stalled printer does accept the connection, so this wording also covers a transfer
      // that stops after connecting.
      assert.deepEqual(reply.body, {
        status: 'error',
        message: `Timed out connecting to 127.0.0.1:${stalled.port}.`,
      });
      assert.equal(reply.status, 502);
      // Shows that the limit was really waited for and that no earlier error ended the job. The
      // 100 ms below 5 s allow for timer and clock rounding.
      assert.ok(Date.now() - started >= 4_900, 'failed before the inactivity limit');
    } finally {
      await stalled.close();
      await tb.stop();
    }
  });
});

describe('print bridge configuration file', () => {
  it('is created owner-only with a fresh token, kept when it has one, regenerated when damaged', async () => {
    const tb = await startTestBridge();
    const file = path.join(tb.dir, 'config', 'bridge-config.json');
    try {
      // Only the temporary directory exists beforehand, so the bridge has to create the config
      // folder as well as the file.
      const text = fs.readFileSync(file, 'utf8');
      // The file holds the token, so other users must not read it. The mask removes the file type
      // bits that statSync puts into mode.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      // 48 hex digits are 24 bytes. The port in the file is the default even though this bridge
      // was started with port 0: an option given at start is not saved.
      assert.match(text, /^\{\n {4}"token": "[0-9a-f]{48}",\n {4}"port": 39871,\n/);
      assert.ok(text.endsWith('}\n'));
      // The order counts in this comparison. SERVER_ORIGIN is passed both as serverOrigin and in
      // extraOrigins, but the file's list holds it once.
      assert.deepEqual(tb.bridge.config.allowedOrigins, [
        SERVER_ORIGIN,
        'http://127.0.0.1:7001',
        'http://localhost:7001',
        'https://127.0.0.1:7001',
        'https://localhost:7001',
      ]);
      // Stops only the bridge, since tb.stop would also delete the directory with the file that
      // the next two bridges read. tb.stop runs in the finally block, so bridge.stop must bear a
      // second call.
      await tb.bridge.stop();

      fs.writeFileSync(file, JSON.stringify({ token: 'kept-token', port: 40000 }));
      const kept = await startTestBridge({ configPath: file, extraOrigins: ['https://other.example'] });
      assert.equal(kept.bridge.config.token, 'kept-token');
      // This is the value from the file; the port option of startTestBridge still decides where
      // the bridge listens.
      assert.equal(kept.bridge.config.port, 40000);
      assert.ok(kept.bridge.allowedOrigins.has('https://other.example'));
      // The file lists no origins at all, and the loopback ones are allowed nevertheless.
      assert.ok(kept.bridge.allowedOrigins.has('http://127.0.0.1:7001'));
      // A file that has a token stays as it was written: neither the extra origin nor any default
      // is added to it.
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { token: 'kept-token', port: 40000 });
      // Deletes the temporary directory made for this bridge, not the one holding the file, which
      // belongs to tb.
      await kept.stop();

      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{ not json');
      const fresh = await startTestBridge({ configPath: file });
      assert.notEqual(fresh.bridge.config.token, 'kept-token');
      // The parser's own text is matched loosely, because its wording differs between Node
      // versions.
      assert.ok(
        fresh.log.lines.some((l) =>
          /^WARN \[bridge\] bridge-config\.json is invalid JSON \(.+\) — regenerating it\.$/.test(l),
        ),
      );
      await fresh.stop();
    } finally {
      await tb.stop();
    }
  });

  it('fails to start on a port in use, without ending the process', async () => {
    const first = await startTestBridge();
    try {
      // The catch turns the rejection into a value. Had the second bridge started, the value would
      // be a TestBridge without a code, and the assertion below would fail.
      const second = await startTestBridge({ port: first.bridge.port() }).catch(
        (e: NodeJS.ErrnoException) => e,
      );
      assert.equal((second as NodeJS.ErrnoException).code, 'EADDRINUSE');
    } finally {
      await first.stop();
    }
  });
});
