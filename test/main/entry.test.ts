import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { appPathsFor, resolveAppPaths } from '../../src/main/app-paths.js';
import { HEADLESS_MESSAGE, STARTUP_FAILED_TEXT, startUp } from '../../src/main/entry.js';
import { initLogger } from '../../src/main/log.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

function runEntry(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/entry.ts'], {
      cwd: repo,
      env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_LOG_STDOUT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const readLog = (base: string) => fs.readFileSync(path.join(base, 'logs', 'windows-desktop.log'), 'utf8');

describe('process entry', () => {
  test('creates the folders, the log and the settings, then exits 0', async () => {
    const base = path.join(root, 'fresh');
    const result = await runEntry(base);
    assert.equal(result.code, 0, result.stderr);
    assert.ok(result.stdout.includes(HEADLESS_MESSAGE));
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
    assert.ok(fs.existsSync(path.join(base, 'config', 'desktop.json')));
    assert.ok(readLog(base).includes(`[INFO] ${HEADLESS_MESSAGE}`));
  });

  test('a settings folder that cannot be written: "Start-up failed" in the log and exit 1', async () => {
    const base = path.join(root, 'blocked');
    fs.mkdirSync(path.join(base, 'config', 'desktop.json.tmp'), { recursive: true });
    const result = await runEntry(base);
    assert.equal(result.code, 1);
    assert.match(readLog(base), /\[ERROR\] Start-up failed \{"error":\{"name":"Error"/);
  });

  test('a data folder that cannot be created: a message on standard error and exit 1', async () => {
    const base = path.join(root, 'a-file');
    fs.writeFileSync(base, '');
    const result = await runEntry(base);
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
        start: async () => {
          setImmediate(() => { throw new Error('late fault'); });
          void Promise.reject(new Error('lost promise'));
          setImmediate(() => setImmediate(() => { log.info('still running'); flushLogSync(); process.exit(0); }));
        },
      }),
    });
    if (code !== null) process.exit(code);
  `;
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
  initLogger(paths.logs);

  test('the controller is built with the folders and the platform, and keeps running', async () => {
    const platform = { name: 'fake' };
    let built: unknown[] = [];
    let started = false;
    const code = await startUp(paths, {
      platform,
      createController: (p, pl) => {
        built = [p, pl];
        return { start: async () => void (started = true) };
      },
    });
    assert.equal(code, null);
    assert.deepEqual(built, [paths, platform]);
    assert.equal(started, true);
  });

  const failures: [string, () => { start(): Promise<void> }][] = [
    [
      'construction',
      () => {
        throw new Error('no controller');
      },
    ],
    ['start', () => ({ start: () => Promise.reject(new Error('start broke')) })],
  ];
  for (const [where, createController] of failures) {
    test(`a fault in ${where} is logged as "Start-up failed" on disk, shown, and ends with 1`, async () => {
      const boxes: string[][] = [];
      const showErrorBox = async (title: string, text: string) => void boxes.push([title, text]);
      const code = await startUp(paths, { platform: null, createController, showErrorBox });
      assert.equal(code, 1);
      assert.deepEqual(boxes, [['Corvane', STARTUP_FAILED_TEXT]]);
      assert.match(
        readLog(paths.base),
        new RegExp(`\\[ERROR\\] Start-up failed .*${where === 'start' ? 'start broke' : 'no controller'}`),
      );
    });
  }
});
