// The updater against the reference store server: checks, downloads, every check of a downloaded installer,
// the start-up decision with its attempts, the schedule and the cleanup.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { HttpSessions } from '../../../src/main/net/sessions.js';
import { httpRequest, statefulHeaders } from '../../../src/main/net/http-client.js';
import { linuxInstaller, type InstallCommand } from '../../../src/main/updater/installer-kind.js';
import { UpdatePrompts } from '../../../src/main/updater/update-prompts.js';
import { httpUpdateTransport, launchDetached } from '../../../src/main/updater/update-transport.js';
import { readState, writeState, type UpdateState } from '../../../src/main/updater/update-files.js';
import {
  CLEANUP_RETRY_MS,
  INSTALL_GRACE_MS,
  Updater,
  type UpdateTransport,
} from '../../../src/main/updater/updater.js';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { MemoryCookieStore } from '../net/memory-cookie-store.js';
import { FakeTimers } from '../../support/fake-timers.js';
import { MemoryLogger } from '../../support/memory-logger.js';

/**
 * Against this version, 1.10.0 is newer only when the parts are compared as numbers: as text,
 * "1.10.0" sorts before "1.9.11".
 */
const RUNNING = '1.9.11';
let server: StoreServer;
let sessions: HttpSessions;
let root: string;
let dir: string;
let n = 0;

before(async () => {
  server = await startStoreServer({ port: 0, products: 5 });
  // One set of sessions serves all updaters here. It pins the test server's own certificate, so it
  // can be built only after the server has started.
  sessions = new HttpSessions({
    serverUrl: server.url,
    pinnedCertificatePem: server.pem,
    posWebSession: { cookies: new MemoryCookieStore(), setCertificateRule: async () => undefined },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-updater-'));
});
after(async () => {
  await sessions.dispose();
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
// The server outlives each test, so what it publishes and its faults are reset here, and the
// update folder is a new, empty one. The request journal is not reset, which is why tests compare
// counts before and after.
beforeEach(() => {
  dir = path.join(root, `updates-${++n}`);
  fs.mkdirSync(dir);
  server.admin.unpublishUpdate();
  server.admin.clearFaults();
});

interface Made {
  updater: Updater;
  log: MemoryLogger;
  timers: FakeTimers;
  launched: InstallCommand[];
}

/**
 * Builds an updater on the current `dir` with real HTTP to the test server, but with a launch that
 * is only recorded. Calling it again in the same test acts like a restart: the new updater knows
 * only what is on disk.
 */
function make(
  o: { enabled?: boolean; launch?: boolean; transport?: Partial<UpdateTransport>; key?: string } = {},
): Made {
  const log = new MemoryLogger();
  // Starts at the real time and then moves only through advance(), so hours of schedule pass at
  // once and the tests decide exactly when a timer is due.
  const timers = new FakeTimers(Date.now());
  const launched: InstallCommand[] = [];
  const real = httpUpdateTransport({
    serverUrl: server.url,
    http: { request: httpRequest, statefulHeaders },
    session: () => sessions.getApiSession(),
    log,
  });
  const updater = new Updater({
    dir,
    currentVersion: RUNNING,
    enabled: o.enabled ?? true,
    kind: linuxInstaller({
      programPath: '/opt/corvane/main/entry.js',
      publicKeyPem: o.key ?? server.admin.updatePublicKey.pem,
    }),
    transport: {
      ...real,
      // Nothing is ever run from here: the command is kept for the assertions and the answer is
      // success unless the test asks for a refusal. Because `o.transport` is spread afterwards, a
      // test's own launch replaces this one and `launched` then stays empty.
      launch: async (command) => {
        launched.push(command);
        return o.launch ?? true;
      },
      ...o.transport,
    },
    log,
    timers,
  });
  return { updater, log, timers, launched };
}

/**
 * Counts since the server started, not since the test did, so only the difference between two
 * readings has a meaning.
 */
const downloads = () => server.journal.count({ path: '/downloads/*' });
const files = () => fs.readdirSync(dir).sort();

describe('checking for updates', () => {
  // A 404 is the normal answer when there is nothing to offer, not a failure: the phase returns to
  // idle and the time of the check is still recorded.
  it('leaves the status idle while the server publishes nothing (404)', async () => {
    const { updater } = make();
    const status = await updater.check();
    assert.equal(status.phase, 'idle');
    assert.equal(status.version, null);
    assert.ok(status.checkedAt !== null);
  });

  it('downloads a newer version, keeps its state file, and goes straight to ready the next time', async () => {
    const published = server.admin.publishUpdate('1.10.0', { platform: 'linux', size: 200_000 });
    const { updater, log } = make();
    const phases: string[] = [];
    const ready: string[] = [];
    updater.on('change', (s) => phases.push(s.phase));
    updater.on('ready', (v) => ready.push(v));
    const status = await updater.check();
    assert.equal(status.phase, 'ready', status.message ?? '');
    // Exactly three changes, in this order; a repeated or skipped phase would fail here.
    assert.deepEqual(phases, ['checking', 'downloading', 'ready']);
    assert.deepEqual(ready, ['1.10.0']);
    assert.deepEqual(files(), ['Corvane-Linux-Setup-1.10.0.run', 'update.json']);
    const text = fs.readFileSync(path.join(dir, 'update.json'), 'utf8');
    // Pins the layout of the file as well as its content: indented by two spaces, with the version
    // first.
    assert.match(text, /^\{\n {2}"version": "1\.10\.0",/);
    assert.deepEqual(JSON.parse(text), {
      version: '1.10.0',
      sha256: published.sha256,
      size: published.size,
      file: 'Corvane-Linux-Setup-1.10.0.run',
      attempts: 0,
      lastAttemptAt: null,
    });
    assert.deepEqual(log.entries.find((e) => e.message === 'Downloading update 1.10.0')?.details, {
      bytes: published.size,
    });
    assert.ok(
      log
        .messages()
        .includes('Update 1.10.0 downloaded and verified: installs on "Restart now" or at the next start'),
    );
    assert.equal(updater.pending()?.version, '1.10.0');

    // The second check finds the installer on disk still matching the published version, so it
    // becomes ready without fetching the file again.
    const before = downloads();
    assert.equal((await updater.check()).phase, 'ready');
    assert.equal(downloads(), before, 'no second download');
  });

  it('shares one check between two callers', async () => {
    server.admin.publishUpdate('1.9.12', { platform: 'linux' });
    const { updater } = make();
    const before = downloads();
    // Both calls are made before either is awaited, so the second joins the check already running.
    // The strict comparison of `a` and `b` shows that both got the very same status object.
    const [a, b] = await Promise.all([updater.check(), updater.check()]);
    assert.equal(a, b);
    assert.equal(downloads(), before + 1);
  });

  // The published version equals the running one, which counts as not newer. The cleanup goes by
  // installer names, partial downloads included, so the unrelated notes.txt survives.
  it('offers nothing for a version that is not newer, and removes what an older run left', async () => {
    server.admin.publishUpdate(RUNNING, { platform: 'linux' });
    fs.writeFileSync(path.join(dir, 'Corvane-Linux-Setup-1.9.0.run.partial'), 'x');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    const { updater } = make();
    assert.equal((await updater.check()).phase, 'idle');
    assert.deepEqual(files(), ['notes.txt']);
  });

  // Each fault breaks the agreement between the published size or hash and the bytes received. The
  // message gives the received size and, as the first pattern shows, the first 12 hex digits of
  // the received hash.
  const broken: { name: string; fault: 'tampered' | 'wrong-size' | 'wrong-hash'; message: RegExp }[] = [
    {
      name: 'a tampered file',
      fault: 'tampered',
      message:
        /^The download does not match the published version \(got 65\d+ bytes, SHA-256 [0-9a-f]{12}…\)$/,
    },
    {
      name: 'a wrong size',
      fault: 'wrong-size',
      message: /^The download does not match the published version \(got 65\d+ bytes/,
    },
    {
      name: 'a wrong hash',
      fault: 'wrong-hash',
      message: /^The download does not match the published version/,
    },
  ];
  for (const c of broken) {
    it(`refuses ${c.name}, leaves no file, and downloads it again once the server is right`, async () => {
      server.admin.publishUpdate('1.10.0', { platform: 'linux', fault: c.fault });
      const { updater, log } = make();
      const status = await updater.check();
      assert.equal(status.phase, 'failed');
      assert.match(status.message ?? '', c.message);
      assert.deepEqual(files(), []);
      assert.ok(log.messages().includes('Update check failed'));

      // The same updater must recover: a refused download must not block the version once the
      // server publishes it correctly.
      server.admin.publishUpdate('1.10.0', { platform: 'linux' });
      assert.equal((await updater.check()).phase, 'ready');
    });
  }

  // Here size and hash are right and only the signature is wrong, so the refusal comes from the
  // signature check with its own message. The refused file must be deleted too, or it would stay
  // next to a later download.
  it('refuses a package signed by another publisher, and any package when the build carries no key', async () => {
    server.admin.publishUpdate('1.10.0', { platform: 'linux', fault: 'other-publisher' });
    const other = make();
    const status = await other.updater.check();
    assert.equal(status.phase, 'failed');
    assert.equal(status.message, 'The downloaded installer did not pass the checks');
    assert.deepEqual(files(), []);
    const refused = other.log.entries.find(
      (e) => e.message === "Update refused: not signed by this app's publisher",
    );
    assert.deepEqual(refused?.details, { status: 'Invalid' });

    server.admin.publishUpdate('1.10.0', { platform: 'linux' });
    // The package is now correctly signed, but a build without a publisher key has nothing to
    // check it against and must refuse it rather than accept it unchecked.
    const keyless = make({ key: '' });
    assert.equal((await keyless.updater.check()).phase, 'failed');
    assert.ok(
      keyless.log.entries.some((e) => (e.details as { status?: string })?.status === 'NoPublisherKey'),
    );
  });

  it('fails with the HTTP status or the format of a bad version file', async () => {
    const { updater } = make();
    // Limited to one request, so the fault is used up by this check and the same updater can go on
    // to the next case.
    server.admin.failRoute('/poslinux-production-version', 503, { times: 1 });
    assert.equal((await updater.check()).message, 'Version check failed: HTTP 503');
    // Three ways to be malformed: a version with a leading "v", a URL that climbs out of its
    // folder with "..", and a body that is not an object. All end in the same message.
    for (const body of [
      {
        version: 'v1.10.0',
        sha256: 'a'.repeat(64),
        size: 10,
        url: '/downloads/Corvane-Linux-Setup-1.10.0.run',
      },
      {
        version: '1.10.0',
        sha256: 'a'.repeat(64),
        size: 10,
        url: '/downloads/../Corvane-Linux-Setup-1.10.0.run',
      },
      'not json',
    ]) {
      // Answered with status 200, so the failure can come only from the body and not from the HTTP
      // status.
      server.admin.failRoute('/poslinux-production-version', 200, { times: 1, body });
      assert.equal((await updater.check()).message, "The server's version file has an unexpected format");
    }
    server.admin.publishUpdate('1.10.0', { platform: 'linux' });
    // The version file is good this time and only the download fails, which must leave neither a
    // partial file nor a state file.
    server.admin.failRoute('/downloads/*', 404, { times: 1 });
    assert.equal((await updater.check()).message, 'Download failed: HTTP 404');
    assert.deepEqual(files(), []);
  });

  // An update is published on purpose: the unchanged count of version requests shows that the
  // disabled updater does not even ask.
  it('answers at once without checking while updating is disabled', async () => {
    server.admin.publishUpdate('1.10.0', { platform: 'linux' });
    const { updater } = make({ enabled: false });
    const before = server.journal.count({ path: '/poslinux-production-version' });
    assert.equal((await updater.check()).phase, 'disabled');
    assert.equal(server.journal.count({ path: '/poslinux-production-version' }), before);
  });
});

describe('a downloaded installer changed on disk', () => {
  it('is no longer an installer package: verify fails and the next check downloads it again', async () => {
    server.admin.publishUpdate('1.10.0', { platform: 'linux' });
    const { updater, log } = make();
    await updater.check();
    const state = readState(dir, { prefix: 'Corvane-Linux-Setup-', suffix: '.run' })!;
    const file = path.join(dir, state.file);
    const bytes = fs.readFileSync(file);
    // Overwrites the first two bytes in place, so the size stays the same and a comparison of
    // sizes alone would not notice.
    bytes.write('\0\0', 0, 'latin1'); // an antivirus neutralised it
    fs.writeFileSync(file, bytes);
    assert.equal(await updater.verify(state), false);
    assert.ok(
      log
        .messages()
        .includes(
          'Update 1.10.0 is no longer a Linux installer package (an antivirus may have neutralised it): downloading it again later',
        ),
    );
    // The state file still names this version, yet it must not be trusted without its installer:
    // the check fetches the file once more, and the new copy verifies.
    const before = downloads();
    assert.equal((await updater.check()).phase, 'ready');
    assert.equal(downloads(), before + 1);
    assert.equal(
      await updater.verify(readState(dir, { prefix: 'Corvane-Linux-Setup-', suffix: '.run' })!),
      true,
    );
  });
});

describe('the start-up decision', () => {
  // Gives each test a real, verified download to begin with; pending() is non-null only because
  // that check succeeded.
  async function downloaded(): Promise<{ made: Made; state: UpdateState }> {
    server.admin.publishUpdate('1.10.0', { platform: 'linux' });
    const made = make();
    await made.updater.check();
    return { made, state: made.updater.pending()! };
  }
  const naming = { prefix: 'Corvane-Linux-Setup-', suffix: '.run' };

  // Walks one update through its whole life on the fake clock: attempt 1 at the start, a wait at 2
  // minutes, attempt 2 at 4 minutes, attempt 3 one grace later, and nothing after that.
  it('installs, steps aside within 3 minutes of an attempt, installs again later, and gives up after three', async () => {
    const { made } = await downloaded();
    const { updater, timers, launched, log } = made;
    let decision = await updater.atStartup();
    assert.equal(decision?.action, 'install');
    assert.equal(await updater.install(decision!.update), true);
    // The attempt and its time are on disk as soon as install() returns. The next start is a new
    // process and can learn of them only from there.
    assert.equal(readState(dir, naming)?.attempts, 1);
    assert.equal(readState(dir, naming)?.lastAttemptAt, timers.now());
    assert.equal(launched.length, 1);
    assert.ok(launched[0].args.includes('--updated') && launched[0].args.includes('--force-run'));
    assert.ok(log.messages().includes('Installing update 1.10.0'));

    await timers.advance(2 * 60_000);
    assert.equal((await updater.atStartup())?.action, 'wait');

    // Now 4 minutes after the first attempt, which is past INSTALL_GRACE_MS; the grace runs from
    // the latest attempt, so the one made here begins a new wait.
    await timers.advance(2 * 60_000);
    decision = await updater.atStartup();
    assert.equal(decision?.action, 'install');
    await updater.install(decision!.update);
    await timers.advance(INSTALL_GRACE_MS + 1);
    await updater.install((await updater.atStartup())!.update);
    assert.equal(readState(dir, naming)?.attempts, 3);

    await timers.advance(INSTALL_GRACE_MS + 1);
    // Null means the till starts normally on the version it has, so an installer that keeps
    // failing cannot hold up every start.
    assert.equal(await updater.atStartup(), null);
    assert.ok(
      log
        .messages()
        .includes('Update 1.10.0 could not be installed after 3 attempts: waiting for a newer version'),
    );
    assert.ok(files().includes('update.json'), 'its files stay until a newer version replaces them');
  });

  // A launch that fails must use up an attempt like any other; otherwise the limit of three would
  // never be reached and every start would try again.
  it('counts an attempt whose installer did not start, and logs it', async () => {
    const transportLog = new MemoryLogger();
    const cases: { name: string; launch?: UpdateTransport['launch']; transportLines: string[] }[] = [
      { name: 'the launch refused', launch: async () => false, transportLines: [] },
      {
        name: 'no program at the path',
        // Runs the real launchDetached with only the program path changed, so a real failure to
        // spawn is tested. Its error goes to a separate log, which tells the transport's line
        // apart from the updater's warning.
        launch: (command) =>
          launchDetached({ ...command, program: path.join(root, 'no-such-program') }, transportLog),
        transportLines: ['Update installer failed to start'],
      },
    ];
    for (const c of cases) {
      transportLog.entries.length = 0;
      // beforeEach runs once for the whole test, not for each case, so the folder is emptied here;
      // a state left by the first case would already count one attempt.
      fs.rmSync(dir, { recursive: true });
      fs.mkdirSync(dir);
      server.admin.publishUpdate('1.10.0', { platform: 'linux' });
      const made = make({ transport: { launch: c.launch } });
      await made.updater.check();
      assert.equal(await made.updater.install(made.updater.pending()!), false, c.name);
      assert.equal(readState(dir, naming)?.attempts, 1, c.name);
      assert.ok(made.log.messages('warn').includes('Update 1.10.0: the installer did not start'), c.name);
      assert.deepEqual(transportLog.messages('error'), c.transportLines, c.name);
    }
  });

  // The limit of three holds only for the automatic install at start-up. A cashier who asks for
  // the install gets a fourth attempt, and a newer version starts again from zero.
  it('after three attempts still installs on "Restart now", and gives way to a newer version', async () => {
    const { made } = await downloaded();
    const { updater, timers, launched, log } = made;
    for (let attempt = 0; attempt < 3; attempt++) {
      await updater.install((await updater.atStartup())!.update);
      await timers.advance(INSTALL_GRACE_MS + 1);
    }
    assert.equal(await updater.atStartup(), null);
    let quits = 0;
    // The prompts get an empty cart and a quit that only counts. isQuitting follows that count, so
    // it turns true as soon as installNow() has asked to quit.
    const prompts = new UpdatePrompts({
      updater,
      cartLines: async () => 0,
      quit: () => quits++,
      isQuitting: () => quits > 0,
      log,
    });
    // The order matters: "Restart now" asks the till to quit, and installOnQuit() then plays the
    // shutdown that follows. Together they add just one launch to the three before.
    assert.equal(await prompts.installNow(), 'quitting');
    assert.equal(await prompts.installOnQuit(), true);
    assert.equal(launched.length, 4);
    assert.equal(readState(dir, naming)?.attempts, 4);

    server.admin.publishUpdate('1.10.1', { platform: 'linux' });
    await timers.advance(INSTALL_GRACE_MS + 1);
    assert.equal((await updater.check()).phase, 'ready');
    // The newer download replaces the old installer and its state, so the used-up attempts of
    // 1.10.0 do not count against 1.10.1.
    assert.deepEqual(files(), ['Corvane-Linux-Setup-1.10.1.run', 'update.json']);
    assert.equal(readState(dir, naming)?.attempts, 0);
    assert.equal((await updater.atStartup())?.action, 'install');
  });

  it('cleans up after the running version caught up, and says so after an attempt', async () => {
    const { state } = await downloaded();
    // Imitates a finished install: the state on disk now names the version that is running. The
    // attempt count of 1 is what makes the updater report the update as done.
    writeState(dir, { ...state, version: RUNNING, attempts: 1 });
    const { updater, log } = make();
    assert.equal(await updater.atStartup(), null);
    assert.ok(log.messages().includes(`Updated to version ${RUNNING}`));
    assert.deepEqual(files(), []);
  });

  // In each case nothing may be installed and the folder must end up empty, including the
  // installer that a damaged or altered state no longer names.
  it('cleans up and installs nothing when disabled, without a usable state, or when the file no longer verifies', async () => {
    const cases: { name: string; arrange: (state: UpdateState) => void; enabled?: boolean }[] = [
      { name: 'disabled', arrange: () => undefined, enabled: false },
      { name: 'unparsable state', arrange: () => fs.writeFileSync(path.join(dir, 'update.json'), '{') },
      { name: 'state naming another file', arrange: (s) => writeState(dir, { ...s, file: 'evil.sh' }) },
      { name: 'changed installer', arrange: (s) => fs.appendFileSync(path.join(dir, s.file), 'x') },
    ];
    for (const c of cases) {
      const { state } = await downloaded();
      c.arrange(state);
      // Made after the files were changed, like a till that starts and finds them so. Where a case
      // leaves `enabled` out, make() falls back to true.
      const { updater } = make({ enabled: c.enabled });
      assert.equal(await updater.atStartup(), null, c.name);
      assert.deepEqual(files(), [], c.name);
    }
  });
});

describe('schedule and cleanup', () => {
  // Times from start(): fetches at 2, 32 and 62 minutes, the third being the first good one; then
  // 6 hours later, and a last one on reconnect just over an hour after that.
  it('checks 2 min after start, retries after a failure within 30 min, and rechecks on reconnect only after an hour', async () => {
    let fetches = 0;
    let answer = 500;
    const made = make({
      transport: {
        fetchVersionFile: async () => {
          fetches++;
          return { status: answer, json: null };
        },
      },
    });
    const { updater, timers } = made;
    updater.start();
    // Stops one millisecond short and then takes the last one, which pins the delay exactly: a
    // timer firing early or late would fail one of the two assertions.
    await timers.advance(2 * 60_000 - 1);
    assert.equal(fetches, 0);
    await timers.advance(1);
    assert.equal(fetches, 1);
    assert.equal(updater.status.phase, 'failed');
    await timers.advance(30 * 60_000);
    assert.equal(fetches, 2);
    answer = 404;
    await timers.advance(30 * 60_000);
    assert.equal(fetches, 3);
    assert.equal(updater.status.phase, 'idle');
    updater.onOnline();
    // Advancing by 0 gives a check started by onOnline() the chance to run; without it the count
    // could look unchanged merely because nothing had run yet.
    await timers.advance(0);
    assert.equal(fetches, 3, 'the last check started less than an hour ago');
    await timers.advance(6 * 60 * 60_000 - 1);
    assert.equal(fetches, 3);
    await timers.advance(1);
    assert.equal(fetches, 4, '6 h after a good check');
    await timers.advance(60 * 60_000 + 1);
    updater.onOnline();
    await timers.advance(0);
    assert.equal(fetches, 5);
    updater.stop();
    await timers.advance(24 * 60 * 60_000);
    assert.equal(fetches, 5);
    // No timer may be left after stop(), not even one that would find nothing to do when it fires.
    assert.equal(timers.count, 0);
  });

  it('retries a cleanup that left a file in use, logging it once, and never removes a new download', async () => {
    // A folder under an installer's name cannot be removed as a file: it stands for a locked file.
    const stuck = path.join(dir, 'Corvane-Linux-Setup-1.9.0.run');
    fs.mkdirSync(stuck);
    fs.writeFileSync(path.join(stuck, 'x'), 'x');
    const { updater, log, timers } = make();
    // Called twice while the file is stuck: both calls meet the same obstacle, but only one line
    // may reach the log.
    updater.discard();
    updater.discard();
    const said = log
      .messages()
      .filter((m) => m === 'An old update file is still in use: it is removed a little later');
    assert.equal(said.length, 1);
    // Released: now a plain file again.
    fs.rmSync(stuck, { recursive: true });
    fs.writeFileSync(stuck, 'x');
    // Added after the failed cleanup, so the retry can remove it only by looking through the
    // folder again, not by working from a list of the files that failed before.
    fs.writeFileSync(path.join(dir, 'Corvane-Linux-Setup-1.9.9.run'), 'x');
    await timers.advance(CLEANUP_RETRY_MS);
    assert.deepEqual(files(), [], 'both old installers went');

    // Second half: a new failed cleanup leaves a retry waiting, and this time a download finishes
    // before it is due.
    fs.mkdirSync(stuck);
    fs.writeFileSync(path.join(stuck, 'x'), 'x');
    updater.discard();
    server.admin.publishUpdate('1.10.0', { platform: 'linux' });
    // A check in between downloads a new installer: the retry must leave it alone.
    fs.rmSync(stuck, { recursive: true });
    await updater.check();
    // The retry now fires with a valid update in the folder. If it still cleared everything under
    // an installer's name, it would delete the download that has just become ready.
    await timers.advance(CLEANUP_RETRY_MS);
    assert.ok(files().includes('update.json'));
    updater.stop();
  });
});
