/*
 * Checks the single-instance lock, first between real Node processes and then inside this one.
 * `start` runs a fixture script per instance and turns its printed lines into promises, so a test
 * waits for "primary" or "secondary" before it takes the next step. All instances that share a
 * folder meet at one socket, whose file also outlives a killed holder. The in-process tests talk
 * to that socket directly to cover bad input, foreign ownership and path length.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  INSTANCE_SOCKET_NAME,
  SocketSingleInstance,
  instanceSocketPath,
} from '../../../src/platform/desktop/instance-lock.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const SCRIPT = fileURLToPath(new URL('./fixtures/instance-script.ts', import.meta.url));
/**
 * Children run from the project root because `--import tsx` is resolved from the working
 * directory.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Holds the processes that are still running: each one removes itself on exit, so the `after` hook
 * kills just those a failed test left behind.
 */
const children = new Set<ChildProcess>();
const dirs: string[] = [];

after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  dirs.push(dir);
  return dir;
}

interface Start {
  readonly child: ChildProcess;
  /** Resolves with the first line that matches. */
  line(pattern: RegExp): Promise<string>;
  readonly exit: Promise<number | null>;
}

function start(dir: string, ...args: string[]): Start {
  // The arguments go over as an array without a shell, so they reach the script unsplit. Only
  // stdout is piped for `line`; stderr shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dir, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    // `filter` makes a new array, so removing entries from `waiting` inside the loop skips none.
    // One printed line can settle several waiters.
    for (const w of waiting.filter((w) => w.pattern.test(line))) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(line);
    }
  });
  const exit = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    exit,
    line: (pattern) =>
      new Promise((resolve) => {
        // Earlier lines are searched first, so a line printed before anyone asked is not lost. The
        // flip side is that asking twice for the same pattern gives the same first line again. If
        // nothing matches, the promise stays pending until the suite's timeout.
        const seen = lines.find((l) => pattern.test(l));
        if (seen !== undefined) resolve(seen);
        else waiting.push({ pattern, resolve });
      }),
  };
}

async function firstLine(s: Start): Promise<string> {
  return s.line(/^(primary|secondary)/);
}

describe('single-instance lock across real processes', { timeout: 60_000 }, () => {
  it('forwards a second start to the first, which keeps the lock until it lets go', async () => {
    const dir = tempDir();
    const first = start(dir);
    assert.equal(await firstLine(first), 'primary');
    assert.ok(existsSync(path.join(dir, INSTANCE_SOCKET_NAME)));

    // Spaces, a semicolon and `$(...)` would be split or run by a shell; the first instance must
    // print them back as exactly the same two arguments.
    const second = start(dir, '--focus', 'two words; $(rm -rf /)');
    assert.equal(await firstLine(second), 'secondary true');
    assert.equal(await second.exit, 0);
    assert.equal(
      await first.line(/^second /),
      `second ${JSON.stringify(['--focus', 'two words; $(rm -rf /)'])}`,
    );

    // This start is a secondary as well, so '--quit' travels to the first instance, which then
    // prints its release line and exits with 0.
    const quitter = start(dir, '--quit');
    assert.equal(await firstLine(quitter), 'secondary true');
    await first.line(/^released/);
    assert.equal(await first.exit, 0);
    assert.equal(
      existsSync(path.join(dir, INSTANCE_SOCKET_NAME)),
      false,
      'the socket file goes with the lock',
    );

    // With no holder left, the same argument does not get forwarded: the process becomes primary
    // itself and has to be killed.
    const next = start(dir, '--quit');
    assert.equal(await firstLine(next), 'primary', 'a later start takes the free lock');
    next.child.kill();
    await next.exit;
  });

  it('takes over the socket left by an instance that was killed', async () => {
    const dir = tempDir();
    const crashed = start(dir);
    assert.equal(await firstLine(crashed), 'primary');
    // SIGKILL cannot be caught, so the process gets no chance to remove its socket file. Waiting
    // for the exit makes sure nobody is listening on it any more.
    crashed.child.kill('SIGKILL');
    await crashed.exit;
    assert.ok(existsSync(path.join(dir, INSTANCE_SOCKET_NAME)), 'a killed instance leaves its socket file');

    const next = start(dir);
    assert.equal(await firstLine(next), 'primary');
    const after = start(dir, 'hello');
    assert.equal(await firstLine(after), 'secondary true');
    await next.line(/^second \["hello"\]/);
    next.child.kill();
    await next.exit;
  });

  for (const stale of [false, true]) {
    it(`lets exactly one of several simultaneous starts win${stale ? ' over a stale socket' : ''}`, async () => {
      const dir = tempDir();
      if (stale) {
        const crashed = start(dir);
        await firstLine(crashed);
        crashed.child.kill('SIGKILL');
        await crashed.exit;
      }
      // The four processes are spawned without waiting in between, so they compete for the lock.
      // One must win and the other three must reach it, including when a dead socket file has to
      // be replaced first.
      const starts = [start(dir), start(dir), start(dir), start(dir)];
      const outcomes = await Promise.all(starts.map(firstLine));
      assert.equal(outcomes.filter((o) => o === 'primary').length, 1, outcomes.join(', '));
      assert.equal(outcomes.filter((o) => o === 'secondary true').length, 3, outcomes.join(', '));
      // The processes are killed only after all four have reported; ending the winner earlier
      // could let another start become primary too.
      for (const s of starts) s.child.kill();
      await Promise.all(starts.map((s) => s.exit));
    });
  }
});

describe('single-instance lock in process', () => {
  it('ignores a malformed hand-over and keeps serving', async () => {
    const dir = tempDir();
    const locker = new SocketSingleInstance(new MemoryLogger());
    const result = await locker.acquire({ dir, argv: [] });
    assert.ok(result.primary);
    const seen: (readonly string[])[] = [];
    result.lock.onSecondInstance((argv) => seen.push(argv));
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(instanceSocketPath(dir));
      let data = '';
      // This is valid JSON, but `argv` holds numbers instead of strings, so it must not reach the
      // listener.
      socket.on('connect', () => socket.write('{"argv":[1,2]}\n'));
      socket.on('data', (chunk) => (data += chunk.toString()));
      // Resolving on close rather than on data lets the test see an empty reply: the connection
      // ended without an answer.
      socket.on('close', () => resolve(data));
    });
    assert.equal(reply, '');
    // The same locker object is refused too, since the lock belongs to the folder's socket and not
    // to the object.
    const second = await locker.acquire({ dir, argv: ['ok'] });
    assert.deepEqual(second, { primary: false, forwarded: true });
    assert.deepEqual(seen, [['ok']]);
    await result.lock.dispose();
    // Disposing twice must neither throw nor reject.
    await result.lock.dispose();
  });

  it('refuses a socket that another user put in its place', async (t) => {
    // `getuid` does not exist on Windows, hence the optional call; elsewhere, giving a file to
    // another user needs root.
    if (process.getuid?.() !== 0) {
      t.skip('needs root to make a socket of another user');
      return;
    }
    const dir = tempDir();
    // The squatter would answer with a success reply, so the rejection has to come from the
    // ownership check and not from a bad answer.
    const squatter = net.createServer((socket) => socket.end('{"ok":true}\n'));
    await new Promise<void>((resolve) => squatter.listen(instanceSocketPath(dir), resolve));
    // The socket file exists only once the server listens, so its owner is changed after that.
    chownSync(instanceSocketPath(dir), 65534, 65534);
    await assert.rejects(
      new SocketSingleInstance(new MemoryLogger()).acquire({ dir, argv: ['secret'] }),
      /belongs to another user/,
    );
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
  });

  it('keeps socket paths short enough for a deep folder, and names a pipe on Windows', () => {
    // The folder name alone has 120 characters, more than the 100 bytes allowed below, so the
    // socket cannot live inside the folder. Unix systems limit socket paths to roughly that
    // length.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    const socket = instanceSocketPath(deep, 'linux');
    assert.ok(Buffer.byteLength(socket) <= 100, socket);
    assert.notEqual(path.dirname(socket), deep);
    // Two starts find each other only if both work out the same path from the folder.
    assert.equal(instanceSocketPath(deep, 'linux'), socket, 'the same folder gives the same socket');
    assert.match(
      instanceSocketPath('C:\\Users\\till\\AppData\\Local\\Corvane', 'win32'),
      /^\\\\\.\\pipe\\corvane-/,
    );
  });
});
