// End to end on this machine, through the POS page: a built till at 1.9.11 runs in headless Chromium with a
// sale queued offline that the server keeps refusing; the server publishes 1.9.12; the till downloads and
// checks it and shows the update banner; the cashier presses "Restart now" with an empty cart; the till
// shuts down fully, our Linux installer switches the application folder, and 1.9.12 starts with the same
// data folder and uploads the queued sale, exactly once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { resolveAppPaths, type AppPaths } from '../../../src/main/app-paths.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { runBuild } from '../../../tools/build.js';
import { bindTill, until } from '../../support/till-harness.js';
import { cleanEnv, saleRow, sellWhileDown, TillProcess } from '../../support/till-process.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CASHIER_ID = 2;
const UPDATE_BANNER = 'corvane-update-banner';
// Inside the repository, so the built scripts find node_modules.
fs.mkdirSync(path.join(repo, '.tmp'), { recursive: true });
const root = fs.mkdtempSync(path.join(repo, '.tmp', 'restart-install-'));
let server: StoreServer;
const tills: TillProcess[] = [];

before(async () => {
  server = await startStoreServer({ port: 0, products: 40 });
});

after(async () => {
  for (const till of tills) till.child.kill('SIGKILL');
  // The version the installer started runs detached: it is ended here if the test could not.
  for (const pid of processesUsing(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function build(version: string, out: string): Promise<string> {
  return runBuild([
    ...['--flavor', 'staging', '--server-url', server.url, '--pin-pem', server.pemPath],
    ...['--update-key', server.admin.updatePublicKey.path, '--version', version, '--out', out],
  ]);
}

function pathsOf(dataDir: string): AppPaths {
  return resolveAppPaths({
    platform: process.platform,
    env: {},
    homeDir: '',
    dataDirName: '',
    dataDirOverride: dataDir,
  });
}

const bind = (paths: AppPaths): void => bindTill(paths, server);

function withSales<T>(paths: AppPaths, use: (db: Database.Database) => T): T {
  const db = new Database(path.join(paths.data, 'database.sqlite'), { fileMustExist: true });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Every process whose command line names this path. */
function processesUsing(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** A live process (a zombie counts as ended). */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** Signs the cashier in by PIN on the POS page and waits for the catalog. */
async function signIn(till: TillProcess): Promise<void> {
  await till.logged('Corvane 1.9.11 (staging) started');
  await until(async () => (await till.state()).posUrl?.startsWith(server.url), 'the POS window');
  await until(() => till.eval(`!!document.querySelector('.pv-pin-view')`), 'the PIN view');
  await till.eval(
    `['1','2','3','4','Enter'].forEach((key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))); true`,
  );
  await until(
    async () => {
      const s = await till.state();
      return s.posUrl === `${server.url}/dashboard/pos` && s.userId === CASHIER_ID && s.catalogReady;
    },
    'the signed-in POS page with its catalog',
    120_000,
  );
  await until(() => till.eval(`window.Axios?.__corvaneHooked === true`), 'the hooked client');
}

const bannerOf = (till: TillProcess) =>
  till.eval(`(() => {
    const el = document.getElementById(${JSON.stringify(UPDATE_BANNER)});
    return el ? {
      text: el.querySelector('.corvane-banner-text')?.textContent ?? null,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
    } : null;
  })()`) as Promise<{ text: string | null; buttons: string[] } | null>;

test(
  '"Restart now" with an empty cart installs the downloaded version, which starts with the same data and uploads the queued sale once',
  { timeout: 300_000 },
  async () => {
    const work = path.join(root, 'till');
    const appDir = path.join(work, 'corvane');
    const paths = pathsOf(path.join(work, 'data'));
    bind(paths);
    await build('1.9.11', appDir);
    const next = await build('1.9.12', path.join(work, 'build-next'));
    const env = {
      ...cleanEnv(),
      CORVANE_DATA_DIR: paths.base,
      CORVANE_LOG_STDOUT: '1',
      CORVANE_FIRST_UPLOAD_DELAY_MS: '0',
    };
    const first = new TillProcess([`--app=${appDir}`, '--headless'], env);
    tills.push(first);
    // Published while 1.9.11 runs: its first check, or the connection coming back, finds it.
    server.admin.publishUpdate('1.9.12', { platform: 'linux', appDir: next });
    await signIn(first);
    const { uuid } = await sellWhileDown(first, server, paths);

    // The server comes back refusing the sale, which stays queued until after the update.
    const refusing = server.admin.failRoute('/api/orders', 503, { method: 'POST' });
    const ordersBefore = server.admin.orders.count();
    await server.admin.up();
    await first.logged('Update 1.9.12 downloaded and verified');
    const banner = await until(() => bannerOf(first), 'the update banner');
    assert.deepEqual(banner, { text: 'Update ready — version 1.9.12', buttons: ['Restart now', 'Later'] });
    assert.deepEqual(fs.readdirSync(paths.updates).sort(), ['Corvane-Linux-Setup-1.9.12.run', 'update.json']);
    assert.equal(await first.eval(`document.querySelectorAll('#pv-cart-lines tr').length`), 0);
    assert.equal(server.admin.orders.byUuid(uuid), null, 'the sale is still queued');
    const engine = (await first.state()).enginePid;
    assert.ok(engine);

    await first.eval(`document.querySelector('#${UPDATE_BANNER} button').click(); true`);
    const { code } = await first.exited;
    assert.equal(code, 0, first.log().slice(-4000));
    assert.match(first.log(), /Restarting to install update 1\.9\.12/);
    assert.match(first.log(), /Shut down cleanly/);
    assert.ok(!alive(engine), 'the engine ended with the old version');
    server.admin.clearFaults(refusing.id);
    // The refused attempts put the sale on the backoff: it is made due now, so the test does not sit
    // through minutes of it.
    withSales(paths, (db) => db.prepare(`UPDATE sales SET next_attempt_at = 0 WHERE uuid = ?`).run(uuid));

    const logFile = path.join(paths.logs, 'windows-desktop.log');
    const installerLog = path.join(paths.logs, 'installer.log');
    const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
    const afterUpdate = () => read(logFile).split('Corvane 1.9.12 (staging) started')[1];
    await until(() => afterUpdate() !== undefined, 'the new version', 120_000).catch((error: Error) => {
      throw new Error(`${error.message}; installer: ${read(installerLog)}`);
    });
    assert.match(read(logFile), /Updated to version 1\.9\.12/);
    await until(() => saleRow(paths, uuid)?.status === 'synced', 'the sale uploaded', 90_000);
    const order = server.admin.orders.byUuid(uuid) as { data: { order: { author_id: number } } } | null;
    assert.equal(order?.data.order.author_id, CASHIER_ID, "on the server, as the cashier's");
    assert.equal(server.admin.orders.count(), ordersBefore + 1, 'one order on the server');

    const info = JSON.parse(fs.readFileSync(path.join(appDir, 'main', 'build-info.json'), 'utf8')) as {
      APP_VERSION: string;
    };
    assert.equal(info.APP_VERSION, '1.9.12');
    await until(() => read(installerLog).includes('New version started'), 'the installer done', 30_000);
    assert.deepEqual(
      fs
        .readdirSync(work)
        .filter((name) => name.startsWith('corvane'))
        .sort(),
      ['corvane', 'corvane-1.9.12'],
      'the old version is removed once the new one started',
    );
    assert.deepEqual(fs.readdirSync(paths.updates), [], 'the new version removed the installer');

    // The new version runs detached, as the installer started it: ended here the orderly way.
    const [newer] = processesUsing(path.join(appDir, 'main', 'entry.js'));
    assert.ok(newer, 'the new version runs');
    process.kill(newer, 'SIGTERM');
    await until(() => afterUpdate()?.includes('Shut down cleanly'), 'its shutdown', 60_000);
    await until(() => processesUsing(paths.base).length === 0, 'no process of either version left');
  },
);
