import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { appPathsFor, resolveAppPaths, type AppPathsSource } from '../../src/main/app-paths.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

const source = (over: Partial<AppPathsSource>): AppPathsSource => ({
  platform: 'linux',
  env: {},
  homeDir: '/home/till',
  dataDirName: 'Corvane',
  dataDirOverride: null,
  ...over,
});

describe('application folders', () => {
  test('all nine are created under the data folder override', () => {
    const base = path.join(root, 'a', 'b');
    const paths = resolveAppPaths(source({ dataDirOverride: base }));
    assert.deepEqual(paths, {
      base,
      profile: path.join(base, 'profile'),
      data: path.join(base, 'data'),
      images: path.join(base, 'data', 'images'),
      shell: path.join(base, 'data', 'shell'),
      config: path.join(base, 'config'),
      logs: path.join(base, 'logs'),
      backups: path.join(base, 'backups'),
      updates: path.join(base, 'updates'),
    });
    for (const dir of Object.values(paths)) assert.ok(fs.statSync(dir).isDirectory(), dir);
    assert.doesNotThrow(
      () => resolveAppPaths(source({ dataDirOverride: base })),
      'a second start finds them',
    );
  });

  test(
    'the folders are for this user only, also when an older run made them open',
    {
      skip: process.platform === 'win32',
    },
    () => {
      const base = path.join(root, 'modes');
      fs.mkdirSync(path.join(base, 'data'), { recursive: true, mode: 0o755 });
      fs.chmodSync(path.join(base, 'data'), 0o755);
      const paths = resolveAppPaths(source({ dataDirOverride: base }));
      for (const dir of Object.values(paths)) assert.equal(fs.statSync(dir).mode & 0o777, 0o700, dir);
    },
  );

  const bases: [string, Partial<AppPathsSource>, string][] = [
    [
      'Windows: LOCALAPPDATA',
      { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\till\\AppData\\Local' } },
      'C:\\Users\\till\\AppData\\Local\\Corvane',
    ],
    [
      'Windows: blank LOCALAPPDATA',
      { platform: 'win32', env: { LOCALAPPDATA: ' ' }, homeDir: 'C:\\Users\\till' },
      'C:\\Users\\till\\AppData\\Local\\Corvane',
    ],
    ['Windows: override', { platform: 'win32', dataDirOverride: 'D:\\till' }, 'D:\\till'],
    ['Linux: LOCALAPPDATA', { env: { LOCALAPPDATA: '/srv/local' } }, '/srv/local/Corvane'],
    ['Linux: XDG data home', { env: { XDG_DATA_HOME: '/home/till/data' } }, '/home/till/data/Corvane'],
    [
      'Linux: blank everything',
      { env: { LOCALAPPDATA: '', XDG_DATA_HOME: ' ' } },
      '/home/till/.local/share/Corvane',
    ],
  ];
  for (const [name, over, base] of bases) {
    test(name, () => {
      const paths = appPathsFor(source(over));
      assert.equal(paths.base, base);
      assert.ok(paths.images.startsWith(paths.data));
    });
  }
});
