// The application's cookie file: atomic, owner-only, sealed when a box is given, and never a
// reason to fail a start when it is damaged or from another box.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { CookieVault, type SealBox } from '../../src/platform/chromium/cookie-vault.js';
import type { Cookie } from '../../src/platform/port.js';

/**
 * The three tests share this folder but use different partition names, and the missing-file check
 * in the second test relies on that: its vault must find no file even though the first test has
 * already written one.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-vault-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Packs a sealed value as 12 bytes of IV, 16 bytes of authentication tag, then the ciphertext.
 * Without an argument the key is random, so two boxes made by separate calls cannot open each
 * other's data: `final()` throws when the tag does not match.
 */
function aesBox(key = crypto.randomBytes(32)): SealBox {
  return {
    seal: async (plain) => {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain), c.final()]);
      // The tag exists only after `final()`, so the body has to be complete before this line.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    open: async (sealed) => {
      const d = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      d.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([d.update(sealed.subarray(28)), d.final()]);
    },
  };
}

const COOKIE: Cookie = {
  name: 'laravel_session',
  value: 'secret-session-value',
  domain: '127.0.0.1',
  hostOnly: true,
  path: '/',
  secure: true,
  httpOnly: true,
  sameSite: 'lax',
  session: true,
};

test('a sealed cookie file keeps no value in clear and opens only with its box', async () => {
  const box = aesBox();
  const vault = new CookieVault(dir, 'persist:corvane', box);
  await vault.write([COOKIE]);
  const bytes = fs.readFileSync(vault.file);
  assert.equal(bytes.includes(Buffer.from(COOKIE.value)), false);
  assert.equal(fs.statSync(vault.file).mode & 0o777, 0o600);
  assert.deepEqual(await vault.read(), [COOKIE]);
  // The wrong key makes `open` reject; the vault has to turn that into an empty list instead of
  // passing the rejection on.
  assert.deepEqual(
    await new CookieVault(dir, 'persist:corvane', aesBox()).read(),
    [],
    'another box opens nothing',
  );
  assert.deepEqual(
    fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')),
    [],
    'no temporary file left',
  );
});

test('a missing or damaged file gives no cookies; without a box the file is owner-only JSON', async () => {
  const vault = new CookieVault(dir, 'persist:other');
  assert.deepEqual(await vault.read(), []);
  // The text lacks its last closing brace, so it does not even parse as JSON.
  fs.writeFileSync(vault.file, '{"version":1,"cookies":[{"name":1}]');
  assert.deepEqual(await vault.read(), []);
  await vault.write([COOKIE]);
  assert.equal(fs.statSync(vault.file).mode & 0o777, 0o600);
  assert.deepEqual(await vault.read(), [COOKIE]);
  vault.clear();
  assert.equal(fs.existsSync(vault.file), false);
});

test('a cookie file in clear from an older run is read once and written again sealed', async () => {
  const clear = new CookieVault(dir, 'persist:older');
  await clear.write([COOKIE]);
  assert.equal(fs.readFileSync(clear.file).includes(Buffer.from(COOKIE.value)), true);
  const box = aesBox();
  const sealed = new CookieVault(dir, 'persist:older', box);
  assert.deepEqual(await sealed.read(), [COOKIE]);
  // No `write` was called on this vault: the read above replaced the clear file with a sealed one.
  assert.equal(fs.readFileSync(sealed.file).includes(Buffer.from(COOKIE.value)), false);
  assert.deepEqual(await sealed.read(), [COOKIE], 'the sealed copy opens');
  // Same partition, so the same file, but this vault has no box and cannot make cookies out of
  // sealed bytes.
  assert.deepEqual(await clear.read(), [], 'no clear copy is left');
});
