// The settings store against desktop.json files of every shape: it always starts, its settings always have
// the types the program reads, and what it writes reads back the same.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigStore, defaultSettings, type DesktopSettings } from '../../src/main/config-store.js';
import { budget, deepJson, jsonValue, seeded, text, type Random } from './fuzz-random.js';

const SEED = 0xc0f16;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-fuzz-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = path.join(dir, 'desktop.json');

function validBinding(): Record<string, unknown> {
  return {
    serverUrl: 'https://192.168.1.5',
    companyCode: 'ASHA1',
    companyId: 1,
    storeId: 2,
    storeName: 'Asha Mart',
    boundAt: '2026-03-01T04:30:00.000Z',
  };
}

/** A sound file with a few values, at any depth, replaced; or bytes that are no settings at all. */
function fileContent(r: Random): string | Buffer {
  const kind = r.int(10);
  if (kind === 0) return Buffer.from(Array.from({ length: r.int(64) }, () => r.int(256)));
  if (kind === 1) return text(r, 60);
  if (kind === 2) return JSON.stringify(jsonValue(r, 4));
  if (kind === 3) return `{"kiosk": ${deepJson(1 + r.int(20_000))}}`;
  const settings = JSON.parse(JSON.stringify({ ...defaultSettings(), binding: validBinding() })) as Record<
    string,
    unknown
  >;
  for (let i = 1 + r.int(3); i > 0; i--) {
    const target = r.pick([
      settings,
      settings.binding,
      settings.printers,
      (settings.printers as Record<string, unknown> | null)?.thermal,
      settings.offline,
      settings.window,
    ]) as Record<string, unknown> | null;
    if (target === null || typeof target !== 'object') continue;
    const keys = Object.keys(target);
    const key =
      r.chance(0.8) && keys.length > 0 ? r.pick(keys) : r.pick(['__proto__', 'constructor', text(r, 6)]);
    Object.defineProperty(target, key, { value: jsonValue(r, 3), enumerable: true, writable: true });
  }
  const json = JSON.stringify(settings, null, r.chance(0.5) ? 2 : undefined);
  return r.chance(0.1) ? `\ufeff${json}` : json;
}

const nullableInt = (v: unknown) => v === null || Number.isInteger(v);

/** What the program relies on when it reads the settings. */
function assertShape(s: DesktopSettings, label: string): void {
  assert.match(s.installId, /^[0-9a-f]{16}$/i, label);
  if (s.binding !== null) {
    const b = s.binding;
    assert.ok(typeof b.serverUrl === 'string' && typeof b.companyCode === 'string', label);
    assert.ok(Number.isInteger(b.companyId) && nullableInt(b.storeId), label);
    assert.ok(typeof b.storeName === 'string' && typeof b.boundAt === 'string', label);
  }
  if (s.lastSession !== null) {
    const l = s.lastSession;
    assert.ok(typeof l.username === 'string' && Number.isInteger(l.companyId), label);
    assert.ok(nullableInt(l.storeId) && nullableInt(l.userId) && nullableInt(l.sessionExpiresAt), label);
    assert.ok(typeof l.active === 'boolean' && typeof l.at === 'string', label);
  }
  const p = s.printers;
  assert.ok(p.receiptPrinter === null || typeof p.receiptPrinter === 'string', label);
  assert.ok(p.documentPrinter === null || typeof p.documentPrinter === 'string', label);
  assert.ok(typeof p.silent === 'boolean' && typeof p.printOfflineReceiptAfterUpload === 'boolean', label);
  const t = p.thermal;
  assert.ok(typeof t.enabled === 'boolean' && typeof t.openDrawer === 'boolean', label);
  assert.ok(['network', 'bridge-usb'].includes(t.connectionType), label);
  assert.ok(['58mm', '80mm'].includes(t.paperWidth), label);
  assert.ok(Number.isInteger(t.printerPort) && t.printerPort >= 1 && t.printerPort <= 65535, label);
  assert.ok(t.printerIp === undefined || typeof t.printerIp === 'string', label);
  assert.ok(t.printerName === undefined || typeof t.printerName === 'string', label);
  assert.ok(typeof s.offline.coldStartGraceHours === 'number' && s.offline.coldStartGraceHours >= 0, label);
  assert.equal(typeof s.window.fullscreen, 'boolean', label);
  assert.equal(Object.getPrototypeOf(s), Object.prototype, label);
}

test('ConfigStore reads thousands of odd settings files: 0 crashes, settings always well typed', () => {
  const r = seeded(SEED);
  const nextCase = budget(3000, 60_000);
  let kept = 0;
  for (let i = nextCase(); i !== null; i = nextCase()) {
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { force: true });
    const content = fileContent(r);
    fs.writeFileSync(file, content);
    const label = `case ${i} (seed ${SEED}): ${String(content).slice(0, 120)}`;
    const store = new ConfigStore(dir);
    assertShape(store.get(), label);
    if (store.get().binding !== null) kept++;
    // Now and then a change is written and read back, as a restart would.
    if (i % 10 === 0) {
      let written: DesktopSettings | null = null;
      try {
        written = store.update((s) => {
          s.window.fullscreen = !s.window.fullscreen;
        });
      } catch (err) {
        // Only a value too deep to write as JSON may refuse, and then the file stays as it was.
        assert.ok(err instanceof RangeError, `${label}: ${String(err)}`);
      }
      // Compared as text: deepEqual itself recurses and cannot walk the deepest files.
      if (written) assert.equal(JSON.stringify(new ConfigStore(dir).get()), JSON.stringify(written), label);
    }
  }
  assert.ok(kept > 100, `${kept} files kept their binding: the cases reach sound files too`);
});
