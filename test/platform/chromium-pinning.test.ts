// The POS session's certificate rule in a real engine: the pinned key passes without an
// authority; another key is refused even when an authority trusted in the profile signed it;
// other hosts are judged normally.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { log } from '../../src/main/log.js';
import {
  launchChromiumPlatform,
  type ChromiumPlatform,
} from '../../src/platform/chromium/chromium-platform.js';
import { nssDatabaseDir } from '../../src/platform/chromium/launch.js';
import { PIN_MISMATCH_LOG } from '../../src/platform/chromium/certificate-guard.js';
import type { PageWindow } from '../../src/platform/port.js';
import { html, makeCertificate, startHttpsServer, type TestServer } from './support/tls-fixtures.js';

const PARTITION = 'persist:corvane';

/** A profile whose NSS database trusts `caPem`, as a store's IT could install one. */
function trustAuthority(profileDir: string, caPem: string): void {
  const db = nssDatabaseDir(profileDir);
  fs.mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  const file = path.join(profileDir, 'test-ca.pem');
  fs.writeFileSync(file, caPem);
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'corvane-test-ca', '-t', 'C,,', '-i', file]);
}

describe('chromium certificate rule', () => {
  let platform: ChromiumPlatform;
  let pinned: TestServer;
  let impostor: TestServer;
  let unknown: TestServer;
  let unknownPin: string;
  let profileDir: string;
  const windows: PageWindow[] = [];

  before(async () => {
    const ca = await makeCertificate({ isCa: true });
    const pinnedCert = await makeCertificate();
    const impostorCert = await makeCertificate({ ca: { key: ca.key, cert: ca.cert } });
    const unknownCert = await makeCertificate();
    unknownPin = unknownCert.spkiPin;
    const page = (name: string) => (_req: unknown, res: Parameters<typeof html>[0]) =>
      html(res, `<p>${name}</p>`);
    pinned = await startHttpsServer(pinnedCert, page('pinned'));
    impostor = await startHttpsServer(impostorCert, page('impostor'));
    unknown = await startHttpsServer(unknownCert, page('unknown'));
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pin-'));
    trustAuthority(profileDir, ca.cert);
    platform = await launchChromiumPlatform({
      logger: log,
      profileDir,
      headless: true,
      spkiPins: [pinnedCert.spkiPin],
    });
    await platform.session(PARTITION).setCertificateRule({ host: '127.0.0.1', keyPin: pinnedCert.spkiPin });
  });
  after(async () => {
    for (const w of windows) await w.destroy().catch(() => undefined);
    await platform?.dispose();
    await Promise.all([pinned?.close(), impostor?.close(), unknown?.close()]);
    fs.rmSync(profileDir, { recursive: true, force: true });
  });

  test('the pinned key is accepted without an authority, another key is refused and logged', async () => {
    const errors = mock.method(log, 'error');
    try {
      const w = await platform.createWindow({ partition: PARTITION });
      windows.push(w);
      const ok = await w.navigate(`${pinned.origin}/`);
      assert.equal(ok.ok, true);
      assert.equal(await w.evaluate('document.body.textContent'), 'pinned');

      const refused = await w.navigate(`${impostor.origin}/`);
      assert.equal(refused.ok, false);
      if (!refused.ok) {
        assert.equal(refused.failure.kind, 'certificate');
        assert.match(refused.failure.errorText, /ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN/);
      }
      assert.notEqual(await w.evaluate('document.body?.textContent ?? ""'), 'impostor');
      const line = errors.mock.calls.find((c) => c.arguments[0] === PIN_MISMATCH_LOG);
      assert.ok(line, 'the mismatch is logged');
      assert.deepEqual(Object.keys(line.arguments[1] as object).sort(), ['fingerprint', 'host']);
      assert.match(String((line.arguments[1] as { fingerprint: string }).fingerprint), /^sha256\//);
    } finally {
      errors.mock.restore();
    }
  });

  test('other hosts are judged normally: the trusted authority passes, an unknown one fails', async () => {
    const w = await platform.createWindow({ partition: PARTITION });
    windows.push(w);
    const viaAuthority = await w.navigate(`https://localhost:${impostor.port}/`);
    assert.equal(viaAuthority.ok, true);
    assert.equal(await w.evaluate('document.body.textContent'), 'impostor');
    const selfSigned = await w.navigate(`https://localhost:${unknown.port}/`);
    assert.equal(selfSigned.ok, false);
    if (!selfSigned.ok) assert.equal(selfSigned.failure.kind, 'certificate');
  });

  test('a rule with a key the engine was not started with restarts it once, windows included', async () => {
    const w = await platform.createWindow({ partition: PARTITION });
    windows.push(w);
    assert.equal((await w.navigate(`${pinned.origin}/`)).ok, true);
    const crashed = new Promise<string>((resolve) => w.on('crashed', (e) => resolve(e.reason)));
    await platform.session('corvane-other').setCertificateRule({ host: 'localhost', keyPin: unknownPin });
    assert.equal(await crashed, 'engine-exited');
    const other = await platform.createWindow({ partition: 'corvane-other' });
    windows.push(other);
    assert.equal((await other.navigate(`https://localhost:${unknown.port}/`)).ok, true);
    assert.equal(await other.evaluate('document.body.textContent'), 'unknown');
    assert.equal((await w.reload()).ok, true, 'the window from before the restart works again');
  });
});
