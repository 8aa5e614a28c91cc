// Serving a saved copy in the POS session in place of the server, a copy changed on disk, the image
// lookup, the wipe, and the daily clean-up of static files no copy uses.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakePlatform } from '../../../../src/platform/fake/fake-platform.js';
import type { FakeOutcome } from '../../../../src/platform/fake/fake-session.js';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';
import { cleanupStaticFiles } from '../../../../src/main/offline/shell/static-cleanup.js';
import { MemoryLogger } from '../../../support/memory-logger.js';
import { filesUnder, newShell, plainSession, startSite, tempDir, type Site } from './shell-fixtures.js';

const USER = 'asha@1';
/**
 * This site has no manifest, so the page has to name chunk.js itself through modulepreload. The
 * font is found only by reading app.css.
 */
const PAGE = `<!doctype html><html><head><script type="module" src="/build/app.js"></script>
<link rel="stylesheet" href="/build/app.css"><link rel="modulepreload" href="/build/chunk.js"></head><body><pv-pos store-name="T"></pv-pos>
<script>window.pv = { date: { serverDate: "2026-12-24 10:00:00" } };</script></body></html>`;

let site: Site;
/**
 * One folder for all tests; each shell or layout gets its own subfolder by name, so they do not
 * see each other's files.
 */
const dir = tempDir();
let db: Db;

before(async () => {
  site = await startSite({
    '/dashboard/pos': { body: PAGE, type: 'text/html' },
    '/build/app.js': { body: 'import "./chunk.js";' },
    '/build/chunk.js': { body: 'export {}' },
    '/build/app.css': { body: '@font-face{src:url(fonts/f.woff2)}' },
    '/build/fonts/f.woff2': { body: 'wOF2' },
  });
  db = openDatabase(path.join(dir, 'cache.sqlite'));
  // Maps an image path on the server to a file name in the images folder. The serving code has to
  // look up both before it can answer.
  db.exec('CREATE TABLE images (path TEXT PRIMARY KEY, file TEXT NOT NULL, saved_at TEXT NOT NULL)');
  db.prepare('INSERT INTO images VALUES (?, ?, ?)').run('/storage/products/5.png', 'p5.png', 'now');
  // A row whose file name points out of the images folder; the serving test expects this image to
  // be refused.
  db.prepare('INSERT INTO images VALUES (?, ?, ?)').run('/storage/products/7.png', '../escape.png', 'now');
  fs.mkdirSync(path.join(dir, 'images'));
  fs.writeFileSync(path.join(dir, 'images', 'p5.png'), 'picture-5');
});

after(async () => {
  db?.close();
  await site.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Saves through a real HTTP session to the loopback site, then returns a session of the fake
 * platform for the serving part. Each caller passes its own name to get a separate shell folder,
 * while database and images are shared.
 */
async function savedShell(name: string) {
  const shellDir = path.join(dir, name, 'shell');
  const made = newShell(shellDir, site.url, { cacheDb: () => db, imagesDir: path.join(dir, 'images') });
  const session = plainSession();
  assert.equal(await made.shell.capture(session, USER, 'aa'), true);
  await session.close();
  // Stands in for the network behind the shell. Only the print bridge address answers, so a 200
  // for the store origin can come from nothing but the saved files.
  const platform = new FakePlatform({
    web: ({ url }) =>
      url.startsWith('http://127.0.0.1:39871/')
        ? { status: 200, body: 'bridge' }
        : { error: 'net::ERR_CONNECTION_REFUSED' },
  });
  // The session returned is the fake one; the one used for the save is already closed.
  return { ...made, shellDir, session: platform.session('persist:corvane') };
}

const get = (s: Awaited<ReturnType<typeof savedShell>>['session'], url: string, method = 'GET') =>
  s.run({ url, method, window: null, frame: null });

/**
 * Gives the body of a response, or the outcome's kind when there is none, so a failed request
 * reads as 'error'.
 */
const text = (o: FakeOutcome): string => (o.kind === 'response' ? Buffer.from(o.body).toString() : o.kind);

describe('serving a saved copy', () => {
  it('answers the store origin from files, passes the print bridge on and fails everything else at once', async () => {
    const { shell, session, logger } = await savedShell('serve');
    shell.enable(session, USER);
    shell.enable(session, 'someone-else@1'); // already on: does not switch
    assert.equal(shell.isEnabled(), true);
    const page = fs.readFileSync(path.join(shell.userDir(USER), 'pos.html'), 'utf8');
    const o = site.origin;
    // Rows with a status must come from saved files or the bridge, the others must fail as if
    // offline. The page matches with a query but not with a trailing slash. 6.png has no row in
    // the image table, and 7.png has one that leads out of the folder. A POST and an API read fail
    // too, so nothing pretends the server answered.
    const cases: {
      url: string;
      method?: string;
      status?: number;
      type?: string;
      body?: string;
      error?: string;
    }[] = [
      { url: `${o}/dashboard/pos?x=1`, status: 200, type: 'text/html; charset=utf-8', body: page },
      { url: `${o}/dashboard/pos/`, error: 'net::ERR_CONNECTION_REFUSED' },
      {
        url: `${o}/build/app.js`,
        status: 200,
        type: 'text/javascript; charset=utf-8',
        body: 'import "./chunk.js";',
      },
      { url: `${o}/build/fonts/f.woff2`, status: 200, type: 'font/woff2', body: 'wOF2' },
      { url: `${o}/storage/products/5.png`, status: 200, type: 'image/png', body: 'picture-5' },
      { url: `${o}/storage/products/6.png`, error: 'net::ERR_CONNECTION_REFUSED' },
      { url: `${o}/storage/products/7.png`, error: 'net::ERR_CONNECTION_REFUSED' },
      { url: `${o}/api/orders`, method: 'POST', error: 'net::ERR_CONNECTION_REFUSED' },
      { url: `${o}/api/pos/settings`, error: 'net::ERR_CONNECTION_REFUSED' },
      { url: `${o}/build/%2e%2e/%2e%2e/%2e%2e/etc/passwd`, error: 'net::ERR_CONNECTION_REFUSED' },
      { url: 'http://other.example/build/app.js', error: 'net::ERR_CONNECTION_REFUSED' },
      { url: 'http://127.0.0.1:39871/printers', status: 200, body: 'bridge' },
    ];
    for (const c of cases) {
      const out = await get(session, c.url, c.method);
      if (c.error) {
        // If a response came back where an error was expected, its body is compared instead, so
        // the failure message shows what was served.
        assert.deepEqual(out.kind === 'error' ? out.error : text(out), c.error, c.url);
        continue;
      }
      assert.equal(out.kind, 'response', c.url);
      // The assertion above has already thrown in this case; the line only narrows the type for
      // the checks that follow.
      if (out.kind !== 'response') continue;
      assert.equal(out.status, c.status, c.url);
      if (c.type) assert.equal(out.headers['content-type'], c.type, c.url);
      assert.equal(text(out), c.body, c.url);
    }
    // no-store keeps the browser from caching the saved page and showing it once the live server
    // is back.
    const pageAnswer = await get(session, `${o}/dashboard/pos`);
    assert.equal(pageAnswer.kind === 'response' && pageAnswer.headers['cache-control'], 'no-store');

    shell.disable();
    assert.equal(shell.isEnabled(), false);
    // The same address that answered 200 above now reaches the fake network and is refused, which
    // shows that the handler is really gone.
    assert.equal(text(await get(session, `${o}/build/app.js`)), 'error');
    // Only the last two lines are compared, since the save at the start writes to the same logger.
    assert.deepEqual(logger.messages('info').slice(-2), [
      'Offline mode: serving the saved POS',
      'Offline mode off: live server again',
    ]);
  });

  it('does not serve a copy whose files were changed or deleted on disk', async () => {
    for (const damage of ['change-script', 'delete-chunk', 'change-page', 'delete-page'] as const) {
      const { shell, session, shellDir } = await savedShell(`damage-${damage}`);
      // Checked before the damage as well, so that the later refusal can only come from the
      // changed or deleted file.
      assert.equal(shell.canStartOffline(USER), true, damage);
      const file =
        damage === 'change-page' || damage === 'delete-page'
          ? path.join(shell.userDir(USER), 'pos.html')
          : path.join(shellDir, 'static', 'build', damage === 'change-script' ? 'app.js' : 'chunk.js');
      // Appending changes the file's length and content but leaves the script valid JavaScript, so
      // the damage shows only by comparing with what was saved.
      if (damage.startsWith('delete')) fs.rmSync(file);
      else fs.appendFileSync(file, '\n/* edited */');
      assert.equal(shell.canStartOffline(USER), false, damage);
      // Serving is switched on here without heeding the refusal, to show a second barrier: the
      // changed script is still not handed out.
      if (damage === 'change-script') {
        shell.enable(session, USER);
        assert.equal(text(await get(session, `${site.origin}/build/app.js`)), 'error');
        shell.disable();
      }
    }
  });

  it('gives the clock of the saved page and wipes every copy', async () => {
    const { shell, shellDir } = await savedShell('wipe');
    assert.equal(shell.clockFor(USER)?.serverDate, '2026-12-24 10:00:00');
    assert.equal(shell.clockFor('nobody@1'), null);
    await shell.wipe();
    // The shell folder itself stays and is empty; readdirSync would throw if the wipe had removed
    // it.
    assert.deepEqual(fs.readdirSync(shellDir), []);
    assert.equal(shell.hasShell(USER), false);
    assert.equal(shell.canStartOffline(USER), false);
  });
});

describe('the static clean-up', () => {
  const DAY = 24 * 60 * 60_000;
  // A fixed time passed to the clean-up, from which the file ages are also counted, so the 13 and
  // 15 day files stay on their sides of the limit.
  const now = Date.parse('2026-12-24T00:00:00Z');

  // Builds a shell folder by hand: copies maps a user folder to its record, and files maps a path
  // under static to its age in days. A null record makes a user folder without a page.
  function layout(
    name: string,
    copies: Record<string, unknown | null>,
    files: Record<string, number>,
  ): string {
    const shellDir = path.join(dir, name);
    for (const [folder, meta] of Object.entries(copies)) {
      const userDir = path.join(shellDir, 'users', folder);
      fs.mkdirSync(userDir, { recursive: true });
      // A folder without pos.html is not a saved copy. That is why 'gone', whose record is an
      // empty object, does not stop the clean-up, while a copy with a page and no file list does.
      if (meta !== null) fs.writeFileSync(path.join(userDir, 'pos.html'), '<pv-pos>');
      fs.writeFileSync(path.join(userDir, 'meta.json'), JSON.stringify(meta ?? {}));
    }
    for (const [rel, ageDays] of Object.entries(files)) {
      const file = path.join(shellDir, 'static', rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, rel === '.css-deps.json' ? JSON.stringify(DEPS) : 'x');
      // Age is judged by modification time, so it is set after the write, which would otherwise
      // leave the current time.
      const at = new Date(now - ageDays * DAY);
      fs.utimesSync(file, at, at);
    }
    return shellDir;
  }
  // Declared after layout() but set before any test runs, so the function can use it.
  const DEPS = { '/build/old.css': { size: 1, deps: [] }, '/build/Kept.css': { size: 1, deps: [] } };

  it('removes files no copy lists once 14 days old, keeps listed ones however old, and the record', async () => {
    // Two files go: old.css at 15 days and lang/en.json at 20, both unlisted. recent.js is
    // unlisted too but only 13 days old. shared.js is kept by the second copy, and Kept.css by the
    // first, which lists it as kept.css: names are matched without regard to case.
    const shellDir = layout(
      'cleanup',
      { u1: { assets: ['/build/kept.css'] }, u2: { assets: ['/build/shared.js'] }, gone: null },
      {
        'build/Kept.css': 400,
        'build/shared.js': 30,
        'build/old.css': 15,
        'build/recent.js': 13,
        'lang/en.json': 20,
        '.css-deps.json': 100,
      },
    );
    const logger = new MemoryLogger();
    assert.equal(await cleanupStaticFiles(shellDir, now, logger), 2);
    assert.deepEqual(filesUnder(path.join(shellDir, 'static')), [
      '.css-deps.json',
      'build/Kept.css',
      'build/recent.js',
      'build/shared.js',
    ]);
    assert.ok(fs.existsSync(path.join(shellDir, 'static', 'lang')), 'folders stay');
    const deps = JSON.parse(
      fs.readFileSync(path.join(shellDir, 'static', '.css-deps.json'), 'utf8'),
    ) as object;
    // The entry for old.css leaves the record with its file, so a later save cannot rely on
    // references of a style sheet that is gone.
    assert.deepEqual(Object.keys(deps), ['/build/Kept.css']);
    assert.deepEqual(logger.messages(), ['Saved POS files no longer used removed']);
    // The time has not moved, so recent.js is still 13 days old and a second run finds nothing: 0,
    // not null, because the clean-up did run.
    assert.equal(await cleanupStaticFiles(shellDir, now, logger), 0);
  });

  it('removes nothing when a saved copy has no file list', async () => {
    // The second copy has a page but its record lacks assets, so nobody can tell which files it
    // needs. unused.js is 30 days old and would be removed otherwise.
    const shellDir = layout(
      'legacy',
      { u1: { assets: ['/build/a.js'] }, old: { savedAt: '2026-01-01T00:00:00.000Z' } },
      { 'build/a.js': 30, 'build/unused.js': 30 },
    );
    // null means the clean-up declined to run, as opposed to 0 for a run that found nothing to
    // remove.
    assert.equal(await cleanupStaticFiles(shellDir, now, new MemoryLogger()), null);
    assert.deepEqual(filesUnder(path.join(shellDir, 'static')), ['build/a.js', 'build/unused.js']);
  });
});
