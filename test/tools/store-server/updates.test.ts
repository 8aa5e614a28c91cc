// The reference server's published updates: a version file per platform, signed Linux packages, and the
// broken variants the admin controls publish.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { packageSignatureStatus } from '../../../src/main/updater/linux-package.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client } from './client.js';

let server: StoreServer;
let client: Client;
let dir: string;
before(async () => {
  // Port 0 lets the system choose free ports for the store and the admin interface, so the tests
  // do not collide with anything already listening.
  server = await startStoreServer({ port: 0, products: 5, adminPort: 0 });
  client = new Client(server);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-published-'));
});
after(async () => {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Follows the path an updater would take: reads the version file, then downloads whatever url it
 * names. Callers can then compare the file's claims with the real bytes.
 */
async function fetchPublished(
  versionPath: string,
): Promise<{ file: Record<string, unknown>; bytes: Buffer }> {
  const file = (await client.get(versionPath)).json as Record<string, unknown>;
  return { file, bytes: await bytesOf(String(file.url)) };
}

function bytesOf(urlPath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The url in a version file is only a path, so it is resolved against the server's origin. The
    // server's own certificate is passed as the authority, which keeps TLS checking on.
    https
      .get(new URL(urlPath, server.origin), { ca: server.pem }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

async function statusOf(bytes: Buffer, version: string): Promise<string> {
  // The signature check reads from disk, so the bytes are written out first, under a random name
  // that keeps one call from overwriting another's package.
  const file = path.join(dir, `p-${Math.random().toString(36).slice(2)}.run`);
  fs.writeFileSync(file, bytes);
  return packageSignatureStatus(file, version, server.admin.updatePublicKey.pem);
}

describe('published updates', () => {
  it('keeps one version file per platform; a Linux package verifies with the public key', async () => {
    server.admin.publishUpdate('1.10.0', { platform: 'windows', size: 5000 });
    server.admin.publishUpdate('1.10.1', { platform: 'linux', size: 5000 });
    const windows = await fetchPublished('/poswindows-production-version');
    assert.equal(windows.file.url, '/downloads/Corvane-Windows-Setup-1.10.0.exe');
    // Windows executables begin with these two letters; latin1 turns each byte into one character.
    assert.equal(windows.bytes.subarray(0, 2).toString('latin1'), 'MZ');
    const linux = await fetchPublished('/poslinux-production-version');
    assert.equal(linux.file.url, '/downloads/Corvane-Linux-Setup-1.10.1.run');
    assert.equal(linux.file.size, linux.bytes.length);
    assert.equal(linux.file.sha256, sha(linux.bytes));
    assert.equal(await statusOf(linux.bytes, '1.10.1'), 'Valid');
    // The same bytes and key as the line above, with only the expected version changed. A
    // correctly signed package still must not pass for another release.
    assert.equal(await statusOf(linux.bytes, '1.10.2'), 'OtherVersion', 'bound to its version');
    assert.ok(fs.readFileSync(server.admin.updatePublicKey.path, 'utf8').includes('BEGIN PUBLIC KEY'));
    // Withdrawing one platform leaves the other's version file in place.
    server.admin.unpublishUpdate('windows');
    assert.equal((await client.get('/poswindows-production-version')).status, 404);
    assert.equal((await client.get('/poslinux-production-version')).status, 200);
  });

  it('publishes the broken variants over the admin interface', async () => {
    // Gives back the JSON whatever the status, so the refusal at the end can be read through the
    // same helper as the successful calls.
    const admin = (body: unknown) =>
      fetch(`${server.adminUrl}/admin/update`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // Each variant is paired with the one claim that should fail. The tampered package keeps its
    // size but not its hash, wrong-size is off by one byte, and other-publisher has a matching
    // hash, so only the signature gives it away.
    const cases: { fault: string; check: (file: Record<string, unknown>, bytes: Buffer) => Promise<void> }[] =
      [
        {
          fault: 'tampered',
          check: async (file, bytes) => {
            assert.equal(file.size, bytes.length);
            assert.notEqual(file.sha256, sha(bytes));
          },
        },
        { fault: 'wrong-size', check: async (file, bytes) => assert.equal(file.size, bytes.length + 1) },
        {
          fault: 'wrong-hash',
          check: async (file, bytes) => assert.notEqual(file.sha256, sha(bytes)),
        },
        {
          fault: 'other-publisher',
          check: async (file, bytes) => {
            assert.equal(file.sha256, sha(bytes));
            assert.equal(await statusOf(bytes, '2.0.0'), 'Invalid');
          },
        },
      ];
    // Run one after another, because each publication replaces the Linux version file that the
    // check then downloads.
    for (const c of cases) {
      const answer = await admin({ version: '2.0.0', platform: 'linux', fault: c.fault });
      assert.equal(answer.version, '2.0.0', JSON.stringify(answer));
      const { file, bytes } = await fetchPublished('/poslinux-production-version');
      await c.check(file, bytes);
    }
    // An unknown fault name is refused with a message that mentions the field.
    const refused = await admin({ version: '2.0.0', platform: 'linux', fault: 'melted' });
    assert.match(String(refused.message), /fault/);
  });
});
