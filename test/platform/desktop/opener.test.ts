/*
 * Checks what the opener hands to the desktop's launcher, using a script that logs its arguments
 * instead of opening anything. Each test calls the opener and then `launched`, which returns the
 * logged arguments and clears the log, so the calls must alternate for a test to see its own
 * launches. Refused input is checked on both sides: the result says so, and the log stays empty.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DesktopOpener } from '../../../src/platform/desktop/opener.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const log = path.join(dir, 'launched.txt');
/** Stands in for xdg-open: writes each argument it got on a line of its own, then exits with `code`. */
function launcher(name: string, code: number): string {
  const file = path.join(dir, name);
  // `>>` appends, so several launches before one `launched()` call add up in order.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${log}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}
function launched(): string[] {
  try {
    const lines = readFileSync(log, 'utf8').split('\n').slice(0, -1);
    // Removing the log makes each call return only what was launched since the one before. When
    // nothing was launched the file is missing, the read throws, and the result is an empty list.
    rmSync(log);
    return lines;
  } catch {
    return [];
  }
}

const files = path.join(dir, 'Downloads');
mkdirSync(files);
writeFileSync(path.join(files, 'Bill 12.pdf'), '');
writeFileSync(path.join(files, 'setup.sh'), '');
// The upper-case ending checks that programs are recognised whatever the case of their extension.
writeFileSync(path.join(files, 'report.EXE'), '');

describe('opening web addresses, folders and files', { timeout: 30_000 }, () => {
  const opener = new DesktopOpener({ platform: 'linux', launcher: launcher('xdg-open', 0) });

  it('hands an http(s) address over as one normalised argument, without a shell', async () => {
    // The space becomes `%20` while `;`, `&` and `$(id)` stay as they are, which works only
    // because no shell reads the address. In the second address the scheme and host are
    // lower-cased and a `/` is added.
    assert.deepEqual(await opener.openUrl('https://example.test/help page?q=a;b&c=$(id)'), { ok: true });
    assert.deepEqual(launched(), ['https://example.test/help%20page?q=a;b&c=$(id)']);
    assert.deepEqual(await opener.openUrl('HTTP://Example.test'), { ok: true });
    assert.deepEqual(launched(), ['http://example.test/']);
  });

  it('refuses every other kind of address', async () => {
    // The last address has an allowed scheme and is well formed; its length of over 9000
    // characters is what gets it refused.
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ftp://example.test/',
      'not an address',
      '',
      `https://x.test/${'a'.repeat(9000)}`,
    ]) {
      const result = await opener.openUrl(url);
      assert.equal(result.ok, false, url);
      assert.equal(!result.ok && result.reason, 'refused', url);
    }
    assert.deepEqual(launched(), []);
  });

  it('opens only existing folders by absolute path', async () => {
    // The `..` is resolved before the launch, so the launcher sees the plain folder path.
    assert.deepEqual(await opener.openFolder(`${files}/../Downloads`), { ok: true });
    assert.deepEqual(launched(), [files]);
    // In turn: a relative path, a folder that does not exist, a file instead of a folder, and a
    // path with a NUL byte, which Node's file functions reject by throwing.
    for (const bad of [
      'Downloads',
      path.join(dir, 'missing'),
      path.join(files, 'Bill 12.pdf'),
      `${files}\0`,
    ]) {
      const result = await opener.openFolder(bad);
      assert.equal(!result.ok && result.reason, 'refused', bad);
    }
    assert.deepEqual(launched(), []);
  });

  it('opens a document itself, but only the folder of a program or script', async () => {
    assert.deepEqual(await opener.openFile(path.join(files, 'Bill 12.pdf')), { ok: true });
    assert.deepEqual(await opener.openFile(path.join(files, 'setup.sh')), { ok: true });
    assert.deepEqual(await opener.openFile(path.join(files, 'report.EXE')), { ok: true });
    // All three calls report ok, so only the log shows the difference: the PDF was opened itself,
    // while the script and the program each led to their folder.
    assert.deepEqual(launched(), [path.join(files, 'Bill 12.pdf'), files, files]);
    const missing = await opener.openFile(path.join(files, 'gone.pdf'));
    assert.equal(!missing.ok && missing.reason, 'refused');
  });

  it('reports a launcher that failed, and a desktop without one', async () => {
    const failing = new DesktopOpener({ platform: 'linux', launcher: launcher('xdg-open-failing', 3) });
    const result = await failing.openFolder(files);
    assert.equal(!result.ok && result.reason, 'failed');
    assert.match(!result.ok ? result.message : '', /exit code 3/);
    // The failing launcher logs its arguments before it exits with 3, so the log is emptied here.
    launched();
    // No launcher is given and PATH is empty, so there is none to find. That counts as
    // unsupported, not as a failed launch.
    const none = await new DesktopOpener({ platform: 'linux', env: { PATH: '' } }).openUrl(
      'https://example.test/',
    );
    assert.equal(!none.ok && none.reason, 'unsupported');
  });
});
