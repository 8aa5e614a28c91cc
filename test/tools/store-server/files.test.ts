/*
 * Fetches the store server's files over HTTP and follows the names it hands out (manifest, style
 * sheet, page, version file) to see that they lead to files that are served. One server and one
 * client serve all the tests, so a sign-in or a published build outlasts the test that made it.
 * Tests that publish therefore compare the answers before and after their own change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client } from './client.js';

describe('store server files: page build, language files, pictures, updates', () => {
  let server: StoreServer;
  let client: Client;

  before(async () => {
    server = await startStoreServer({ products: 20 });
    client = new Client(server);
  });
  after(async () => {
    client.close();
    await server.stop();
  });

  it('serves every file the manifest names, and the style sheet references files that exist', async () => {
    const manifest = (await client.get('/build/manifest.json')).json as Record<
      string,
      { file: string; css?: string[]; assets?: string[]; imports?: string[]; isEntry?: boolean }
    >;
    const entries = Object.values(manifest).filter((e) => e.isEntry);
    assert.equal(entries.length, 3);
    // Walks all manifest entries, not just the three entry points, since shared chunks have files
    // of their own. `imports` holds manifest keys rather than file names, so those are looked up
    // instead of fetched.
    for (const e of Object.values(manifest)) {
      for (const file of [e.file, ...(e.css ?? []), ...(e.assets ?? [])]) {
        assert.equal((await client.get(`/build/${file}`)).status, 200, file);
      }
      for (const key of e.imports ?? []) assert.ok(manifest[key], `import ${key} is in the manifest`);
    }
    const css = (await client.get(`/build/${entries[0].css![0]}`)).text;
    const refs = [...css.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]);
    assert.equal(refs.length, 2);
    for (const ref of refs) {
      // A relative url() counts from the style sheet's own address, not from the page's, so it is
      // resolved against that.
      const url = new URL(ref, `${server.origin}/build/${entries[0].css![0]}`);
      assert.equal((await client.get(url.pathname)).status, 200, ref);
    }
  });

  it('serves the language files the page names, and refuses paths out of the build folder', async () => {
    await client.signIn('cashier', 'cashier-pass-1');
    const html = (await client.get('/dashboard/pos')).text;
    // The match runs up to the first semicolon after the object, so a semicolon inside a language
    // file's path would make exec give null and the test throw.
    const literal = /window\.pv\.langFiles = (\{[^;]*\});/.exec(html)![1];
    for (const p of Object.values(JSON.parse(literal) as Record<string, string>)) {
      assert.equal((await client.get(p)).status, 200, p);
    }
    // Plain and percent-encoded dots in either case; the third path has to climb two folders, as
    // it starts in assets. The body is checked as well as the status, so key text in a 404 answer
    // would also fail.
    for (const p of [
      '/build/../server-key.pem',
      '/build/%2e%2e/server-key.pem',
      '/build/assets/%2E%2E/%2E%2E/server-key.pem',
      '/lang/../server-cert.pem',
    ]) {
      const a = await client.get(p);
      assert.equal(a.status, 404, p);
      assert.doesNotMatch(a.text, /PRIVATE KEY/);
    }
  });

  it('serves catalog pictures as PNG and the favicon to a HEAD probe', async () => {
    const png = await client.get('/storage/products/3.png');
    assert.equal(png.headers['content-type'], 'image/png');
    // A PNG starts with one non-ASCII byte and then the letters PNG, hence the slice from 1.
    assert.equal(png.text.slice(1, 4), 'PNG');
    const head = await client.request('HEAD', '/favicon.ico');
    assert.equal(head.status, 200);
    assert.equal(head.text, '');
  });

  it('answers 404 for the version file until an update is published, then serves a matching installer', async () => {
    assert.equal((await client.get('/poswindows-production-version')).status, 404);
    const published = server.admin.publishUpdate('2.0.1', 10_000);
    const file = (await client.get('/poswindows-production-version')).json;
    assert.deepEqual(file, {
      version: '2.0.1',
      sha256: published.sha256,
      size: 10_000,
      url: '/downloads/Corvane-Windows-Setup-2.0.1.exe',
    });
    assert.equal((await client.get('/downloads/Corvane-Windows-Setup-9.9.9.exe')).status, 404);
    server.admin.unpublishUpdate();
    assert.equal((await client.get('/poswindows-production-version')).status, 404);
  });
  it('serves a newly published POS build: new hashed names in the page and the manifest', async () => {
    await client.signIn('cashier', 'cashier-pass-1');
    // Sorted, so that a mere change of order in the page does not pass for new names.
    const assetsOf = (html: string) => [...html.matchAll(/\/build\/assets\/[^"]+/g)].map((m) => m[0]).sort();
    const before = assetsOf((await client.get('/dashboard/pos')).text);
    const oldManifest = (await client.get('/build/manifest.json')).text;
    const published = await server.admin.publishPosBuild();
    // Counts on this being the first build published on the shared server; another publish in an
    // earlier test would change the number.
    assert.equal(published.generation, 2);
    const afterAssets = assetsOf((await client.get('/dashboard/pos')).text);
    assert.notDeepEqual(afterAssets, before);
    // The lists already differ if one script is renamed, so the style sheet's new name is asked
    // for separately.
    assert.ok(
      afterAssets.some((a) => a.endsWith('.css') && !before.includes(a)),
      'a new style sheet name',
    );
    assert.notEqual((await client.get('/build/manifest.json')).text, oldManifest);
    for (const a of afterAssets) assert.equal((await client.get(a)).status, 200, a);
  });
});
