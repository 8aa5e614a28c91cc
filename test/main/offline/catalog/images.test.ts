/*
 * Checks how picture URLs become cache paths and file names, which saved pictures are pruned, and
 * how the background loop fetches new ones. A URL is reduced to its path, and that path both keys
 * the row in the images table and is hashed into the file name, so row and file can be found from
 * each other. The pruning test works on real files with a fixed clock. The loop tests replace the
 * fetch with a function of their own, so they decide when bytes arrive and can see which pictures
 * were asked for.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  ImageFetcher,
  imageFileName,
  imagePath,
  pruneImages,
  savedImageFile,
} from '../../../../src/main/offline/catalog/images.js';
import { PaceGate } from '../../../../src/main/offline/catalog/pace-gate.js';
import { migrateCache } from '../../../../src/main/offline/catalog/schema.js';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('image paths and file names', () => {
  const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
  // Each case gives the URL, its path and its file name. Host, query and fragment are dropped, a
  // missing leading slash is added and percent-encoding is kept. The hash covers the path with its
  // letter case unchanged, while the extension is lowercased, so 1.JPG ends in .jpg. The .bmp path
  // and the one without an extension get .img, and a value that yields no path gives null.
  const cases: Array<[unknown, string | null, string | null]> = [
    ['https://cdn.other.example/storage/p/1.JPG?v=3#x', '/storage/p/1.JPG', `${sha('/storage/p/1.JPG')}.jpg`],
    ['/storage/c/2.webp', '/storage/c/2.webp', `${sha('/storage/c/2.webp')}.webp`],
    ['storage/p/3.bmp', '/storage/p/3.bmp', `${sha('/storage/p/3.bmp')}.img`],
    ['/storage/p/4', '/storage/p/4', `${sha('/storage/p/4')}.img`],
    ['/storage/p/a%20b.png', '/storage/p/a%20b.png', `${sha('/storage/p/a%20b.png')}.png`],
    ['', null, null],
    [null, null, null],
    [42, null, null],
    ['http://', null, null],
  ];
  for (const [url, expectedPath, expectedFile] of cases) {
    test(`${JSON.stringify(url)}`, () => {
      const p = imagePath(url);
      assert.equal(p, expectedPath);
      if (p !== null) assert.equal(imageFileName(p), expectedFile);
    });
  }
});

test('pruning keeps used and recent pictures and removes old unused ones with their rows', () => {
  const dbFile = path.join(dir, 'cache.sqlite');
  const imagesDir = path.join(dir, 'images');
  fs.mkdirSync(imagesDir, { recursive: true });
  const db = openDatabase(dbFile, { durable: false });
  try {
    migrateCache(db);
    const now = Date.UTC(2026, 5, 1);
    // Ages are counted back from the same fixed time that pruneImages is given, so the outcome
    // does not depend on when the test runs.
    const daysAgo = (d: number): string => new Date(now - d * 86_400_000).toISOString();
    // The picture is named by a full URL in the product's JSON but by its bare path in the images
    // table. Keeping it therefore depends on both being reduced to the same path. The empty URL
    // next to it must do no harm.
    db.prepare(`INSERT INTO products (id, company_id, name, name_lc, raw) VALUES (?, 7, 'p', 'p', ?)`).run(
      1,
      JSON.stringify({ id: 1, galleries: [{ url: 'https://x.example/storage/used.png' }, { url: '' }] }),
    );
    // Galleries that are not a list must be passed over without stopping the pruning.
    db.prepare(`INSERT INTO products (id, company_id, name, name_lc, raw) VALUES (?, 7, 'q', 'q', ?)`).run(
      2,
      JSON.stringify({ id: 2, galleries: 'not a list' }),
    );
    db.prepare(`INSERT INTO categories (id, company_id, raw) VALUES (1, 7, ?)`).run(
      JSON.stringify({ id: 1, preview_url: '/storage/category.png' }),
    );
    // The first three are equally old, so only their use tells them apart. The unused one of 6
    // days stays and the one of 8 days goes, so the age limit lies between the two.
    const rows: Array<[string, number]> = [
      ['/storage/used.png', 8],
      ['/storage/category.png', 8],
      ['/storage/unused-old.png', 8],
      ['/storage/unused-new.png', 6],
    ];
    for (const [p, age] of rows) {
      const file = imageFileName(p);
      fs.writeFileSync(path.join(imagesDir, file), 'x');
      db.prepare('INSERT INTO images (path, file, saved_at) VALUES (?, ?, ?)').run(p, file, daysAgo(age));
    }
    // A row whose file is already gone is no failure.
    db.prepare('INSERT INTO images (path, file, saved_at) VALUES (?, ?, ?)').run(
      '/storage/missing.png',
      imageFileName('/storage/missing.png'),
      daysAgo(30),
    );

    // The two removed are unused-old.png and missing.png, whose row is counted although it had no
    // file left to delete.
    assert.equal(pruneImages(db, 7, imagesDir, now), 2);
    const left = db.prepare('SELECT path FROM images ORDER BY path').pluck().all();
    assert.deepEqual(left, ['/storage/category.png', '/storage/unused-new.png', '/storage/used.png']);
    assert.equal(fs.existsSync(path.join(imagesDir, imageFileName('/storage/unused-old.png'))), false);
    assert.equal(fs.existsSync(path.join(imagesDir, imageFileName('/storage/used.png'))), true);
    // A second run at the same time finds nothing more to remove.
    assert.equal(pruneImages(db, 7, imagesDir, now), 0);

    assert.equal(
      savedImageFile(db, imagesDir, '/storage/used.png'),
      path.join(imagesDir, imageFileName('/storage/used.png')),
    );
    assert.equal(savedImageFile(db, imagesDir, '/storage/unknown.png'), null);
    // Only the file is deleted and the row stays, so the null below shows that savedImageFile also
    // looks at the disk.
    fs.rmSync(path.join(imagesDir, imageFileName('/storage/category.png')));
    assert.equal(savedImageFile(db, imagesDir, '/storage/category.png'), null, 'a row without its file');
  } finally {
    db.close();
  }
});

describe('the picture loop', () => {
  function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
    // The Promise constructor runs its callback at once, so resolve is set before the function
    // returns.
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  // Each name gets its own database and picture directory, so the loop tests do not see each
  // other's rows or files.
  function setup(name: string): { db: Db; imagesDir: string; gate: PaceGate } {
    const db = openDatabase(path.join(dir, `${name}.sqlite`), { durable: false });
    migrateCache(db);
    const imagesDir = path.join(dir, `${name}-images`);
    fs.mkdirSync(imagesDir, { recursive: true });
    return { db, imagesDir, gate: new PaceGate() };
  }

  const access = { baseUrl: 'https://127.0.0.1:1', pinPem: '' };

  test('no picture is asked for while the till is busy, and a wipe during a download writes nothing', async () => {
    const { db, imagesDir, gate } = setup('loop');
    try {
      const asked: string[] = [];
      const answer = deferred<Buffer>();
      const started = deferred<void>();
      const fetcher = new ImageFetcher({
        db: () => db,
        imagesDir: () => imagesDir,
        pace: gate,
        // The first fetch reports that it has begun and then stays open until the test resolves
        // answer. That leaves room to wipe the queue in the middle of a download.
        fetchBytes: (_access, p) => {
          asked.push(p);
          started.resolve();
          return answer.promise;
        },
      });
      gate.set(true);
      // The same picture is queued twice, and the gate is already busy, so nothing may start yet.
      fetcher.queue(['/storage/a.png', '/storage/b.png', '/storage/a.png'], access);
      // One turn of the event loop gives a fetcher that ignored the gate the chance to ask, which
      // makes the empty list below meaningful.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(asked, []);
      gate.set(false);
      await started.promise;
      assert.deepEqual(asked, ['/storage/a.png']);
      // The reset comes while a.png is still on its way. The bytes that arrive afterwards must
      // leave neither a file nor a row, and b.png, still queued, must not be asked for.
      fetcher.reset();
      answer.resolve(Buffer.from('late bytes'));
      await fetcher.settled();
      assert.deepEqual(asked, ['/storage/a.png'], 'the loop ended');
      assert.deepEqual(fs.readdirSync(imagesDir), []);
      assert.equal(db.prepare('SELECT COUNT(*) FROM images').pluck().get(), 0);
    } finally {
      db.close();
    }
  });

  test('pictures already saved are not queued again', async () => {
    const { db, imagesDir, gate } = setup('saved');
    try {
      // Only the row is written, without a file, so it is the row that keeps this picture out of
      // the queue.
      db.prepare('INSERT INTO images (path, file, saved_at) VALUES (?, ?, ?)').run(
        '/storage/a.png',
        imageFileName('/storage/a.png'),
        new Date().toISOString(),
      );
      const asked: string[] = [];
      const fetcher = new ImageFetcher({
        db: () => db,
        imagesDir: () => imagesDir,
        pace: gate,
        // The path itself is returned as the picture's bytes, so the content of the saved file
        // shows which picture it came from.
        fetchBytes: async (_access, p) => {
          asked.push(p);
          return Buffer.from(p);
        },
      });
      // The first URL carries a host while the saved row holds only the path, so the two match
      // only after the URL has been reduced.
      fetcher.queue(['https://cdn.example/storage/a.png', '/storage/b.png'], access);
      // The loop's pauses do not keep a process alive (the worker's channel does that).
      const keepAlive = setInterval(() => undefined, 1000);
      await fetcher.settled();
      clearInterval(keepAlive);
      assert.deepEqual(asked, ['/storage/b.png']);
      assert.equal(
        fs.readFileSync(path.join(imagesDir, imageFileName('/storage/b.png')), 'utf8'),
        '/storage/b.png',
      );
    } finally {
      db.close();
    }
  });
});
