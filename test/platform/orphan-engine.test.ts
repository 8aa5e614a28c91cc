// The engine of a killed run that still holds the profile's lock: found by its lock and its command line,
// and ended with its process group; anything else the lock may name is left alone.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  SINGLETON_LOCK,
  endOrphanEngine,
  isEngineOf,
  lockHolder,
} from '../../src/platform/chromium/orphan-engine.js';
import { MemoryLogger } from '../support/memory-logger.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-orphan-'));
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The lock is a symlink whose target is plain text of the form `host-pid`, not a path, so it
 * dangles. Without `lockTarget` the folder has no lock, and a test can add one later.
 */
function dataDir(name: string, lockTarget?: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  if (lockTarget !== undefined) fs.symlinkSync(lockTarget, path.join(dir, SINGLETON_LOCK));
  return dir;
}

/** A stand-in engine: a process group leader whose command line names the data folder, with a child of its own. */
async function fakeEngine(dir: string): Promise<{ leader: ChildProcess; helperPid: number }> {
  const leader = spawn(
    process.execPath,
    [
      '-e',
      `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       console.log(c.pid); setInterval(() => {}, 1000);`,
      '--',
      `--user-data-dir=${dir}`,
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  children.push(leader);
  const [line] = (await once(leader.stdout!, 'data')) as [Buffer];
  return { leader, helperPid: Number(String(line).trim()) };
}

/**
 * A process that has ended but was not yet reaped still has a stat file, with state Z: `4242
 * (node) Z` counts as not running, `4242 (node) S` as running. With no file the read throws, which
 * also means it has ended.
 */
const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('an engine left by an earlier run', { skip: process.platform !== 'linux' }, () => {
  test('the lock names a process of this host only', () => {
    const host = os.hostname();
    // The host name may itself contain hyphens, so `till-02-4242` means pid 4242 on host
    // `till-02`. That pid says nothing about processes here, hence null.
    const cases: [string, string | undefined, number | null][] = [
      ['this host', `${host}-4242`, 4242],
      ['another host', 'till-02-4242', null],
      ['not a number', `${host}-abc`, null],
      ['no lock', undefined, null],
    ];
    for (const [what, target, pid] of cases)
      assert.equal(lockHolder(dataDir(`lock-${what}`, target)), pid, what);
  });

  test('is ended with its helper processes', async () => {
    const dir = dataDir('engine');
    const { leader, helperPid } = await fakeEngine(dir);
    // The lock can be written only now, since its target contains the leader's pid.
    fs.symlinkSync(`${os.hostname()}-${leader.pid}`, path.join(dir, SINGLETON_LOCK));
    assert.ok(isEngineOf(leader.pid!, dir));
    const log = new MemoryLogger();
    // Starts listening before the engine is ended; the exit may come while `endOrphanEngine` is
    // still running, and a listener added afterwards would miss it.
    const exited = once(leader, 'exit');
    assert.equal(await endOrphanEngine(dir, log), true);
    await exited;
    // The group's kill reaches the helper at once, but under load it may take a moment to end.
    const deadline = Date.now() + 10_000;
    while (running(helperPid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(!running(helperPid), 'its helper process ended with it');
    assert.deepEqual(log.messages('warn'), [
      'An engine left running by an earlier run holds the profile: ending it',
    ]);
  });

  test('a process that is not an engine of this profile is left alone', async () => {
    const other = dataDir('other');
    const { leader } = await fakeEngine(other);
    // Three locks that name this host with a well-formed pid, so the host check alone cannot turn
    // them away. The first pid belongs to an engine with a different data folder, the second to a
    // process that is no engine, and the third is beyond the range of Linux pids.
    const cases: [string, string][] = [
      ['an engine of another profile', `${os.hostname()}-${leader.pid}`],
      ['this very process', `${os.hostname()}-${process.pid}`],
      ['a process that has ended', `${os.hostname()}-999999999`],
    ];
    for (const [what, target] of cases) {
      const dir = dataDir(`not-${what}`, target);
      assert.equal(await endOrphanEngine(dir, new MemoryLogger()), false, what);
    }
    assert.ok(running(leader.pid!), 'the other engine still runs');
  });
});
