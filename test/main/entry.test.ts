/*
 * Tests the program's start and end at two levels. The first tests spawn the real entry as a child
 * process with its own data folder, and judge it by exit code, output and log file. The
 * "controller seam" group calls startUp in this process with small fake controllers, so that
 * faults and quits can be timed exactly and the order of shutdown, dispose and exit recorded. All
 * data folders lie below one temporary root, each spawned test using its own.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { appPathsFor, resolveAppPaths } from '../../src/main/app-paths.js';
import { STARTUP_FAILED_TEXT, startUp, type Controller } from '../../src/main/entry.js';
import { initLogger } from '../../src/main/log.js';
import { startStoreServer } from '../../tools/store-server/server.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A spawned entry. stdout is a function because the text is still growing while a test waits on
 * it; stderr is handed over once, with the exit code.
 */
interface Run {
  child: ChildProcess;
  stdout(): string;
  exited: Promise<{ code: number | null; stderr: string }>;
}

function spawnEntry(dataDir: string, env: Record<string, string> = {}): Run {
  // The caller's env is spread last, so it wins over the defaults. CORVANE_LOG_STDOUT puts the log
  // on standard output, which is where waitFor looks for its text.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/entry.ts', '--headless'], {
    cwd: repo,
    env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_LOG_STDOUT: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    child.on('error', reject);
    // "close" comes after the output streams have ended, whereas "exit" may come before, so stderr
    // is complete here.
    child.on('close', (code) => resolve({ code, stderr }));
  });
  return { child, stdout: () => stdout, exited };
}

async function waitFor(run: Run, text: string): Promise<void> {
  // Polls for at most 1200 × 50 ms, about a minute, and gives up early once the child has exited
  // with a code.
  for (let i = 0; i < 1200 && !run.stdout().includes(text); i++) {
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Checked again after the loop, so that a timeout or an early exit fails here with the whole
  // output in the message.
  assert.ok(run.stdout().includes(text), `"${text}" not logged:\n${run.stdout()}`);
}

const readLog = (base: string) => fs.readFileSync(path.join(base, 'logs', 'windows-desktop.log'), 'utf8');

describe('process entry', () => {
  test(
    'runs the till in Chromium against the store server; a second start hands over; SIGTERM shuts down with 0',
    { timeout: 180_000 },
    async () => {
      const server = await startStoreServer({ port: 0, products: 20 });
      const base = path.join(root, 'till');
      const env = { CORVANE_SERVER_URL: server.url, CORVANE_PIN_PEM_PATH: server.pemPath };
      const first = spawnEntry(base, env);
      try {
        // A new till opens its first-run page.
        await waitFor(first, '"bound":false,"online":true');
        // The same override the child got through CORVANE_DATA_DIR yields the folders it must have
        // created by now.
        for (const dir of Object.values(
          appPathsFor({
            platform: process.platform,
            env: {},
            homeDir: '',
            dataDirName: '',
            dataDirOverride: base,
          }),
        )) {
          assert.ok(fs.statSync(dir).isDirectory(), dir);
        }

        // Started on the same data folder while the first still runs. It has to end by itself, or
        // this await lasts until the test's timeout.
        const second = spawnEntry(base, env);
        const secondEnd = await second.exited;
        assert.equal(secondEnd.code, 0, secondEnd.stderr);
        assert.match(second.stdout(), /Another copy of the program is running/);

        first.child.kill('SIGTERM');
        const end = await first.exited;
        // Code 0 shows that the signal was handled: a process ended by the signal itself would
        // report null.
        assert.equal(end.code, 0, end.stderr);
        assert.match(readLog(base), /\[INFO\] Shut down cleanly/);
      } finally {
        // Has no effect after the clean end above; when an assertion failed earlier, it keeps the
        // till from outliving the test.
        first.child.kill('SIGKILL');
        await server.stop();
      }
    },
  );

  test(
    'a settings folder that cannot be written: "Start-up failed" in the log and exit 1',
    { timeout: 120_000 },
    async () => {
      const base = path.join(root, 'blocked');
      // A folder already sits at the temporary file's name, so no file can be written there. The
      // logs folder is unaffected, which is why the failure can still be read from the log.
      fs.mkdirSync(path.join(base, 'config', 'desktop.json.tmp'), { recursive: true });
      const result = await spawnEntry(base).exited;
      assert.equal(result.code, 1);
      assert.match(readLog(base), /\[ERROR\] Start-up failed \{"error":\{"name":"\w*Error"/);
      assert.match(result.stderr, /Corvane could not start/);
    },
  );

  test('a data folder that cannot be created: a message on standard error and exit 1', async () => {
    const base = path.join(root, 'a-file');
    // An ordinary file takes the data folder's place, so nothing can be created below it. There is
    // no log to read in this case, only standard error.
    fs.writeFileSync(base, '');
    const result = await spawnEntry(base).exited;
    assert.equal(result.code, 1);
    assert.match(result.stderr, /could not create its data folders/);
  });
});

test('faults after start-up are logged and the program keeps running', async () => {
  const base = path.join(root, 'faults');
  // A controller whose start leaves a throwing callback and a rejected promise behind.
  const script = `
    import { runEntry } from './src/main/entry.ts';
    import { flushLogSync, log } from './src/main/log.ts';
    const code = await runEntry({
      platform: null,
      createController: () => ({
        shutdown: async () => undefined,
        start: async () => {
          setImmediate(() => { throw new Error('late fault'); });
          void Promise.reject(new Error('lost promise'));
          setImmediate(() => setImmediate(() => { log.info('still running'); flushLogSync(); process.exit(0); }));
        },
      }),
    });
    if (code !== null) process.exit(code);
  `;
  // cwd is the repo so that the script's relative imports resolve. Its nested setImmediate fires a
  // turn after the throwing one, so "still running" and exit code 0 are reached only if the faults
  // did not end the process.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, CORVANE_DATA_DIR: base },
  });
  assert.equal(child.status, 0, child.stderr);
  const text = readLog(base);
  assert.match(text, /\[ERROR\] Uncaught exception \{"error":\{"name":"Error","message":"late fault"/);
  assert.match(text, /\[ERROR\] Unhandled rejection \{"error":\{"name":"Error","message":"lost promise"/);
  assert.match(text, /\[INFO\] still running/);
});

describe('controller seam', () => {
  const paths = resolveAppPaths({
    platform: process.platform,
    env: {},
    homeDir: '',
    dataDirName: '',
    dataDirOverride: path.join(root, 'seam'),
  });
  // Runs once while the group is being set up, before its tests. They therefore share these
  // folders and one log file.
  initLogger(paths.logs);

  test('the controller is built with the folders and the platform, and keeps running', async () => {
    const platform = { name: 'fake' };
    let built: unknown[] = [];
    let started = false;
    const code = await startUp(paths, {
      platform,
      createController: (p, pl) => {
        built = [p, pl];
        return { start: async () => void (started = true), shutdown: async () => undefined };
      },
    });
    // null means there is no exit code yet: the program goes on running.
    assert.equal(code, null);
    assert.deepEqual(built, [paths, platform]);
    assert.equal(started, true);
  });

  // The two ways a controller can fail: a synchronous throw while it is built, and a promise
  // rejected by start. Both must end the same way.
  const failures: [string, () => Controller][] = [
    [
      'construction',
      () => {
        throw new Error('no controller');
      },
    ],
    [
      'start',
      () => ({ start: () => Promise.reject(new Error('start broke')), shutdown: async () => undefined }),
    ],
  ];
  for (const [where, createController] of failures) {
    test(`a fault in ${where} is logged as "Start-up failed" on disk, shown, and ends with 1`, async () => {
      const boxes: string[][] = [];
      const showErrorBox = async (title: string, text: string) => void boxes.push([title, text]);
      const code = await startUp(paths, { platform: null, createController, showErrorBox });
      assert.equal(code, 1);
      assert.deepEqual(boxes, [['Corvane', STARTUP_FAILED_TEXT]]);
      // Both cases write to the same log, so the pattern also asks for the case's own error
      // message. The file is read right after startUp returns, so the entry must be on disk by
      // then.
      assert.match(
        readLog(paths.base),
        new RegExp(`\\[ERROR\\] Start-up failed .*${where === 'start' ? 'start broke' : 'no controller'}`),
      );
    });
  }

  test('a quit runs the shutdown, then ends the launch and exits 0; a quit during the shutdown exits at once', async () => {
    const steps: string[] = [];
    let quit: (() => void) | null = null;
    let finishShutdown!: () => void;
    const code = await startUp(paths, {
      platform: null,
      createController: (_p, _pl, q) => {
        quit = q;
        return {
          start: async () => undefined,
          shutdown: () => {
            steps.push('shutdown');
            // Stays pending until the test calls finishShutdown, which leaves room for a second
            // quit during the shutdown.
            return new Promise<void>((resolve) => (finishShutdown = resolve));
          },
        };
      },
      dispose: async () => void steps.push('dispose'),
      exit: (c) => void steps.push(`exit ${c}`),
    });
    assert.equal(code, null);
    assert.ok(quit);
    // The compiler does not see the assignment made inside the callback and would not let quit be
    // called after the assert; the typed copy can be.
    const q: () => void = quit;
    q();
    q();
    // The first call starts the shutdown, the second goes straight to exit, without another
    // shutdown and without dispose.
    assert.deepEqual(steps, ['shutdown', 'exit 0']);
    finishShutdown();
    // The rest runs in promise steps after the shutdown resolves, so up to 100 turns are allowed.
    // The recorded exit does not end this process, which is why the first quit still gets to
    // dispose and a second "exit 0".
    for (let i = 0; i < 100 && steps.length < 4; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(steps, ['shutdown', 'exit 0', 'dispose', 'exit 0']);
  });

  test('a start-up fault still shuts the controller down and ends the launch', async () => {
    const steps: string[] = [];
    const code = await startUp(paths, {
      platform: null,
      createController: () => ({
        start: () => Promise.reject(new Error('no database')),
        shutdown: async () => void steps.push('shutdown'),
      }),
      dispose: async () => void steps.push('dispose'),
    });
    assert.equal(code, 1);
    // The order matters: the controller is shut down before the launch it runs in is disposed of.
    assert.deepEqual(steps, ['shutdown', 'dispose']);
  });

  test('a launcher that answers an exit code (a second start) ends with it', async () => {
    // startUp also takes a function in place of a launch. A number from it is returned as the exit
    // code, with no controller involved.
    assert.equal(await startUp(paths, async () => 0), 0);
  });
});
