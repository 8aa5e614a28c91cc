// Saving the reference store server's POS page: the whole build, the record, a sign-in redirect that
// never replaces a copy, and a second build that downloads only its new files.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startStoreServer, type StoreServer } from '../../../../tools/store-server/server.js';
import { JarCookies } from '../../../../src/main/net/cookies.js';
import { HttpSession } from '../../../../src/main/net/http-session.js';
import { pinningFor } from '../../../../src/main/security/certificate-pinning.js';
import { readRecord } from '../../../../src/main/offline/shell/saved-copy.js';
import { userKeyOf } from '../../../../src/main/offline/shell/shell-paths.js';
import type { HttpSession as Session } from '../../../../src/main/net/http-session.js';
import { newShell, signedInSession, tempDir } from './shell-fixtures.js';

/**
 * The tests below run in order over one server, session and shell folder: the first fills the
 * folder, the second adds a newer build, and the third cleans up what the older build left.
 */
let server: StoreServer;
let session: Session;
const dir = tempDir();
const shellDir = path.join(dir, 'shell');
const userKey = userKeyOf('cashier', 1);

before(async () => {
  server = await startStoreServer({ port: 0, products: 10 });
  session = await signedInSession(server);
});

// The optional calls matter when before() failed half way: whatever was not started is skipped and
// the folder is still removed.
after(async () => {
  await session?.close();
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the first matching log entry, so a count is right only for a logger that has seen one
 * save. The tests therefore make a new shell, and with it a new logger, for each save they count.
 */
const downloadedOf = (logger: ReturnType<typeof newShell>['logger']): number =>
  (logger.entries.find((e) => e.message === 'Offline POS shell saved')?.details as { downloaded: number })
    .downloaded;

describe('a save of the reference POS page', () => {
  it('keeps the page byte for byte, every build file, the style sheet references and the language files', async () => {
    const { shell, logger } = newShell(shellDir, server.url, { now: () => Date.now() });
    assert.equal(await shell.capture(session, userKey, 'abc123'), true);

    const record = readRecord(path.join(shell.userDir(userKey), 'meta.json'))!;
    const build = fs.readFileSync(path.join(server.stateDir, 'www', 'build', 'manifest.json'));
    // The record keeps the first 16 hex digits of the SHA-256 of the manifest's bytes, enough to
    // tell one build from the next.
    assert.equal(record.manifestHash, crypto.createHash('sha256').update(build).digest('hex').slice(0, 16));
    assert.equal(record.userKey, userKey);
    assert.equal(record.fingerprint, 'abc123');
    assert.match(record.serverDate ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.ok(Math.abs(record.fetchedAt - Date.now()) < 60_000);
    // Compared with a sorted duplicate, because sort() changes the array in place and would
    // otherwise make the check pass for any order.
    assert.deepEqual(record.assets, [...record.assets].sort());
    assert.deepEqual(record.langFiles.sort(), ['/lang/en.json', '/lang/hi.json']);

    const kinds = (re: RegExp) => record.assets.filter((a) => re.test(a));
    assert.equal(kinds(/^\/build\/assets\/pos-[^/]+\.js$/).length, 1, 'the entry script');
    assert.ok(kinds(/^\/build\/assets\/chunk-[^/]+\.js$/).length >= 1, 'the shared chunk');
    assert.equal(kinds(/\.css$/).length, 1);
    assert.equal(kinds(/\/fonts\/pos-ui-[^/]+\.woff2$/).length, 1, 'the font the style sheet names');
    assert.equal(kinds(/\/logo-[^/]+\.svg$/).length, 1, 'the image the style sheet names');
    assert.ok(record.assets.includes('/favicon.ico'));
    for (const asset of record.assets) assert.ok(fs.existsSync(shell.assetFile(asset)!), asset);

    const saved = fs.readFileSync(path.join(shell.userDir(userKey), 'pos.html'), 'utf8');
    assert.match(saved, /<pv-pos /);
    assert.deepEqual(shell.savedCopy(userKey)?.fingerprint, 'abc123');
    // The page's server time is useful only together with the local time it was fetched at, so the
    // clock hands out both from the record.
    assert.deepEqual(shell.clockFor(userKey), { serverDate: record.serverDate, fetchedAt: record.fetchedAt });
    assert.deepEqual(shell.checkCopy(userKey), { ok: true });
    // The folder started empty, so each listed asset counts as one download.
    assert.equal(downloadedOf(logger), record.assets.length);
  });

  it('downloads nothing again for the same build, and only the new files of a newly published build', async () => {
    // A new shell over the same folder, so what is already present has to be found on disk and not
    // in the memory of the earlier shell.
    const first = newShell(shellDir, server.url);
    assert.equal(await first.shell.capture(session, userKey, 'abc123'), true);
    assert.equal(downloadedOf(first.logger), 0, 'present files are not fetched again');

    // Read before the next save, which writes its own record to this same path.
    const before = readRecord(path.join(first.shell.userDir(userKey), 'meta.json'))!;
    await server.admin.publishPosBuild();
    const second = newShell(shellDir, server.url);
    assert.equal(await second.shell.capture(session, userKey, 'def456'), true);
    const afterRecord = readRecord(path.join(second.shell.userDir(userKey), 'meta.json'))!;
    assert.notEqual(afterRecord.manifestHash, before.manifestHash);
    // Assets named by the new record and not by the old one. The download count must equal this
    // number, so a file shared by both builds is not fetched twice.
    const fresh = afterRecord.assets.filter((a) => !before.assets.includes(a));
    assert.ok(fresh.some((a) => a.endsWith('.css')) && fresh.some((a) => a.endsWith('.js')), fresh.join());
    assert.equal(downloadedOf(second.logger), fresh.length);
    assert.deepEqual(second.shell.checkCopy(userKey), { ok: true });
  });

  it('cleans up the files only the older build used and keeps every file of the current copies', async () => {
    const { shell } = newShell(shellDir, server.url);
    const staticDir = path.join(shellDir, 'static');
    const listed = new Set(readRecord(path.join(shell.userDir(userKey), 'meta.json'))!.assets);
    // Turns paths on disk into the form used in the record, for example build/a.css into
    // /build/a.css, and leaves out folders and the style sheet record, which no copy lists.
    const files = (fs.readdirSync(staticDir, { recursive: true }) as string[])
      .map((f) => '/' + f.split(path.sep).join('/'))
      .filter((f) => fs.statSync(path.join(staticDir, f)).isFile() && !f.startsWith('/.css-deps'));
    const unused = files.filter((f) => !listed.has(f));
    // Guards the test itself: with no leftover from the first build the clean-up would have
    // nothing to remove and the checks below would pass without meaning.
    assert.ok(
      unused.some((f) => f.endsWith('.css')),
      'the first build left its style sheet',
    );
    // All files are made 15 days old, past the 14 day limit, so being listed in the current record
    // is the only thing that can keep one.
    const old = new Date(Date.now() - 15 * 24 * 60 * 60_000);
    for (const f of files) fs.utimesSync(path.join(staticDir, f), old, old);

    assert.equal(await shell.cleanupStatic(), unused.length);
    for (const f of unused) assert.equal(fs.existsSync(path.join(staticDir, f)), false, f);
    assert.deepEqual(shell.checkCopy(userKey), { ok: true });
  });

  it('saves nothing when the page is a redirect to the sign-in page', async () => {
    const anonymous = new HttpSession({ partition: 'anon', cookies: new JarCookies() });
    // The certificate pin is set as for a signed-in session, so that the missing sign-in is the
    // only difference and the save fails on the redirect.
    const pinning = pinningFor(server.url, server.pem)!;
    await anonymous.setPinRule(pinning.host, pinning.pins);
    const other = userKeyOf('nobody', 1);
    const { shell } = newShell(shellDir, server.url);
    assert.equal(await shell.capture(anonymous, other, null), false);
    assert.equal(shell.hasShell(other), false);
    // Not even an empty user folder is left, so a failed first save leaves no trace of that user.
    assert.equal(fs.existsSync(shell.userDir(other)), false);
    await anonymous.close();
  });
});
