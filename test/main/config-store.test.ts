/*
 * Checks how `ConfigStore` reads, repairs and writes `desktop.json`, using real files in temporary
 * folders. Each test prepares a folder with `configDir`, opens a store on it, and compares `get()`
 * with what `onDisk` finds in the file. The reading tests separate three cases that must not be
 * confused: no file, damaged content, and a file that cannot be read at the moment. The writing
 * tests cover the path through `desktop.json.tmp` and what remains when it fails. The logger is
 * set up once for the whole file, so log checks look only at lines added since the previous look.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { ConfigStore, defaultSettings } from '../../src/main/config-store.js';
import { flushLogSync, initLogger } from '../../src/main/log.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Without `content` the folder stays empty, which is a first start. An empty string is different:
 * it writes a file of zero bytes, which counts as damaged. That is why the check is against
 * `undefined` and not for a truthy value.
 */
function configDir(content?: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  if (content !== undefined) fs.writeFileSync(path.join(dir, 'desktop.json'), content);
  return dir;
}

/**
 * Parses the raw file without going through the store, so defaults that exist only in memory do
 * not show up here.
 */
const onDisk = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, 'desktop.json'), 'utf8')) as Record<string, unknown>;
const corruptFiles = (dir: string) =>
  fs.readdirSync(dir).filter((f) => /^desktop\.json\.corrupt-\d+$/.test(f));

/**
 * The install id is left out of comparisons between two sets of defaults; its form is checked
 * separately, as 16 hex digits.
 */
function withoutInstallId(value: object): object {
  const { installId: _, ...rest } = value as Record<string, unknown>;
  return rest;
}

/**
 * The log folder is not put in `dirs`, because `afterEach` would delete it after the first test
 * while the logger still writes there. It goes only once all tests are done.
 */
const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(logDir, { recursive: true, force: true }));
initLogger(logDir);
/** The log lines written since the last call. */
let logSeen = 0;
/**
 * The flush comes first so that lines still held by the logger are in the file. The `a+` flag
 * creates a missing file, so a look before anything was logged gives an empty text and does not
 * raise. `logSeen` counts characters of the decoded text, the same unit `slice` uses. Tests call
 * this once before the step under test to discard older lines.
 */
function newLogLines(): string {
  flushLogSync();
  const text = fs.readFileSync(path.join(logDir, 'windows-desktop.log'), { encoding: 'utf8', flag: 'a+' });
  const fresh = text.slice(logSeen);
  logSeen = text.length;
  return fresh;
}

describe('reading desktop.json', () => {
  test('a missing file is a first start: defaults written, nothing set aside', () => {
    const dir = configDir();
    newLogLines();
    // Neither `nested` nor `config` exists yet, so the store has to create the whole path before
    // it can write the defaults.
    const store = new ConfigStore(path.join(dir, 'nested', 'config'));
    assert.equal(newLogLines(), '', 'a first start is not a warning');
    assert.match(store.get().installId, /^[0-9a-f]{16}$/);
    assert.deepEqual(withoutInstallId(store.get()), withoutInstallId(defaultSettings()));
    assert.deepEqual(onDisk(path.join(dir, 'nested', 'config')), store.get());
  });

  // Damaged covers more than broken syntax: null, a list and a bare number all parse, yet none of
  // them is a settings object, so they are treated like truncated text.
  const damaged: [string, string | Buffer][] = [
    ['an empty file', ''],
    ['JSON null', 'null'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['truncated JSON', '{"binding": {"serverUrl": "https://'],
    ['text that is not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ];
  for (const [name, content] of damaged) {
    test(`${name} is set aside and defaults are used`, () => {
      const dir = configDir(content);
      newLogLines();
      const store = new ConfigStore(dir);
      assert.match(newLogLines(), /\[WARN\] desktop\.json unreadable, starting from defaults \{"error":/);
      assert.equal(store.get().binding, null);
      const aside = corruptFiles(dir);
      assert.equal(aside.length, 1);
      // The comparison is by bytes, since the copy set aside must be exactly what was found;
      // decoding it as text would blur the row that is not UTF-8.
      assert.deepEqual(fs.readFileSync(path.join(dir, aside[0]!)), Buffer.from(content));
      assert.deepEqual(onDisk(dir), store.get());
    });
  }

  // Falling back to defaults here would write a null binding over a good one. The store must raise
  // instead, after a second attempt that the log shows as a warning followed by an error, and must
  // leave whatever stands at that path untouched.
  test('a file that cannot be read is never taken for a damaged one: the till stays bound', () => {
    // A folder in the settings file's place fails every read, even for root.
    const dir = configDir();
    fs.mkdirSync(path.join(dir, 'desktop.json'));
    newLogLines();
    assert.throws(
      () => new ConfigStore(dir),
      (err: Error & { code?: string }) => {
        assert.equal(err.code, 'SETTINGS_UNREADABLE');
        return true;
      },
    );
    const lines = newLogLines();
    assert.match(lines, /\[WARN\] desktop\.json could not be read, trying again/);
    assert.match(lines, /\[ERROR\] desktop\.json could not be read \{"error":/);
    assert.doesNotMatch(lines, /starting from defaults/);
    assert.deepEqual(corruptFiles(dir), []);
    assert.ok(fs.statSync(path.join(dir, 'desktop.json')).isDirectory());
  });

  test('a read that fails for a moment is tried again and the binding kept', (t) => {
    const binding = {
      serverUrl: 'https://192.168.1.5',
      companyCode: 'ACME',
      companyId: 7,
      storeId: 3,
      storeName: 'Acme Main',
      boundAt: '2026-03-01T04:30:00.000Z',
    };
    const dir = configDir(JSON.stringify({ binding }));
    // The original function is kept before the patch, because calling `fs.readFileSync` inside the
    // mock would call the mock again.
    const real = fs.readFileSync;
    let failures = 0;
    t.mock.method(fs, 'readFileSync', (...args: Parameters<typeof fs.readFileSync>) => {
      // Only the first two reads of the settings file fail, so the third attempt must succeed.
      // Other paths go straight through. Checking that `failures` is 2 also proves that the store
      // really reads through the patched function.
      if (String(args[0]).endsWith('desktop.json') && failures < 2) {
        failures++;
        throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      }
      return real(...args);
    });
    const store = new ConfigStore(dir);
    assert.equal(failures, 2);
    assert.deepEqual(store.get().binding, binding);
    assert.deepEqual(corruptFiles(dir), []);
  });

  test(
    'the settings file and its folder are for this user only',
    { skip: process.platform === 'win32' },
    () => {
      const dir = configDir('{"window": {"fullscreen": true}}');
      // `chmod` sets the loose modes explicitly, since a temporary folder starts out private and
      // the umask limits what a new file gets.
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(path.join(dir, 'desktop.json'), 0o644);
      // A mode given to a write applies only when the file is created. A left-over temporary file
      // would keep its wider mode and pass it on to the settings file, so the later update must
      // still end at 0600.
      fs.writeFileSync(path.join(dir, 'desktop.json.tmp'), 'left over', { mode: 0o666 });
      const store = new ConfigStore(dir);
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      assert.equal(fs.statSync(path.join(dir, 'desktop.json')).mode & 0o777, 0o600);
      store.update((s) => {
        s.window.fullscreen = false;
      });
      assert.equal(fs.statSync(path.join(dir, 'desktop.json')).mode & 0o777, 0o600);
      const fresh = path.join(configDir(), 'config');
      new ConfigStore(fresh);
      assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
      assert.equal(fs.statSync(path.join(fresh, 'desktop.json')).mode & 0o777, 0o600);
    },
  );

  test('a UTF-8 byte order mark (Notepad) is accepted', () => {
    // `JSON.parse` rejects a leading byte order mark, so the store has to drop it first; otherwise
    // a file saved in such an editor would be set aside as damaged.
    const dir = configDir(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"window":{"fullscreen":true}}')]),
    );
    assert.equal(new ConfigStore(dir).get().window.fullscreen, true);
    assert.deepEqual(corruptFiles(dir), []);
  });

  test('only a null binding: every other default, and a new installId written with the next change', () => {
    const dir = configDir('{"binding": null}');
    const store = new ConfigStore(dir);
    assert.deepEqual(withoutInstallId(store.get()), withoutInstallId(defaultSettings()));
    assert.deepEqual(onDisk(dir), { binding: null }, 'reading alone does not rewrite the file');
    // The id is taken before the update: it exists only in memory at this point, and the write
    // must save that same id and not draw another.
    const id = store.get().installId;
    store.update((s) => {
      s.window.fullscreen = true;
    });
    assert.equal(onDisk(dir).installId, id);
  });

  test('printers with only silent false keep the other printer defaults', () => {
    const store = new ConfigStore(configDir('{"printers": {"silent": false}}'));
    assert.deepEqual(store.get().printers, { ...defaultSettings().printers, silent: false });
  });

  test('thermal with only enabled keeps network, 9100, 80mm and the drawer', () => {
    const store = new ConfigStore(configDir('{"printers": {"thermal": {"enabled": true}}}'));
    assert.deepEqual(store.get().printers.thermal, {
      enabled: true,
      connectionType: 'network',
      printerPort: 9100,
      paperWidth: '80mm',
      openDrawer: true,
    });
  });

  test('null nested objects count as empty; a null key of the file still wins', () => {
    // `thermal`, `offline` and `window` have default objects behind them, so null there gives the
    // full defaults. `lastSession` stays null, and `receiptPrinter` beside the null `thermal` is
    // kept.
    const file = {
      printers: { thermal: null, receiptPrinter: 'EPSON' },
      offline: null,
      window: null,
      lastSession: null,
    };
    const store = new ConfigStore(configDir(JSON.stringify(file)));
    const d = defaultSettings();
    assert.deepEqual(store.get().printers, { ...d.printers, receiptPrinter: 'EPSON' });
    assert.deepEqual(store.get().offline, { coldStartGraceHours: 12 });
    assert.deepEqual(store.get().window, { fullscreen: false });
    assert.equal(store.get().lastSession, null);
  });

  test('file values win over defaults at every level', () => {
    const binding = {
      serverUrl: 'https://pos.example:8443',
      companyCode: 'ACME',
      companyId: 7,
      storeId: null,
      storeName: 'Acme Main',
      boundAt: '2026-12-01T09:00:00.000Z',
    };
    const file = { installId: '0123456789abcdef', binding, offline: { coldStartGraceHours: 48 } };
    const store = new ConfigStore(configDir(JSON.stringify(file)));
    assert.equal(store.get().installId, '0123456789abcdef');
    assert.deepEqual(store.get().binding, binding);
    assert.equal(store.get().offline.coldStartGraceHours, 48);
  });

  test('a value of the wrong type falls back to its own default only', () => {
    // No value is coerced: the text `'no'` is truthy and 1 looks like true, yet both give way to
    // their defaults. The valid `paperWidth` next to the bad port survives, so the fallback works
    // per key and not per object.
    const file = {
      printers: { silent: 'no', thermal: { printerPort: 'x', paperWidth: '58mm' } },
      window: { fullscreen: 1 },
    };
    const store = new ConfigStore(configDir(JSON.stringify(file)));
    assert.equal(store.get().printers.silent, true);
    assert.equal(store.get().printers.thermal.printerPort, 9100);
    assert.equal(store.get().printers.thermal.paperWidth, '58mm');
    assert.equal(store.get().window.fullscreen, false);
  });
});

describe('writing desktop.json', () => {
  test('update writes the mutated copy with two-space indentation and makes it current', () => {
    const dir = configDir();
    const store = new ConfigStore(dir);
    const before = store.get();
    const after = store.update((s) => {
      s.printers.thermal.enabled = true;
    });
    assert.equal(before.printers.thermal.enabled, false, 'the old value is not changed in place');
    // Strict equality compares references here: `update` returns the very object that `get()`
    // hands out from then on, while `before` remains a separate, unchanged one.
    assert.equal(store.get(), after);
    const text = fs.readFileSync(path.join(dir, 'desktop.json'), 'utf8');
    assert.equal(text, `${JSON.stringify(after, null, 2)}\n`);
    assert.ok(!fs.existsSync(path.join(dir, 'desktop.json.tmp')));
  });

  test('keys added by hand survive every update, at the top and nested', () => {
    const dir = configDir(
      '{"kioskNote": {"a": [1, 2]}, "printers": {"labelPrinter": "Zebra", "thermal": {"dpi": 203}}}',
    );
    const store = new ConfigStore(dir);
    // Two updates are needed to show that unknown keys live in the current settings and are
    // written each time, and are not just carried over once from the file as read.
    store.update((s) => {
      s.window.fullscreen = true;
    });
    store.update((s) => {
      s.binding = null;
    });
    const saved = onDisk(dir) as Record<string, Record<string, unknown>>;
    assert.deepEqual(saved.kioskNote, { a: [1, 2] });
    assert.equal(saved.printers!.labelPrinter, 'Zebra');
    assert.equal((saved.printers!.thermal as Record<string, unknown>).dpi, 203);
    assert.equal(new ConfigStore(dir).get().kioskNote !== undefined, true);
  });

  test('a failed write raises and leaves get() and the file as they were', () => {
    const dir = configDir();
    const store = new ConfigStore(dir);
    const before = store.get();
    const textBefore = fs.readFileSync(path.join(dir, 'desktop.json'), 'utf8');
    // A folder where the temporary file goes: the write fails even for root.
    fs.mkdirSync(path.join(dir, 'desktop.json.tmp'));
    assert.throws(() =>
      store.update((s) => {
        s.window.fullscreen = true;
      }),
    );
    // The same reference must come back, which means the mutated copy may become current only
    // after the write has succeeded.
    assert.equal(store.get(), before);
    assert.equal(store.get().window.fullscreen, false);
    assert.equal(fs.readFileSync(path.join(dir, 'desktop.json'), 'utf8'), textBefore);
  });

  test('a config folder that cannot take the defaults makes creation raise', () => {
    const dir = configDir();
    fs.mkdirSync(path.join(dir, 'desktop.json.tmp'));
    assert.throws(() => new ConfigStore(dir));
  });
});
