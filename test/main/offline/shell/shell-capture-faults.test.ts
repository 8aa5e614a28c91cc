// Saving a page from a small loopback site a test controls: hostile names stay inside the shell folder,
// failed essential files keep the old copy, style sheet chains, the language refresh and a full disk.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { filesUnder, newShell, plainSession, startSite, tempDir, type Site } from './shell-fixtures.js';

const USER = 'asha@1';
const EVIL = 'http://evil.example';

/**
 * Mixes wanted files with names that try to leave the origin or the folder. The encoded dots in
 * /build/%2e%2e/%2e%2e/escape.png are resolved by URL parsing and stop at the root, giving
 * /escape.png, a plain path on this site that answers 404. The extra text lets a test add one more
 * tag to the head.
 */
function page(extra = ''): string {
  return `<!doctype html><html><head>
<link rel="stylesheet" href="/build/app.css">
<script type="module" src="/build/app.js"></script>
<link rel="modulepreload" href="//evil.example/x.js">
<img src="${EVIL}/a.png"><img src="/build/%2e%2e/%2e%2e/escape.png">
<img src="/build/..%5c..%5cwin.png"><img src="/build/nul%00.png"><img src='/img/ok.png'>
${extra}
</head><body><pv-pos store-name="Test"></pv-pos>
<script>window.pv = { date: { serverDate: "2026-12-24 10:00:00" } };
window.pv.langFiles = {"en":"/lang/en.json?v=1","evil":"${EVIL}/lang/x.json","up":"/lang/%2e%2e/%2e%2e/up.json"};
</script></body></html>`;
}

/**
 * The build graph runs from src/app.ts over _chunk to lazy through a dynamic import, so lazy.js is
 * found only by following both links. The assets list carries names with parent steps,
 * backslashes, an absolute path and a NUL character.
 */
const MANIFEST = JSON.stringify({
  'src/app.ts': {
    file: 'app.js',
    css: ['app.css'],
    assets: ['../../../outside.png', 'a\\..\\..\\b.png', '/etc/passwd.json', 'ok\u0000.js'],
    imports: ['_chunk'],
  },
  _chunk: { file: 'chunk.js', dynamicImports: ['lazy'] },
  lazy: { file: 'lazy.js' },
});

const text = (body: string, type = 'text/plain') => ({ body, type });

/**
 * The style sheets form a chain: app.css imports base.css, which names a font and an image
 * relative to its own folder. The data: and #f references need no request, and the one to the
 * foreign host must not be followed. A new object is built on each call, so a test's changes do
 * not leak into the next.
 */
function siteRoutes() {
  return {
    '/dashboard/pos': text(page(), 'text/html'),
    '/build/manifest.json': text(MANIFEST, 'application/json'),
    '/build/app.js': text('import "./chunk.js";', 'text/javascript'),
    '/build/chunk.js': text('export const x = 1;', 'text/javascript'),
    // lazy.js answers 404: a build file the server no longer has does not stop the save.
    '/build/app.css': text(
      '@import "./base.css"; .a{background:url(data:image/png;base64,AA)} .b{background:url("#f")}',
      'text/css',
    ),
    '/build/base.css': text(
      `@font-face{src:url(fonts/f.woff2)} .z{background:url(${EVIL}/z.png)} .y{background:url( 'img/y.svg' )}`,
      'text/css',
    ),
    '/build/fonts/f.woff2': text('wOF2'),
    '/build/img/y.svg': text('<svg/>', 'image/svg+xml'),
    '/img/ok.png': text('png'),
    '/lang/en.json': text('{"pay":"Pay"}', 'application/json'),
  };
}

let site: Site;
let root: string;
let shellDir: string;

before(async () => {
  site = await startSite(siteRoutes());
});
after(async () => {
  await site.stop();
});

/**
 * Every test must call this first, because afterEach deletes the root it sets. The routes map and
 * the request list are emptied in place: the running server holds these same objects, so assigning
 * new ones here would not change what it answers or records.
 */
function fresh(): ReturnType<typeof newShell> {
  root = tempDir();
  shellDir = path.join(root, 'data', 'shell');
  site.routes.clear();
  for (const [k, v] of Object.entries(siteRoutes())) site.routes.set(k, v);
  site.requested.length = 0;
  return newShell(shellDir, site.url);
}
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a save from a hostile or faulty site', () => {
  it('saves every wanted same-origin file inside the shell folder and nothing a hostile name points at', async () => {
    const { shell } = fresh();
    const session = plainSession();
    assert.equal(await shell.capture(session, USER, null), true);
    await session.close();

    // The shell sits two levels below root, so a file written one or two folders too high still
    // shows up in this listing.
    for (const f of filesUnder(root)) assert.ok(f.startsWith('data/shell/'), `${f} left the shell folder`);
    // lazy.js, escape.png and up.json are absent since they answered 404, and that did not fail
    // the save. The .css-deps.json file is the shell's own record of what each style sheet refers
    // to.
    assert.deepEqual(filesUnder(path.join(shellDir, 'static')), [
      '.css-deps.json',
      'build/app.css',
      'build/app.js',
      'build/base.css',
      'build/chunk.js',
      'build/fonts/f.woff2',
      'build/img/y.svg',
      'img/ok.png',
      'lang/en.json',
    ]);
    // Bad names must be dropped before any request, not just before the write. escape.png and
    // up.json are left out of the pattern because they resolve to ordinary paths of this origin
    // and are asked for.
    const hostile = site.requested.filter((r) => /outside|passwd|win|nul|%00|%5c|\\/i.test(r));
    assert.deepEqual(hostile, []);
    // Catches //evil.example/x.js being taken for a path on this site instead of another host.
    assert.ok(!site.requested.some((r) => r.includes('evil')));
    assert.equal(shell.checkCopy(USER).ok, true);
    // Refusing with null and mapping to a path inside static are both accepted. The trailing
    // separator in the prefix keeps a sibling folder whose name merely begins with "static" from
    // passing.
    for (const hostilePath of ['/../../x.js', '/build/..\\..\\x.js', '/a/\u0000.js', '/C:/x.js', '/', '']) {
      const file = shell.assetFile(hostilePath);
      assert.ok(file === null || file.startsWith(path.join(shellDir, 'static') + path.sep), hostilePath);
    }
  });

  it('keeps the old copy when an essential file answers 500 or a truncated body, and saves no partial file', async () => {
    const { shell, logger } = fresh();
    const session = plainSession();
    // This good save, with fingerprint 'aa', is the old copy that each failing save below has to
    // leave as it is.
    assert.equal(await shell.capture(session, USER, 'aa'), true);
    const pageFile = path.join(shell.userDir(USER), 'pos.html');
    const metaFile = path.join(shell.userDir(USER), 'meta.json');
    const [oldPage, oldMeta] = [fs.readFileSync(pageFile), fs.readFileSync(metaFile)];

    const withScript = (src: string) => page(`<script type="module" src="${src}"></script>`);
    // Each case adds one file to the page and makes it fail: a server error, a body announced as
    // 5000 bytes but cut after 100, and a language file answering 503. Unlike the 404 of lazy.js,
    // these failures must stop the save.
    const cases = [
      {
        name: '500',
        path: '/build/next.js',
        html: withScript('/build/next.js'),
        answer: { status: 500, body: 'Server Error' },
      },
      {
        name: 'truncated',
        path: '/build/next.js',
        html: withScript('/build/next.js'),
        answer: { body: 'x'.repeat(5000), truncateAt: 100 },
      },
      {
        name: 'language 503',
        path: '/lang/hi.json',
        html: page().replace('window.pv.langFiles = {', 'window.pv.langFiles = {"hi":"/lang/hi.json",'),
        answer: { status: 503, body: '' },
      },
    ];
    // The cases share one shell, so each starts from the copy the previous failure left. The first
    // two also share a path: had the 500 case left a file behind, the truncated answer might never
    // be requested.
    for (const c of cases) {
      site.routes.set(c.path, c.answer);
      site.routes.set('/dashboard/pos', text(c.html, 'text/html'));
      // Emptied per case so that the log line found below belongs to this save.
      logger.entries.length = 0;
      assert.equal(await shell.capture(session, USER, 'bb'), false, c.name);
      assert.deepEqual(fs.readFileSync(pageFile), oldPage, c.name);
      assert.deepEqual(fs.readFileSync(metaFile), oldMeta, c.name);
      // assetFile gives the place where the file would be, whether or not it exists, so a missing
      // file here means that no part of the body was kept.
      assert.equal(fs.existsSync(shell.assetFile(c.path)!), false, `${c.name}: nothing of it saved`);
      const line = logger.entries.find((e) => e.message === 'Offline POS shell incomplete, will retry');
      assert.equal((line?.details as { first?: string } | undefined)?.first, c.path, c.name);
      assert.equal(shell.checkCopy(USER).ok, true, c.name);
    }
    await session.close();
  });

  it('reads a style sheet that did not change from the record, and fetches a day-old language file again', async () => {
    const { shell } = fresh();
    const session = plainSession();
    assert.equal(await shell.capture(session, USER, null), true);
    const depsFile = path.join(shellDir, 'static', '.css-deps.json');
    const deps = JSON.parse(fs.readFileSync(depsFile, 'utf8')) as Record<
      string,
      { size: number; deps: string[] }
    >;
    assert.deepEqual(deps['/build/app.css'].deps, ['/build/base.css']);
    assert.deepEqual(deps['/build/base.css'].deps, ['/build/fonts/f.woff2', '/build/img/y.svg']);

    // A dependency only the record names: fetched only if the record is what the save reads.
    deps['/build/app.css'].deps.push('/build/from-record.js');
    fs.writeFileSync(depsFile, JSON.stringify(deps));
    site.routes.set('/build/from-record.js', text('1', 'text/javascript'));
    const langFile = shell.assetFile('/lang/en.json')!;
    // 25 hours lies just past the one day after which a saved language file is fetched again. The
    // age is read from the file's modification time, so setting that back is enough.
    const dayAgo = new Date(Date.now() - 25 * 60 * 60_000);
    fs.utimesSync(langFile, dayAgo, dayAgo);
    site.requested.length = 0;

    assert.equal(await shell.capture(session, USER, null), true);
    await session.close();
    const fetched = site.requested.map((r) => r.split('?')[0]).filter((r) => r !== '/dashboard/pos');
    // from-record.js shows that the edited record was read instead of the unchanged style sheet.
    // lazy.js, escape.png and up.json got a 404 the first time, have no saved file and are tried
    // again. The manifest is asked for on each save and en.json is too old. Scripts and style
    // sheets already on disk do not appear.
    assert.deepEqual(fetched.sort(), [
      '/build/from-record.js',
      '/build/lazy.js',
      '/build/manifest.json',
      '/escape.png',
      '/lang/en.json',
      '/up.json',
    ]);
    // The new time shows that the language file was really written again, not only requested.
    assert.ok(fs.statSync(langFile).mtimeMs > dayAgo.getTime() + 60_000);
  });

  it('runs one save at a time, shared by every caller, and never the clean-up during a save', async () => {
    const { shell } = fresh();
    let release = (): void => undefined;
    // The promise executor runs at once, so release is the real resolver before the page route
    // uses hold.
    const hold = new Promise<void>((resolve) => (release = resolve));
    site.routes.set('/dashboard/pos', { ...text(page(), 'text/html'), hold });
    const session = plainSession();
    const order: string[] = [];
    // The two saves name different users but start while nothing has finished, so the second joins
    // the first. The clean-up is queued behind them.
    const first = shell.capture(session, USER, null).then((ok) => (order.push('first'), ok));
    const second = shell.capture(session, 'ravi@1', null).then((ok) => (order.push('second'), ok));
    const cleanup = shell.cleanupStatic().then((removed) => {
      order.push('cleanup');
      return removed;
    });
    // The page request is at the site and held there.
    while (!site.requested.includes('/dashboard/pos')) await new Promise((resolve) => setImmediate(resolve));
    // The loop above yields to the event loop until the held request arrives; without that wait,
    // an empty order would prove nothing.
    assert.deepEqual(order, [], 'all wait for the page');
    release();
    // The second caller gets the result of the first save. The clean-up removes 0 files, as
    // everything was written moments ago.
    assert.deepEqual(await Promise.all([first, second, cleanup]), [true, true, 0]);
    assert.deepEqual(order, ['first', 'second', 'cleanup']);
    assert.equal(site.requested.filter((r) => r === '/dashboard/pos').length, 1);
    assert.equal(shell.hasShell('ravi@1'), false, 'the shared save was for the first caller');
    await session.close();
  });

  // Called for its fresh root and routes; the shell under test is a second one, placed on a tiny
  // file system inside that root.
  it('keeps the old copy whole when the disk fills during a save', async (t) => {
    fresh();
    const small = path.join(root, 'small');
    fs.mkdirSync(small);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small], { stdio: 'ignore' });
    } catch {
      t.skip('a tmpfs cannot be mounted here (needs root and mount rights)');
      return;
    }
    try {
      const tight = newShell(path.join(small, 'shell'), site.url);
      const session = plainSession();
      assert.equal(await tight.shell.capture(session, USER, 'aa'), true);
      const pageFile = path.join(tight.shell.userDir(USER), 'pos.html');
      const oldPage = fs.readFileSync(pageFile);
      // 600 KiB cannot fit on a 256 KiB file system, so the write itself fails although the server
      // answered correctly. That takes the error path, with a different log message from an
      // incomplete download.
      site.routes.set('/build/big.js', { body: Buffer.alloc(600 * 1024, 0x61), type: 'text/javascript' });
      site.routes.set('/dashboard/pos', text(page('<script src="/build/big.js"></script>'), 'text/html'));
      assert.equal(await tight.shell.capture(session, USER, 'bb'), false);
      await session.close();
      assert.ok(tight.logger.messages('error').includes('Offline shell capture failed'));
      assert.deepEqual(fs.readFileSync(pageFile), oldPage);
      assert.equal(tight.shell.savedCopy(USER)?.fingerprint, 'aa');
      assert.deepEqual(tight.shell.checkCopy(USER), { ok: true });
      // Neither a temporary file nor a part of big.js may remain, since leftovers would keep using
      // the little space there is.
      assert.deepEqual(
        filesUnder(path.join(small, 'shell')).filter((f) => f.endsWith('.tmp') || f.includes('big')),
        [],
      );
    } finally {
      // Runs even when an assertion fails, and before afterEach deletes root, which could not
      // remove a folder that is still a mount point.
      execFileSync('umount', [small]);
    }
  });
});
