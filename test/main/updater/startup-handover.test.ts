// The update decision at the start of the till: an installer under way or just started ends the start
// before any database opens; an installer that does not start lets the old version start normally.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AppController, StartCancelled } from '../../../src/main/app-controller.js';
import { resolveAppPaths, type AppPaths } from '../../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings, type Settings } from '../../../src/main/build-settings.js';
import { initLogger } from '../../../src/main/log.js';
import { windowsInstaller } from '../../../src/main/updater/installer-kind.js';
import { writeState } from '../../../src/main/updater/update-files.js';
import { Updater } from '../../../src/main/updater/updater.js';
import { createFakeDesktop } from '../../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../../src/platform/fake/fake-platform.js';
import type { FakeWeb } from '../../../src/platform/fake/fake-session.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { MemoryLogger } from '../../support/memory-logger.js';

/**
 * One folder under the system's temporary folder holds every till of these tests; each takes its
 * own subfolder by name, so no test sees another's database or update files.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-handover-'));
let server: StoreServer;
let settings: Settings;
const disposers: (() => Promise<void>)[] = [];

before(async () => {
  server = await startStoreServer({ port: 0, products: 5 });
  // Resolved only once the server is up, because its URL and certificate are not known before
  // that.
  settings = resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem });
  initLogger(path.join(root, 'logs'));
});
after(async () => {
  try {
    // Taking the list empty with splice means no entry is disposed twice by this loop. A rejected
    // dispose is ignored, so one broken till neither keeps the others open nor fails the run.
    for (const dispose of disposers.splice(0)) await dispose().catch(() => undefined);
  } finally {
    await server.stop();
  }
  fs.rmSync(root, { recursive: true, force: true });
});

const web: FakeWeb = ({ url }) =>
  new URL(url).pathname === '/sign-in'
    ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' }
    : { status: 404 };

function pathsIn(name: string): AppPaths {
  return resolveAppPaths({
    platform: process.platform,
    env: {},
    homeDir: '',
    dataDirName: '',
    dataDirOverride: path.join(root, name),
  });
}

/** A downloaded 1.10.0 whose last attempt started `agoMs` ago (null: never). */
function downloaded(paths: AppPaths, agoMs: number | null): void {
  // Windows programs begin with the bytes "MZ", so this 502-byte file can pass for an installer.
  // Hash and size below come from the same bytes, which keeps the state and the file in agreement.
  const bytes = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(500, 1)]);
  const file = 'Corvane-Windows-Setup-1.10.0.exe';
  fs.writeFileSync(path.join(paths.updates, file), bytes);
  writeState(paths.updates, {
    version: '1.10.0',
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    file,
    attempts: agoMs === null ? 0 : 1,
    lastAttemptAt: agoMs === null ? null : Date.now() - agoMs,
  });
}

/**
 * Prepares a till with a downloaded update but does not start it: the test calls
 * controller.start() itself, since the outcome of that call is what it checks.
 */
function start(name: string, agoMs: number | null, launches: boolean) {
  const paths = pathsIn(name);
  downloaded(paths, agoMs);
  const launched: string[] = [];
  const updater = new Updater({
    dir: paths.updates,
    currentVersion: settings.APP_VERSION,
    enabled: true,
    kind: windowsInstaller({
      programPath: 'C:\\Corvane\\Corvane.exe',
      signatureOf: async () => ({ status: 'NotSigned', subject: '' }),
    }),
    transport: {
      // No update can arrive over this transport: the version file is a 404 and a download
      // rejects. The start-up decision therefore rests on the files written above alone.
      fetchVersionFile: async () => ({ status: 404, json: null }),
      download: () => Promise.reject(new Error('not here')),
      // The comma expression records the program first and then answers `launches`, so an
      // installer that "does not start" still appears in `launched`.
      launch: async (command) => (launched.push(command.program), launches),
    },
    log: new MemoryLogger(),
  });
  const platform = new FakePlatform({ web });
  const desktop = createFakeDesktop();
  let quits = 0;
  // The two exit times are cut to milliseconds to keep the tests short, while a sync delay of ten
  // minutes keeps the start-up sync out of them.
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings,
    updates: { updater, waitExitMs: 60, installExitMs: 30 },
    timings: { startupSyncDelayMs: 600_000 },
    // Counts the calls instead of ending the process, which would take the test runner with it.
    quit: () => quits++,
  });
  const dispose = async () => {
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  };
  disposers.push(dispose);
  // `quits` is handed out as a function because a plain number would be copied at this moment and
  // stay 0.
  return { controller, paths, launched, quits: () => quits, dispose };
}

/**
 * The database file serves as the evidence: if it does not exist, the start ended before the
 * database was created.
 */
const opened = (paths: AppPaths) => fs.existsSync(path.join(paths.data, 'database.sqlite'));
const splashText = (controller: AppController) => {
  const pages = controller.pages;
  return pages?.splash ? pages.detailFor(pages.splash) : null;
};
const UPDATING = `Updating to version 1.10.0… Corvane opens again by itself in about a minute.`;

describe('update decision at start-up', () => {
  // With an attempt 2 minutes old the installer may still be replacing files, so the till must
  // launch nothing and open nothing. `launched` stays empty even though this transport would
  // accept a launch.
  it('steps aside while an attempt started 2 min ago may still run: no database, then it quits', async () => {
    const { controller, paths, launched, quits } = start('wait', 2 * 60_000, true);
    await assert.rejects(controller.start(), StartCancelled);
    assert.equal(splashText(controller), UPDATING);
    assert.equal(opened(paths), false);
    assert.equal(controller.posWindow, null);
    assert.deepEqual(launched, []);
    assert.equal(quits(), 1);
  });

  // Four minutes is past the grace, so the earlier attempt counts as over and a second launch is
  // made. The splash shows the same text as while waiting.
  it('installs when the last attempt is older than the grace, then quits without opening anything', async () => {
    const { controller, paths, launched, quits } = start('install', 4 * 60_000, true);
    await assert.rejects(controller.start(), StartCancelled);
    assert.equal(splashText(controller), UPDATING);
    assert.equal(opened(paths), false);
    assert.equal(launched.length, 1);
    assert.equal(quits(), 1);
  });

  // A null age means no attempt yet, so the install is tried at once. The single launch with no
  // quit proves that the till tried, was refused and carried on.
  it('starts normally on the old version when the installer does not start', async () => {
    const { controller, paths, launched, quits, dispose } = start('no-start', null, false);
    try {
      await controller.start();
      assert.equal(launched.length, 1);
      assert.equal(opened(paths), true);
      // An unbound till: its first window is the first-run page.
      assert.equal(controller.pages?.page, 'first-run');
      assert.equal(quits(), 0);
    } finally {
      // Disposed here because this till really opened its database. The after hook calls dispose a
      // second time and ignores a rejection.
      await dispose();
    }
  });
});
