/*
 * Checks that the display can be kept awake and let go again, by running the blocker against
 * programs chosen through PATH. Most cases build an environment, call `block()`, look at `ok` and
 * `methods`, then call `release()` and check what is left behind. `binFolder` makes those PATH
 * folders and records them in `dirs`, which one file-wide hook empties at the end. The last suite
 * shares one private X server between its hooks and its test, and asks that server directly what
 * `block()` and `release()` changed.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findCommand, runCommand } from '../../../src/platform/desktop/run-command.js';
import { parseXsetQuery } from '../../../src/platform/desktop/sleep-block-linux.js';
import { DesktopSleepBlocker } from '../../../src/platform/desktop/sleep-block.js';
import { startXvfb, type XServer } from './xvfb.js';
import { alive } from '../support/process-alive.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder to serve as PATH holding only the given programs. */
function binFolder(programs: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  // A value starting with `#!` is taken as script text and written out as an executable; any other
  // value is a path to an installed program, linked under the given name. So `{ xset:
  // '/usr/bin/xset' }` gives a folder where a PATH search finds xset and nothing else.
  for (const [name, target] of Object.entries(programs)) {
    if (target.startsWith('#!')) {
      writeFileSync(path.join(dir, name), target);
      chmodSync(path.join(dir, name), 0o755);
    } else symlinkSync(target, path.join(dir, name));
  }
  return dir;
}

describe('xset settings', () => {
  it('reads the screen saver and DPMS state', () => {
    const fixture = readFileSync(new URL('./fixtures/xset-q.txt', import.meta.url), 'utf8');
    assert.deepEqual(parseXsetQuery(fixture), { timeout: 600, cycle: 600, dpmsEnabled: true });
    assert.deepEqual(
      parseXsetQuery(
        'Screen Saver:\n  timeout:  0    cycle:  600\nDPMS (Energy Star):\n  Server does not have the DPMS Extension\n',
      ),
      {
        timeout: 0,
        cycle: 600,
        dpmsEnabled: null,
      },
    );
    // Text with no settings in it must give null as a whole, unlike a server without DPMS, where
    // the timeouts are still read and just `dpmsEnabled` is null.
    assert.equal(parseXsetQuery('unable to open display ""'), null);
  });
});

describe('display-sleep block', { timeout: 30_000 }, () => {
  it('says honestly when this desktop has no way to block', async () => {
    const inhibit = findCommand('systemd-inhibit');
    // Having the program is not enough, since it may be installed with no service to answer it.
    // The exit code of a harmless listing decides which of the two outcomes below is expected on
    // this machine.
    const busWorks = inhibit !== null && (await runCommand(inhibit, ['--list', '--no-pager'])).code === 0;
    const result = await new DesktopSleepBlocker({
      logger: new MemoryLogger(),
      platform: 'linux',
      env: { PATH: process.env.PATH },
    }).block('Till in use');
    if (busWorks) {
      assert.ok(result.ok && result.methods.includes('systemd-inhibit'));
      await result.release();
    } else {
      assert.equal(result.ok, false);
      assert.ok(!result.ok && result.reason === 'unsupported');
      assert.match(result.ok ? '' : result.message, /no way to keep the display awake/);
    }
  });

  it('holds the block in a child until released, and reports a child that cannot hold it', async () => {
    const pidFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-')), 'pid');
    dirs.push(path.dirname(pidFile));
    // `exec` replaces the shell with `cat` under the same pid, so the number written to the file
    // stays that of the process holding the block. The file is written before the ready line is
    // printed, so whoever has seen that line can read the pid.
    const holder = binFolder({
      'powershell.exe': `#!/bin/sh\necho $$ > '${pidFile}'\necho corvane-awake\nexec cat > /dev/null\n`,
    });
    const result = await new DesktopSleepBlocker({
      logger: new MemoryLogger(),
      platform: 'win32',
      env: { PATH: holder },
    }).block('Till in use');
    assert.ok(result.ok);
    assert.deepEqual(result.methods, ['windows-execution-state']);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(alive(pid), 'the holder runs while blocked');
    await result.release();
    assert.equal(alive(pid), false, 'release ends the holder');
    // A second release must settle without an error, although the holder is already gone.
    await result.release();

    // This program ends with code 2 without printing the ready line, so the block must be reported
    // as failed.
    const refusing = binFolder({ 'powershell.exe': '#!/bin/sh\nexit 2\n' });
    const refused = await new DesktopSleepBlocker({
      logger: new MemoryLogger(),
      platform: 'win32',
      env: { PATH: refusing },
    }).block('Till in use');
    assert.equal(refused.ok, false);
  });
});

describe('display-sleep block with a real X server', { timeout: 30_000 }, () => {
  let x: XServer | null = null;
  before(async () => {
    x = await startXvfb(1024, 768);
  });
  after(async () => {
    await x?.stop();
  });

  it('turns the screen saver off and puts its settings back on release', async (t) => {
    const xset = findCommand('xset');
    if (x === null || xset === null) {
      t.skip('Xvfb or xset is not installed');
      return;
    }
    // Only xset on PATH, so that the block is xset's alone even where a session bus works.
    const env = { PATH: binFolder({ xset }), DISPLAY: x.display };
    const saver = async () => parseXsetQuery((await runCommand(xset, ['q'], { env })).stdout);
    // Pins down the starting value, so that 600 after the release proves a restore and not a
    // setting that never moved.
    assert.equal((await saver())?.timeout, 600);
    const result = await new DesktopSleepBlocker({
      logger: new MemoryLogger(),
      platform: 'linux',
      env,
    }).block('Till in use');
    assert.ok(result.ok);
    assert.deepEqual(result.methods, ['xset']);
    assert.equal((await saver())?.timeout, 0);
    await result.release();
    assert.equal((await saver())?.timeout, 600);
  });
});
