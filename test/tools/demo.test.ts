// `npm start` as a smoke run: the reference store server and the till in headless Chromium, the sign-in
// details printed, the first-run page of the new till, then a clean end of both.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs `args` with node from the repository, its output collected. */
function runNode(args: string[], dataDir: string, detached = false) {
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, CORVANE_DATA_DIR: path.join(root, dataDir), CORVANE_LOG_STDOUT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve(code));
  });
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

function runDemo(args: string[]) {
  return runNode(
    [
      '--import',
      'tsx',
      'tools/demo.ts',
      '--headless',
      '--server-port=0',
      `--server-state=${path.join(root, 'server')}`,
      ...args,
    ],
    'data',
  );
}

/** Waits for the till's start line, or for the run to end first. */
async function tillStarted(run: ReturnType<typeof runNode>): Promise<void> {
  for (let i = 0; i < 1200 && !run.stdout().includes(') started {'); i++) {
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('runs the store server and the till; a SIGTERM ends both with 0', { timeout: 180_000 }, async () => {
  const demo = runDemo([]);
  try {
    await tillStarted(demo);
    const out = demo.stdout();
    const url = /Store server: (https:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    assert.ok(url, out + demo.stderr());
    assert.match(out, /Store code: +DEMO/);
    assert.match(out, /cashier \/ cashier-pass-1 +PIN 1234/);
    // Unbound data folder: the first-run page, where the store code, user and password are typed.
    assert.ok(out.includes('Page window opened {"page":"first-run"}'), out);
    demo.child.kill('SIGTERM');
    assert.equal(await demo.exited, 0, demo.stderr());
    assert.match(demo.stdout(), /\[INFO\] Shut down cleanly[^]*The till and the store server have stopped\./);
  } finally {
    demo.child.kill('SIGKILL');
  }
});

test('Ctrl+C on npm start ends the till, then the server, and says so', { timeout: 180_000 }, async () => {
  // As a terminal does it: SIGINT to the whole process group of `npm start`.
  const run = runNode(
    ['tools/start.mjs', '--headless', '--server-port', '0', '--server-state', path.join(root, 'server-int')],
    'data-int',
    true,
  );
  const { child } = run;
  try {
    await tillStarted(run);
    assert.ok(run.stdout().includes(') started {'), run.stdout() + run.stderr());
    process.kill(-child.pid!, 'SIGINT');
    assert.equal(await run.exited, 0, run.stderr());
    assert.match(
      run.stdout(),
      /\[INFO\] Shut down cleanly[^]*The till and the store server have stopped\.\n$/,
    );
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  }
});

test(
  '--exit-after-ms ends a smoke run by itself once the till has started',
  { timeout: 180_000 },
  async () => {
    const demo = runDemo(['--exit-after-ms=200']);
    try {
      assert.equal(await demo.exited, 0, demo.stdout() + demo.stderr());
      assert.match(demo.stdout(), /Page window opened[^]*\[INFO\] Shut down cleanly/);
    } finally {
      demo.child.kill('SIGKILL');
    }
  },
);
