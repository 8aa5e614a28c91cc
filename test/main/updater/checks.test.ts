// The version file's rules, the order of versions, the install arguments, the Windows checks, and the
// cashier's "Restart now" with the installer started at the end of the shutdown.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  installerArgs,
  windowsInstaller,
  type InstallCommand,
  type Signature,
} from '../../../src/main/updater/installer-kind.js';
import { writeState, type UpdateState } from '../../../src/main/updater/update-files.js';
import { NOTICE_BUSY, NOTICE_CART, UpdatePrompts } from '../../../src/main/updater/update-prompts.js';
import { Updater } from '../../../src/main/updater/updater.js';
import { compareVersions, MAX_SIZE_BYTES, parseVersionFile } from '../../../src/main/updater/version-file.js';
import { FakeTimers } from '../../support/fake-timers.js';
import { MemoryLogger } from '../../support/memory-logger.js';

/**
 * Each updater below works in a folder of its own name under this one, so installers and state
 * files never mix between tests.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-update-checks-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('version file', () => {
  // Valid once tidied: the version and hash carry spaces and the hash is in capitals. Each refused
  // case below is this object with one field changed, so a refusal can only come from that field.
  const good = {
    version: ' 1.10.0 ',
    sha256: ` ${'AB'.repeat(32)} `,
    size: 1000,
    url: '/downloads/Corvane-Windows-Setup-1.10.0.exe',
  };

  it('trims and lower-cases what it accepts', () => {
    // 'AB' repeated 32 times gives the 64 hex digits of a SHA-256. It comes back in lower case,
    // the form that hex digests made by Node have, so the two can be compared as text.
    assert.deepEqual(parseVersionFile(good, '.exe'), {
      version: '1.10.0',
      sha256: 'ab'.repeat(32),
      size: 1000,
      url: '/downloads/Corvane-Windows-Setup-1.10.0.exe',
    });
    // The limit itself is allowed; the table below refuses one byte more.
    assert.ok(parseVersionFile({ ...good, size: MAX_SIZE_BYTES }, '.exe'));
  });

  // Each row is a name and the field it spoils. The address must be a plain path on the store
  // server, which rules out full URLs, the "//" form that names another host, and "..".
  const invalid: [string, Record<string, unknown>][] = [
    ['a two-part version', { version: '1.9' }],
    ['a "v" prefix', { version: 'v1.10.0' }],
    ['too many digits', { version: '12345.0.0' }],
    ['a short hash', { sha256: 'ab'.repeat(31) }],
    ['a size of 0', { size: 0 }],
    ['a fractional size', { size: 1.5 }],
    ['a size past the limit', { size: MAX_SIZE_BYTES + 1 }],
    ['a url with ".."', { url: '/downloads/../Corvane-Windows-Setup-1.10.0.exe' }],
    ['a url starting with "//"', { url: '//evil.example/Corvane-Windows-Setup-1.10.0.exe' }],
    ['a full URL', { url: 'https://evil.example/Corvane-Windows-Setup-1.10.0.exe' }],
    ['another suffix', { url: '/downloads/Corvane-Windows-Setup-1.10.0.msi' }],
    ['a space in the path', { url: '/down loads/Corvane-Windows-Setup-1.10.0.exe' }],
    ['a missing field', { url: undefined }],
  ];
  for (const [name, change] of invalid) {
    it(`refuses the whole file for ${name}`, () => {
      // The change is spread last and so replaces the good value, even when it is undefined. One
      // bad field gives null for the whole file, never a partly filled result.
      assert.equal(parseVersionFile({ ...good, ...change }, '.exe'), null);
    });
  }

  it('orders versions by their three numbers', () => {
    // The parts compare as numbers: 10 is above 9, so 1.10.0 is newer than 1.9.11, though text
    // order says the opposite. A part that is no number counts as 0, which makes 1.x.1 equal to
    // 1.0.1.
    const cases: [string, string, number][] = [
      ['1.10.0', '1.9.11', 1],
      ['1.9.11', '1.9.11', 0],
      ['1.9.11', '1.10.0', -1],
      ['2', '1.99.99', 1],
      ['1.x.1', '1.0.1', 0],
    ];
    // Only the sign is compared, so compareVersions may return any positive or negative number.
    for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  });
});

describe('install arguments', () => {
  // One variable is deliberately empty. Every path starts with an empty string, so a careless
  // prefix test would take any folder for a machine-wide one.
  const env = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': '',
    ProgramW6432: 'C:\\Program Files',
  };
  // The folder decides the scope, whatever the case of its letters. "Program Files Extra" begins
  // with the same characters but is another folder, so it gets /currentuser, and so does a program
  // when the only variable set is empty.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['C:\\Program Files\\Corvane\\Corvane.exe', env, '/allusers'],
    ['c:\\program files\\corvane\\corvane.exe', env, '/allusers'],
    ['C:\\Users\\till\\AppData\\Local\\Programs\\Corvane\\Corvane.exe', env, '/currentuser'],
    ['C:\\Program Files Extra\\Corvane.exe', env, '/currentuser'],
    ['C:\\Corvane.exe', { 'ProgramFiles(x86)': '' }, '/currentuser'],
  ];
  for (const [program, vars, scope] of cases) {
    it(`${program} installs with ${scope}`, () => {
      assert.deepEqual(installerArgs(program, vars), ['--updated', '/S', scope, '--force-run']);
    });
  }
});

/**
 * Lays a finished download in a fresh folder and builds an Updater over it, with signatures and
 * launching replaced by the caller's values. Signatures are keyed 'own' for the running program
 * and 'installer' for the download.
 */
function windowsUpdate(
  name: string,
  signatures: Record<string, Signature>,
  launchOk = true,
): { updater: Updater; state: UpdateState; launched: InstallCommand[]; log: MemoryLogger; dir: string } {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  // Two bytes "MZ", the mark at the start of Windows programs, and 1,000 filler bytes: 1,002 in
  // all, enough for the check without a real installer.
  const bytes = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(1000, 3)]);
  const file = 'Corvane-Windows-Setup-1.10.0.exe';
  fs.writeFileSync(path.join(dir, file), bytes);
  // Hash and size are taken from the bytes just written, so the file verifies until a test alters
  // it.
  const state: UpdateState = {
    version: '1.10.0',
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    file,
    attempts: 0,
    lastAttemptAt: null,
  };
  // Written before the Updater is made, so it takes up this download as ready. The "Restart now"
  // tests depend on that, as they never pass the state themselves.
  writeState(dir, state);
  const launched: InstallCommand[] = [];
  const log = new MemoryLogger();
  const program = 'C:\\Program Files\\Corvane\\Corvane.exe';
  const updater = new Updater({
    dir,
    currentVersion: '1.9.11',
    enabled: true,
    kind: windowsInstaller({
      programPath: program,
      env: { ProgramFiles: 'C:\\Program Files' },
      // Whatever path is not the running program counts as the installer. A key left out means
      // unsigned, so an empty record describes an unsigned program with an unsigned download.
      signatureOf: async (f) =>
        signatures[f === program ? 'own' : 'installer'] ?? { status: 'NotSigned', subject: '' },
    }),
    transport: {
      fetchVersionFile: async () => ({ status: 404, json: null }),
      // A test that refuses the file may set off a new check. With the 404 above there is nothing
      // to fetch, and a download attempted all the same would fail loudly.
      download: () => Promise.reject(new Error('no download here')),
      // Records the command first and then yields launchOk, so nothing is run and the tests can
      // count the launches.
      launch: async (command) => (launched.push(command), launchOk),
    },
    log,
    timers: new FakeTimers(),
  });
  return { updater, state, launched, log, dir };
}

describe('Windows checks', () => {
  const signed = { status: 'Valid', subject: 'CN=Brantwell' };
  // The running program sets the standard: if it is unsigned, an unsigned installer will do; if it
  // is signed, the installer needs a valid signature with the same subject. The right subject with
  // a broken signature is still refused.
  const cases: [string, Record<string, Signature>, boolean][] = [
    ['unsigned program, unsigned installer', {}, true],
    ['signed program, same publisher', { own: signed, installer: signed }, true],
    [
      'signed program, another publisher',
      { own: signed, installer: { status: 'Valid', subject: 'CN=Other' } },
      false,
    ],
    ['signed program, unsigned installer', { own: signed }, false],
    [
      'signed program, broken signature',
      { own: signed, installer: { status: 'HashMismatch', subject: 'CN=Brantwell' } },
      false,
    ],
  ];
  for (const [name, signatures, passes] of cases) {
    it(`${name}: ${passes ? 'passes' : 'refused'}`, async () => {
      // The folder is named after the case with every run of other characters turned into one
      // hyphen, for example unsigned-program-unsigned-installer.
      const { updater, state, log } = windowsUpdate(name.replace(/\W+/g, '-'), signatures);
      assert.equal(await updater.verify(state), passes);
      // Checks both directions: the refusal is logged when the case fails and is absent when it
      // passes.
      assert.equal(log.messages().includes("Update refused: not signed by this app's publisher"), !passes);
    });
  }

  it('refuses a file that is no longer a Windows program', async () => {
    const { updater, state, log, dir } = windowsUpdate('not-mz', {});
    const file = path.join(dir, state.file);
    const bytes = fs.readFileSync(file);
    // Overwrites just the first two bytes, so the size stays at 1,002. The hash no longer matches
    // either, yet the message expected below is the one about the Windows program, so that finding
    // must be the one reported.
    bytes.write('ZZ', 0, 'latin1');
    fs.writeFileSync(file, bytes);
    assert.equal(await updater.verify(state), false);
    assert.ok(
      log
        .messages()
        .includes(
          'Update 1.10.0 is no longer a Windows program (an antivirus may have neutralised it): downloading it again later',
        ),
    );
  });

  it('starts the downloaded program itself with the install arguments', async () => {
    const { updater, state, launched } = windowsUpdate('launch', {});
    assert.equal(await updater.install(state), true);
    assert.equal(launched[0].program, path.join(root, 'launch', 'Corvane-Windows-Setup-1.10.0.exe'));
    // The program path used by the helper lies in Program Files, hence /allusers.
    assert.deepEqual(launched[0].args, ['--updated', '/S', '/allusers', '--force-run']);
  });
});

describe('Restart now', () => {
  // Adds the prompts to a prepared update. The quit function only counts and sets the flag that
  // isQuitting reads, so later calls see a till that is shutting down.
  function prompts(name: string, lines: number) {
    const made = windowsUpdate(name, {});
    let quits = 0;
    let quitting = false;
    const p = new UpdatePrompts({
      updater: made.updater,
      cartLines: async () => lines,
      quit: () => {
        quits++;
        quitting = true;
      },
      isQuitting: () => quitting,
      log: made.log,
    });
    return { ...made, p, quits: () => quits };
  }

  it('asks to finish the sale, or to wait while the page cannot tell, and does not quit', async () => {
    // Two lines mean a sale is open; -1 means the page could not say. The second is not taken for
    // an empty cart, so it blocks the restart too, with a notice of its own.
    for (const [lines, notice, outcome] of [
      [2, NOTICE_CART, 'cart'],
      [-1, NOTICE_BUSY, 'busy'],
    ] as const) {
      const { p, quits } = prompts(`cart-${lines}`, lines);
      // Hides the banner first, so that its return after installNow shows that a refused restart
      // overrides "Later" to explain itself.
      p.dismiss();
      assert.equal(p.pageUpdate(), null, '"Later" hides the banner');
      assert.equal(await p.installNow(), outcome);
      assert.deepEqual(p.pageUpdate(), { version: '1.10.0', notice });
      assert.equal(quits(), 0);
    }
  });

  it('with an empty cart quits, and the shutdown then starts the installer once', async () => {
    const { p, quits, launched, log } = prompts('empty-cart', 0);
    assert.equal(await p.installNow(), 'quitting');
    assert.equal(quits(), 1);
    assert.ok(log.messages().includes('Restarting to install update 1.10.0'));
    // The quit flag is set by now, so a further press finds nothing to do and does not quit again.
    assert.equal(await p.installNow(), 'none', 'nothing more while quitting');
    // The launch happens here and not in installNow, so the installer does not start while the
    // till is still running normally. The second call below returns false and launches nothing.
    assert.equal(await p.installOnQuit(), true);
    assert.equal(launched.length, 1);
    assert.equal(await p.installOnQuit(), false);
  });

  it('pressed twice while the installer is being checked, quits once', async () => {
    const { p, quits, launched } = prompts('double-press', 0);
    // Both calls begin before either check has finished, so the quit flag cannot separate them.
    // Both report 'quitting', but the count below must stay at one.
    assert.deepEqual(await Promise.all([p.installNow(), p.installNow()]), ['quitting', 'quitting']);
    assert.equal(quits(), 1);
    assert.equal(await p.installOnQuit(), true);
    assert.equal(launched.length, 1);
  });

  it('discards an installer that no longer verifies and checks again instead of quitting', async () => {
    const { p, quits, dir, state, updater } = prompts('tampered', 0);
    // One extra byte breaks both size and hash while the file still starts with "MZ".
    fs.appendFileSync(path.join(dir, state.file), 'x');
    // The listener is attached before installNow runs, because the change to idle could otherwise
    // pass before anyone listens.
    const checked = new Promise((resolve) => updater.on('change', (s) => s.phase === 'idle' && resolve(s)));
    assert.equal(await p.installNow(), 'refused');
    await checked;
    assert.equal(quits(), 0);
    // Empty means that the state file went with the installer, so a later start cannot find a
    // record of a download that is gone.
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.equal(p.pageUpdate(), null);
  });
});
