// End to end on this machine: a built till at 1.9.11 finds 1.9.12 on the reference store server when the
// server comes back, downloads and checks it, installs it at its next start with our Linux installer, and
// 1.9.12 starts from the same application path with the same data folder, where it uploads the sale that
// 1.9.11's queue held.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runBuild } from '../../../tools/build.js';
import { randomUUID } from 'node:crypto';
import { ConfigStore } from '../../../src/main/config-store.js';
import { openLocalStore } from '../../../src/main/offline/local/open-local-store.js';
import { KeyFileBox } from '../../../src/main/offline/tokens/secret-box.js';
import type { StoreServer } from '../../../tools/store-server/server.js';
import { startStoreFixture, type StoreFixture } from '../offline/upload/store-fixture.js';
import { until } from '../../support/until.js';

/**
 * Three levels up from this test's folder is the repository root, whatever directory the tests are
 * run from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// Inside the repository, so the built scripts find node_modules.
fs.mkdirSync(path.join(repo, '.tmp'), { recursive: true });
/**
 * Both tests share this folder and it is removed at the end; the random suffix keeps runs apart.
 */
const root = fs.mkdtempSync(path.join(repo, '.tmp', 'updater-e2e-'));
// Each test installs in a folder of its own.
let work = '';
let appDir = '';
let dataDir = '';
let logFile = '';
/**
 * Points the shared paths at a new folder and must be called before build, runTill or queueSale,
 * which all read them. It does not create the application or data folder.
 */
function place(name: string): void {
  work = path.join(root, name);
  fs.mkdirSync(work);
  appDir = path.join(work, 'corvane');
  dataDir = path.join(work, 'data');
  logFile = path.join(dataDir, 'logs', 'windows-desktop.log');
}
let fixture: StoreFixture;
let server: StoreServer;
/**
 * Every till started by runTill, across both tests. Tills that start as part of an update are not
 * in it, so the tests give those a time to exit and wait for their shutdown in the log.
 */
const children: ChildProcess[] = [];

before(async () => {
  // The fixture brings the store server and the token helpers that queueSale needs; port 0 takes a
  // free port.
  fixture = await startStoreFixture({ port: 0, products: 5 });
  server = fixture.server;
});
after(async () => {
  // exitCode is null while a child runs. After a failed test this ends the tills left behind
  // before their folders are deleted.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await fixture.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a till that knows this server's address, certificate and update key, all of which exist
 * only once the fixture is up. Resolves with the folder of the build, which publishUpdate later
 * takes.
 */
function build(version: string, out: string): Promise<string> {
  return runBuild([
    ...['--flavor', 'staging', '--server-url', server.url, '--pin-pem', server.pemPath],
    ...['--update-key', server.admin.updatePublicKey.path, '--version', version, '--out', out],
  ]);
}

/** Runs the till at APP; resolves with its exit code. */
function runTill(args: string[]): { exited: Promise<number | null>; output: () => string } {
  let output = '';
  // The child sees these variables and no others, so settings in the developer's shell cannot
  // change the outcome. The data folder goes this way, which is how successive versions come to
  // share it.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    CORVANE_DATA_DIR: dataDir,
    CORVANE_HEADLESS: '1',
    CORVANE_LOG_STDOUT: '1',
  };
  // Runs the entry script with the same Node program as the tests. After an update the same path
  // leads to the new version, so this call never changes.
  const child = spawn(process.execPath, [path.join(appDir, 'main', 'entry.js'), ...args], { cwd: repo, env });
  children.push(child);
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // The exit is listened for right away and kept as a promise, so a till that ends before anyone
  // awaits it is not missed. The code is null if a signal killed it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The output is given as a function because the text keeps growing; a plain string would be
  // fixed at its value on return.
  return { exited, output: () => output };
}

/** Binds the till to the store with the cashier's upload token and queues one sale, as 1.9.11 would have. */
async function queueSale(): Promise<string> {
  // Writes the config, tokens and database directly into the data folder, so it may run only while
  // no till is using them. The test calls it after the first till has exited.
  const config = new ConfigStore(path.join(dataDir, 'config'));
  config.update((s) => {
    s.binding = {
      serverUrl: server.url,
      companyCode: server.storeCode,
      companyId: 1,
      storeId: 1,
      storeName: 'Demo Store',
      boundAt: new Date().toISOString(),
    };
  });
  // The key file lies in the data folder beside the tokens it encrypts, so the next version can
  // read what is written here.
  const box = new KeyFileBox(path.join(dataDir, 'keys', 'tokens.key'));
  const tokens = fixture.tokenManager(
    path.join(dataDir, 'config', 'tokens.bin'),
    box,
    await fixture.session('corvane-api'),
  );
  // Company 1, the same as in the binding above and the sale below. The token minted next must
  // belong to it for the upload to be accepted.
  await tokens.load(1);
  const cashier = await fixture.signInAndMint(tokens, 'cashier', 'cashier-pass-1');
  await tokens.persist({ has: () => true });

  const product = server.admin.catalog.product(1) as {
    name: string;
    unit_quantities: { id: number; unit_id: number; sale_price: number }[];
  };
  // Price and unit come from the server's own catalogue, so the sale is one the server can match.
  const size = product.unit_quantities[0];
  const uuid = randomUUID();
  // Queued a while before the update: past the first-upload delay.
  const now = Date.now() - 10 * 60_000;
  const store = openLocalStore({
    file: path.join(dataDir, 'data', 'database.sqlite'),
    backupsDir: path.join(dataDir, 'backups'),
    // The store's clock is set back the same ten minutes as the sale, so every time in the
    // database agrees.
    now: () => now,
  });
  const line = { product_id: 1, unit_quantity_id: size.id, unit_id: size.unit_id, quantity: 1 };
  // The uuid stands both in the row and in the body and is what the test later looks up on the
  // server. With quantity 1, the total, the payment and the line price are all the same amount. A
  // next attempt at 0 makes it due at once.
  store.insertSale({
    uuid,
    company_id: 1,
    store_id: 1,
    author_id: cashier.userId,
    author_username: 'cashier',
    register_id: null,
    total: size.sale_price,
    payment_summary: `cash:${size.sale_price}`,
    sale_time_utc: new Date(now).toISOString(),
    created_at_server: '2026-12-24 10:00:00',
    body: JSON.stringify({
      uuid,
      products: [{ ...line, price: size.sale_price, name: product.name }],
      payments: [{ identifier: 'cash', value: size.sale_price }],
      total: size.sale_price,
    }),
    next_attempt_at: 0,
    queued_at: new Date(now).toISOString(),
  });
  store.close();
  return uuid;
}

/**
 * Reads the file afresh at each call and gives an empty text until it exists, so it can be polled
 * from before the first start.
 */
const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');

it(
  'downloads, verifies and installs the next version, which starts with the same data folder',
  { timeout: 240_000 },
  async () => {
    place('install');
    await build('1.9.11', appDir);
    const next = await build('1.9.12', path.join(work, 'build-next'));
    // Published before the server goes down, so the update is already waiting at the first check
    // after it returns.
    server.admin.publishUpdate('1.9.12', { platform: 'linux', appDir: next });

    // Started while the server is down, the till checks for updates as soon as it answers again.
    await server.admin.down();
    const first = runTill(['--headless']);
    await until(() => first.output().includes('Corvane 1.9.11 (staging) started'), 'start-up', 60_000);
    await server.admin.up();
    await until(
      () => first.output().includes('Update 1.9.12 downloaded and verified'),
      'the download',
      60_000,
    );
    const updates = path.join(dataDir, 'updates');
    // Exactly the installer and its state file, so no partial download is left over.
    assert.deepEqual(fs.readdirSync(updates).sort(), ['Corvane-Linux-Setup-1.9.12.run', 'update.json']);
    children[0].kill('SIGTERM');
    // A code of 0 shows that the till handled SIGTERM and closed in order; a process killed by the
    // signal would give null.
    assert.equal(await first.exited, 0);

    const uuid = await queueSale();
    // The server has not seen the sale yet, so finding it later proves that the new version sent
    // it.
    assert.equal(server.admin.orders.byUuid(uuid), null);

    // The next start installs instead of starting; the new version quits itself after its first status tick.
    const second = runTill(['--headless', '--exit-after-ms=40000']);
    assert.equal(await second.exited, 0, second.output());
    assert.match(second.output(), /Start-up: installing update 1\.9\.12/);
    // Ordinary start-up would have printed this line. Its absence shows that the install came
    // first and the old version never opened the database.
    assert.doesNotMatch(second.output(), /Checking database/);

    const installerLog = path.join(dataDir, 'logs', 'installer.log');
    const installerText = () => (fs.existsSync(installerLog) ? fs.readFileSync(installerLog, 'utf8') : '');
    // The new version is not a child of the test, so its log file is the only place to see it
    // start. On a timeout the installer's log is added to the error, as the cause is likely to be
    // there.
    await until(
      () => /Corvane 1\.9\.12 \(staging\) started/.test(logText()),
      'the new version',
      120_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}; installer: ${installerText()}`);
    });
    assert.match(logText(), /Updated to version 1\.9\.12/);
    await until(() => server.admin.orders.byUuid(uuid) !== null, 'the queued sale on the server', 60_000);
    // The log already holds the clean shutdown of 1.9.11. Only the text after the new version's
    // start line is searched, so the earlier one cannot satisfy the wait.
    await until(
      () => logText().split('Corvane 1.9.12 (staging) started')[1]?.includes('Shut down cleanly') ?? false,
      'its shutdown',
      60_000,
    );

    // lstat looks at the link itself; stat would follow it and report the folder behind.
    assert.ok(
      fs.lstatSync(appDir).isSymbolicLink(),
      'the application path is now a link, switched in one rename',
    );
    // Read through the link, so this shows which version the application path leads to now.
    const info = JSON.parse(fs.readFileSync(path.join(appDir, 'main', 'build-info.json'), 'utf8')) as {
      APP_VERSION: string;
    };
    assert.equal(info.APP_VERSION, '1.9.12');
    // The old folder goes only after the installer has seen the new version start, so the listing
    // below has to wait for this line.
    await until(() => installerText().includes('New version started'), 'the old folder to go', 30_000);
    assert.deepEqual(
      fs
        .readdirSync(work)
        .filter((name) => name.startsWith('corvane'))
        .sort(),
      ['corvane', 'corvane-1.9.12'],
      'the old version is removed once the new one started',
    );
    assert.deepEqual(fs.readdirSync(updates), [], 'the new version removed the installer');
  },
);

/** Started while the server is down, the till checks as soon as it answers again; then it is quit. */
async function downloadWhileRunning(version: string): Promise<void> {
  // The order matters: with the server down at start-up, the update is found only when contact
  // returns, which is the path being tested.
  await server.admin.down();
  const first = runTill(['--headless']);
  await until(() => first.output().includes('Corvane 1.9.11 (staging) started'), 'start-up', 60_000);
  await server.admin.up();
  await until(
    () => first.output().includes(`Update ${version} downloaded and verified`),
    'the download',
    60_000,
  );
  // The list still holds the first test's tills, so the last entry is the one just started; index
  // 0 would be a process long gone.
  children.at(-1)!.kill('SIGTERM');
  assert.equal(await first.exited, 0);
}

it(
  'goes back to the old version when the new one does not start, and gives that version up after three attempts',
  { timeout: 240_000 },
  async () => {
    place('rollback');
    await build('1.9.11', appDir);
    const next = await build('1.9.13', path.join(work, 'build-next'));
    // Replaces the program with one that exits with code 3 at once, before publishing, so the
    // update is intact in every check and fails only when started.
    fs.writeFileSync(path.join(next, 'main', 'entry.js'), 'process.exit(3);\n');
    server.admin.publishUpdate('1.9.13', { platform: 'linux', appDir: next });
    await downloadWhileRunning('1.9.13');

    // The first of the three attempts. This process ends with 0 after handing over, and the later
    // attempts follow without the test starting anything.
    const second = runTill(['--headless', '--exit-after-ms=2000']);
    assert.equal(await second.exited, 0, second.output());
    const gaveUp = 'Update 1.9.13 could not be installed after 3 attempts: waiting for a newer version';
    await until(() => logText().includes(gaveUp), 'three attempts', 180_000);
    // The old version's start line can occur many times in this log. Only one after the giving-up
    // message shows that the till carries on instead of trying again.
    await until(
      () => logText().split(gaveUp)[1]?.includes('Corvane 1.9.11 (staging) started') ?? false,
      'the old version to run',
      60_000,
    );
    // Counts attempts in the till's log and, below, rollbacks in the installer's; three of each
    // means that every attempt was undone.
    const attempts = logText().match(/Installing update 1\.9\.13/g) ?? [];
    assert.equal(attempts.length, 3);
    const installer = fs.readFileSync(path.join(dataDir, 'logs', 'installer.log'), 'utf8');
    assert.equal((installer.match(/New version did not start: going back/g) ?? []).length, 3);
    const info = JSON.parse(fs.readFileSync(path.join(appDir, 'main', 'build-info.json'), 'utf8')) as {
      APP_VERSION: string;
    };
    assert.equal(info.APP_VERSION, '1.9.11');
    // Waits for this last till to end, since the test has no handle on it and the final hook
    // deletes the folder it writes to.
    await until(
      () => logText().split(gaveUp)[1]?.includes('Shut down cleanly') ?? false,
      'its shutdown',
      60_000,
    );
  },
);
