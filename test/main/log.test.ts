/*
 * These tests cover the log path from both ends: the redaction functions and the line formatter
 * are called directly, then a real writer puts lines into a temporary folder and the test reads
 * them back. A fixed clock makes each line's time predictable, so whole lines can be compared.
 * Folders and writers are collected in two shared lists that are emptied after each test. The last
 * group runs the process-wide log in a child process, because its behaviour at exit can only be
 * seen from outside.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { DisposeError } from '../../src/common/disposable.js';
import { CodedError, ErrorCode } from '../../src/common/error-codes.js';
import { redactString, redactValue } from '../../src/main/log-redact.js';
import { formatLine, LOG_FILE_NAME, LogWriter, PENDING_WRITE_CHARS } from '../../src/main/log-writer.js';
import { until as waitUntil } from '../support/until.js';

/**
 * The ISO form of this time is 24 characters long, and the tests that cut the time off a line with
 * a fixed offset rely on that.
 */
const AT = new Date('2026-12-03T10:06:22.275Z');

const dirs: string[] = [];
const writers: LogWriter[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// nothing to clean. Writers close before the folders go, so none is left open on a folder that has
// been deleted.
afterEach(() => {
  for (const w of writers.splice(0)) w.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  return dir;
}

/**
 * Each call gets a writer in a folder of its own, already open and registered for cleanup. The
 * clock is fixed, and the size limit matters only to the rotation test.
 */
function openWriter(sizeLimitBytes?: number, echo?: (line: string) => void) {
  const dir = tempDir();
  const writer = new LogWriter({ echo, now: () => AT });
  writers.push(writer);
  writer.open(dir, { sizeLimitBytes });
  const file = path.join(dir, LOG_FILE_NAME);
  // Gives null when the file does not exist, which lets a test tell "nothing written yet" from an
  // empty file. A suffix such as ".1" reads a rotated file instead of the current one.
  const read = (suffix = '') =>
    fs.existsSync(file + suffix) ? fs.readFileSync(file + suffix, 'utf8') : null;
  return { dir, writer, file, read };
}

const until = (check: () => boolean, what: string) => waitUntil(check, what, 20_000);

describe('string redaction', () => {
  // Each row is a name, the input and the expected text; where input and expected text are equal,
  // the row pins down what must not be masked. For example "12|secret" loses the part after the
  // bar, while "12|34" and "v1|abcdefgh" stay, so a number-like word with a bar is not enough by
  // itself. In the escaped quote row the value runs on past the inner quote, so 34 is masked too.
  const cases: [string, string, string][] = [
    [
      'bearer token',
      'sent Authorization: Bearer abc.DEF_1~+/=-|x rest',
      'sent Authorization: Bearer [redacted] rest',
    ],
    ['bearer any case, several blanks', 'bearer   tok3n', 'bearer   [redacted]'],
    ['quoted password key', '{"password":"hunter2","user":"a"}', '{"password":"[redacted]","user":"a"}'],
    ['key ending in token', 'csrf_token = "abc"', 'csrf_token = "[redacted]"'],
    ['pin with escaped quote', '"pin": "12\\"34" left', '"pin": "[redacted]" left'],
    ['plainTextToken any case', 'PlainTextToken:"1|abc"', 'PlainTextToken:"[redacted]"'],
    ['user_password', 'user_password="x y"', 'user_password="[redacted]"'],
    ['unquoted password', 'password=abc&user=a', 'password=[redacted]&user=a'],
    ['unquoted pin with blanks', 'pin = 1234 next', 'pin = [redacted] next'],
    ['unquoted pinCode', 'pinCode=0042;', 'pinCode=[redacted];'],
    ['quoted pinCode', '{"pinCode":"0042"}', '{"pinCode":"[redacted]"}'],
    ['quoted accessToken', '"accessToken": "1|abcdefgh"', '"accessToken": "[redacted]"'],
    [
      'token in any query',
      'GET https://x.example/reset?token=abc123 done',
      'GET https://x.example/reset?token=[redacted] done',
    ],
    [
      'access token in a fragment',
      '/cb#access_token=eyJhbG.x&state=1',
      '/cb#access_token=[redacted]&state=1',
    ],
    ['upload token after &', '?a=1&uploadToken=zz9', '?a=1&uploadToken=[redacted]'],
    ['newPassword form field', 'newPassword=s3cret!', 'newPassword=[redacted]'],
    ['a word ending in pin alone stays', 'shipping address pinned', 'shipping address pinned'],
    ['token word without a value stays', 'Upload token released', 'Upload token released'],
    ['bare plain-text token', 'minted 12|secret for asha', 'minted 12|[redacted] for asha'],
    ['bare long token', '"57|kR8wQz1LmN0pX9aB"', '"57|[redacted]"'],
    ['numbers with a bar stay', 'rows 12|34 and v1|abcdefgh', 'rows 12|34 and v1|abcdefgh'],
    ['passwords word alone stays', 'check passwords now', 'check passwords now'],
    ['auth path query', 'GET /auth/login?user=a&pin=1 done', 'GET /auth/login?[redacted] done'],
    ['auth path query ends at quote', '"/auth/verify-otp?code=1"', '"/auth/verify-otp?[redacted]"'],
    ['sanctum csrf query', '/sanctum/csrf-cookie?x=1', '/sanctum/csrf-cookie?[redacted]'],
    ['mobile api query', "url '/api/mobile/login?a=b' sent", "url '/api/mobile/login?[redacted]' sent"],
    ['other path keeps its query', '/api/products?q=milk', '/api/products?q=milk'],
    ['auth path without query stays', '/auth/login done', '/auth/login done'],
    ['xsrf cookie', 'XSRF-TOKEN=eyJ; path=/', 'XSRF-TOKEN=[redacted]; path=/'],
    ['pavoro cookie', 'cookie: pavoro_session=abc123 other=1', 'cookie: pavoro_session=[redacted] other=1'],
    ['login company cookie', 'pv_login_company=42"', 'pv_login_company=[redacted]"'],
    [
      'device cookie',
      'Cookie: pv_pos_device=dev-77a; theme=dark',
      'Cookie: pv_pos_device=[redacted]; theme=dark',
    ],
    ['framework session cookie', 'laravel_session=eyJpdiI6 x', 'laravel_session=[redacted] x'],
    ['other cookie stays', 'theme=dark', 'theme=dark'],
  ];
  // Every row becomes its own test, so one failing pattern does not hide the result of the others.
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(redactString(input), expected));
  }
});

describe('value redaction', () => {
  test('whole-key matches in any case; other keys are walked', () => {
    // "passwords" differs from a masked key by one letter and must survive. "body" is masked as a
    // whole although its content is harmless here, and a masked key hides an array or a number
    // just as it hides a string.
    const out = redactValue({
      Password: 'a',
      passwords: 'kept',
      PIN: 1,
      Authorization: 'Bearer x',
      'Set-Cookie': ['a=b'],
      body: { sku: 1 },
      nested: { token: 'z', note: 'Bearer abc' },
    });
    // Strict deepEqual also compares prototypes, so the result goes through JSON first. That
    // leaves plain objects and checks the form that ends up in a log line.
    assert.deepEqual(JSON.parse(JSON.stringify(out)), {
      Password: '[redacted]',
      passwords: 'kept',
      PIN: '[redacted]',
      Authorization: '[redacted]',
      'Set-Cookie': '[redacted]',
      body: '[redacted]',
      nested: { token: '[redacted]', note: 'Bearer [redacted]' },
    });
  });

  test('keys that end in password, token or secret, and the PIN under its other names', () => {
    // The end of the key decides: "uploadToken" is masked, but "tokens" and "tokenable_id" only
    // contain the word and are kept. "spin" ends in the letters "pin" without being a PIN key, so
    // a plain suffix match for it would hide too much.
    const out = redactValue({
      accessToken: 'a',
      access_token: 'b',
      uploadToken: 'c',
      newPassword: 'd',
      pinCode: 'e',
      pin_code: 'f',
      client_secret: 'g',
      tokens: 3,
      tokenable_id: 101,
      spin: 'kept',
    });
    assert.deepEqual(JSON.parse(JSON.stringify(out)), {
      accessToken: '[redacted]',
      access_token: '[redacted]',
      uploadToken: '[redacted]',
      newPassword: '[redacted]',
      pinCode: '[redacted]',
      pin_code: '[redacted]',
      client_secret: '[redacted]',
      tokens: 3,
      tokenable_id: 101,
      spin: 'kept',
    });
  });

  test('bytes are written as their length, never byte by byte', () => {
    const secret = Buffer.from('{"password":"hunter2"}');
    // The three forms are a Buffer, a plain byte view and a bare ArrayBuffer. Node may place a
    // small Buffer inside a larger shared block, so the four bytes sliced here need not belong to
    // the text; only their number is checked.
    const out = redactValue({ raw: secret, view: new Uint8Array(secret), ab: secret.buffer.slice(0, 4) });
    assert.deepEqual(JSON.parse(JSON.stringify(out)), {
      raw: `[${secret.length} bytes]`,
      view: `[${secret.length} bytes]`,
      ab: '[4 bytes]',
    });
    // 104 is the character code of "h", the first letter of the password, and would show up if the
    // bytes were listed as numbers.
    assert.doesNotMatch(formatLine('INFO', 'sent', { raw: secret }, AT), /hunter2|104/);
  });

  test('errors keep name, redacted message and stack', () => {
    const err = new TypeError('failed with Bearer secret1');
    const out = redactValue(err) as Record<string, string>;
    assert.equal(out.name, 'TypeError');
    assert.equal(out.message, 'failed with Bearer [redacted]');
    // In Node the stack text begins with the error's name and message, so masking the message
    // alone would still let the token out through the stack.
    assert.ok(out.stack.includes('Bearer [redacted]') && !out.stack.includes('secret1'));
    const noStack = new Error('x');
    delete noStack.stack;
    // With the stack deleted, the result must have no stack key at all; strict deepEqual would
    // reject one holding undefined. The spread turns the result into a plain object for the
    // comparison.
    assert.deepEqual({ ...(redactValue(noStack) as object) }, { name: 'Error', message: 'x' });
  });

  test('coded errors keep their code; causes and gathered errors are written with their stacks', () => {
    const cause = new Error('socket hang up, token="t0ken"');
    const coded = new CodedError(ErrorCode.HttpNetwork, 'No answer', { cause });
    // Three layers are nested here: the gathered error holds a coded error and a plain string, and
    // the coded error holds its cause. Each must keep its own data, and the string passes through
    // as a string.
    const out = redactValue(new DisposeError([coded, 'plain'])) as Record<string, unknown>;
    assert.equal(out.code, 'DISPOSE_FAILED');
    const [first, second] = out.errors as Record<string, unknown>[];
    assert.equal(out.cause !== undefined, true);
    assert.equal(first!.code, 'HTTP_NETWORK');
    assert.equal(second, 'plain');
    const inner = first!.cause as Record<string, string>;
    assert.equal(inner.message, 'socket hang up, token="[redacted]"');
    // The cause was created in this test, so its stack names this very file. Finding the name
    // shows that the inner stack was kept and not only the message.
    assert.ok(inner.stack.includes('log.test.ts'));
    const line = formatLine('ERROR', 'Upload failed', { error: coded }, AT);
    // The pattern looks for a backslash followed by the letter n: line breaks in a stack are
    // escaped by JSON, so even an error with a long stack takes one line.
    assert.match(line, /"code":"HTTP_NETWORK".*"stack":"CodedError: No answer\\n/);
    assert.match(line, /"cause":\{"name":"Error","message":"socket hang up/);
  });

  test('arrays keep their first 50 items; primitives pass unchanged', () => {
    // Of the 120 numbers, 0 to 49 remain. Nothing in the result marks that the list was cut.
    const out = redactValue({
      list: Array.from({ length: 120 }, (_, i) => i),
      n: 1.5,
      ok: false,
      none: null,
    });
    assert.deepEqual(JSON.parse(JSON.stringify(out)), {
      list: Array.from({ length: 50 }, (_, i) => i),
      n: 1.5,
      ok: false,
      none: null,
    });
  });

  test('objects deeper than four levels read "[redacted]"', () => {
    // Counting the outer object as level 0, the value of l4 is at level 4 and is still written,
    // while the value of l5 is at level 5 and is replaced. The string "s" sits beside l4 and is
    // untouched.
    const deep = { l1: { l2: { l3: { l4: { l5: { x: 1 } }, s: 'kept' } } } };
    assert.equal(
      JSON.stringify(redactValue(deep)),
      '{"l1":{"l2":{"l3":{"l4":{"l5":"[redacted]"},"s":"kept"}}}}',
    );
  });
});

describe('log lines', () => {
  test('format: time, level, message, compact details', () => {
    assert.equal(formatLine('INFO', 'Started', undefined, AT), '2026-12-03T10:06:22.275Z [INFO] Started');
    assert.equal(
      formatLine('WARN', 'Probe failed with Bearer abc', { ms: 12, ok: false }, AT),
      '2026-12-03T10:06:22.275Z [WARN] Probe failed with Bearer [redacted] {"ms":12,"ok":false}',
    );
  });

  test('a message holding line breaks stays on one line', () => {
    // One entry must stay one line, or readers that split the file on line breaks would miscount.
    // The pair "\r\n" becomes a single escaped break, not two.
    assert.equal(
      formatLine('ERROR', 'a\nb\r\nc', undefined, AT),
      '2026-12-03T10:06:22.275Z [ERROR] a\\nb\\nc',
    );
  });

  test('details that refer to themselves are written, cut off below four levels', () => {
    const self: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on a cycle. The depth limit ends this one: the object is written at
    // levels 0 to 4, and its next appearance is replaced by the marker.
    self.self = self;
    const line = formatLine('INFO', 'Loop', self, AT);
    assert.ok(line.endsWith('"self":{"name":"loop","self":{"name":"loop","self":"[redacted]"}}}}}'), line);
  });

  test('details that are not JSON are written in their plain text form', () => {
    // JSON cannot hold a BigInt, so the line falls back to another text form. The second check
    // makes sure that the password is masked on that route as well.
    const line = formatLine('INFO', 'Big', { count: 10n, password: 'p' }, AT);
    assert.ok(line.includes('count: 10n') && !line.includes("'p'"), line);
  });

  test('details whose properties throw still give a line', () => {
    // Properties made with defineProperty are not enumerable by default, and without the flag a
    // walk over the keys would pass this one by and never trigger the getter.
    const bad = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    assert.ok(formatLine('INFO', 'Odd', bad, AT).endsWith('"[details could not be read]"'));
  });
});

describe('log writer', () => {
  test('a secret nested at every depth never reaches the file', () => {
    const { writer, read } = openWriter();
    let nested: Record<string, unknown> = { password: 'SECRET-10', token: 'SECRET-T10' };
    // Built from the inside out: depth 9 wraps the innermost object and depth 0 ends up outermost.
    // The secrets therefore lie both above and below the four-level limit, and each layer hides
    // them under plain keys, inside an array and inside a quoted string.
    for (let depth = 9; depth >= 0; depth--) {
      nested = {
        password: `SECRET-${depth}`,
        Token: `SECRET-T${depth}`,
        list: [{ pin: `SECRET-L${depth}` }],
        note: `"password":"SECRET-N${depth}"`,
        child: nested,
      };
    }
    writer.add('ERROR', 'Nested secrets', nested);
    const text = read() ?? '';
    assert.ok(text.includes('[ERROR] Nested secrets'));
    // The search is case-sensitive, so the word "secrets" in the message does not match.
    assert.ok(!text.includes('SECRET'), text);
  });

  test('error lines are on disk at once; ordinary lines wait for the batch', async () => {
    const { writer, read } = openWriter();
    writer.add('INFO', 'first');
    writer.add('WARN', 'second');
    // Null means that the file has not even been created: both lines are still only in memory.
    assert.equal(read(), null);
    writer.add('ERROR', 'third');
    // The error takes the waiting lines with it, in the order they were added. Cutting 25
    // characters removes the 24 of the time and the blank after it.
    assert.deepEqual(
      read()!
        .trimEnd()
        .split('\n')
        .map((l) => l.slice(25)),
      ['[INFO] first', '[WARN] second', '[ERROR] third'],
    );
    writer.add('INFO', 'later');
    // No error and no full batch follows this line, so only the writer's own timer can bring it to
    // disk.
    await until(() => read()!.includes('later'), 'the flush timer');
  });

  test('an error logged during an asynchronous write is on disk when that write ends', async () => {
    const { writer, read } = openWriter();
    const filler = 'x'.repeat(PENDING_WRITE_CHARS);
    writer.add('INFO', filler); // reaches the batch size: an asynchronous write starts now
    writer.add('ERROR', 'urgent one');
    writer.add('INFO', 'after it');
    // Nothing has been awaited since the lines were added, so this looks at the file while the
    // first write is pending. Writing the error right away could put it ahead of the filler or
    // into the middle of it.
    assert.ok(!(read() ?? '').includes('urgent one'), 'the error waits for the write under way');
    await until(() => (read() ?? '').includes('urgent one'), 'the urgent write');
    // Three whole lines in the order of the calls show that the error neither overtook the filler
    // nor got lost, and that the line after it was written too.
    const lines = read()!.trimEnd().split('\n');
    assert.equal(lines.length, 3);
    assert.ok(lines[0]!.endsWith(filler));
    assert.ok(lines[1]!.endsWith('[ERROR] urgent one'));
    assert.ok(lines[2]!.endsWith('[INFO] after it'));
  });

  test('a 10 MB string is written whole and redacted', async () => {
    const { writer, read } = openWriter();
    const big = 'a'.repeat(10 * 1024 * 1024);
    writer.add('INFO', `${big} Bearer abc`, { big, nested: { password: 'p' } });
    // The string occurs twice, in the message and in the details, so a complete line is longer
    // than 20 MB.
    await until(() => (read() ?? '').length > 20 * 1024 * 1024, 'the big write');
    const text = read()!;
    assert.ok(text.includes(`${big} Bearer [redacted]`));
    assert.ok(text.includes(`{"big":"${big}","nested":{"password":"[redacted]"}}\n`));
  });

  test('rotation keeps five older files and the sixth replaces ".5"', () => {
    const { writer, read } = openWriter(100);
    const pad = 'y'.repeat(100);
    for (let n = 1; n <= 7; n++) writer.add('ERROR', `line ${n} ${pad}`);
    // Split at blanks, a line reads time, level, "line", number, so index 3 is the line's number.
    const holds = (suffix: string) =>
      read(suffix)!
        .trimEnd()
        .split('\n')
        .map((l) => l.split(' ')[3]);
    assert.deepEqual(holds(''), ['7'], 'the current file starts empty after rotation');
    assert.deepEqual(holds('.1'), ['6']);
    assert.deepEqual(holds('.4'), ['3']);
    assert.deepEqual(holds('.5'), ['2'], 'the oldest is replaced');
    assert.equal(read('.6'), null);
  });

  test('a file that cannot be opened loses those lines only', () => {
    const dir = tempDir();
    const writer = new LogWriter({ now: () => AT });
    writers.push(writer);
    fs.mkdirSync(path.join(dir, LOG_FILE_NAME)); // a folder where the file should be
    writer.open(dir);
    assert.doesNotThrow(() => writer.add('ERROR', 'lost'));
    fs.rmdirSync(path.join(dir, LOG_FILE_NAME));
    // The writer has to try the file again for this line instead of giving up after the first
    // failure. The exact comparison below also shows that the lost line is not written later.
    writer.add('ERROR', 'kept');
    assert.equal(
      fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8'),
      `${AT.toISOString()} [ERROR] kept\n`,
    );
  });

  test('lines before the log opens reach standard output only', () => {
    const echoed: string[] = [];
    const writer = new LogWriter({ echo: (line) => echoed.push(line), now: () => AT });
    writers.push(writer);
    // The writer has no folder yet, so this line can only be echoed; it is not kept for the file
    // opened later. Redaction applies to the echo as well.
    writer.add('INFO', 'too early', { pin: '1' });
    const dir = tempDir();
    writer.open(dir);
    writer.add('ERROR', 'opened');
    assert.deepEqual(echoed, [
      `${AT.toISOString()} [INFO] too early {"pin":"[redacted]"}\n`,
      `${AT.toISOString()} [ERROR] opened\n`,
    ]);
    assert.equal(
      fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8'),
      `${AT.toISOString()} [ERROR] opened\n`,
    );
  });

  test('opening another folder first writes out what is pending', () => {
    const first = openWriter();
    first.writer.add('INFO', 'pending');
    const second = tempDir();
    // The first folder is read without any waiting in between, so opening the second must write
    // the pending line to the old file before it returns.
    first.writer.open(second);
    first.writer.add('ERROR', 'moved');
    assert.ok(first.read()!.endsWith('[INFO] pending\n'));
    assert.ok(fs.readFileSync(path.join(second, LOG_FILE_NAME), 'utf8').endsWith('[ERROR] moved\n'));
  });
});

describe('the process log', () => {
  // Two folders up from this test is the root of the project. The child runs there so that the
  // relative import in the script resolves.
  const repo = path.resolve(import.meta.dirname, '..', '..');
  // JSON.stringify turns the folder into a valid string literal, with any backslashes in the path
  // escaped. process.exit leaves no time for timers or asynchronous writes, so the last line
  // reaches the file only if it is written synchronously at exit.
  const script = (dir: string) => `
    import { initLogger, log } from './src/main/log.ts';
    log.info('before open', { token: 't' });
    initLogger(${JSON.stringify(dir)});
    log.info('pending at exit');
    process.exit(0);
  `;
  const cases: [string, string, string[]][] = [
    [
      'with CORVANE_LOG_STDOUT=1 every line is echoed, even before open',
      '1',
      ['before open {"token":"[redacted]"}', 'pending at exit'],
    ],
    ['without it nothing is echoed', '', []],
  ];
  for (const [name, flag, echoed] of cases) {
    test(name, () => {
      const dir = tempDir();
      // The call blocks until the child has ended, so its output and its file are complete when
      // they are checked. The flag is set after the inherited variables are copied, so the
      // caller's own setting cannot change the result.
      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script(dir)],
        {
          cwd: repo,
          encoding: 'utf8',
          env: { ...process.env, CORVANE_LOG_STDOUT: flag },
        },
      );
      assert.equal(child.status, 0, child.stderr);
      // 32 characters go from each line: 24 for the time, one blank, six for "[INFO]" and another
      // blank. The filter drops the empty piece after the last line break.
      assert.deepEqual(
        child.stdout
          .split('\n')
          .filter(Boolean)
          .map((l) => l.slice(32)),
        echoed,
      );
      const text = fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8');
      assert.ok(
        text.endsWith('[INFO] pending at exit\n'),
        'pending lines are written when the process exits',
      );
      assert.ok(!text.includes('before open'), 'lines before open never reach the file');
    });
  }
});
