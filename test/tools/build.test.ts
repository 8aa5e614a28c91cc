/*
 * Checks the build tool at two depths: its argument handling is called in this process, while
 * whole builds are written to a scratch folder and then started as separate Node processes. The
 * spawned runs are judged by exit code, output and the files they leave behind. The tests share
 * that scratch folder, so each keeps to subfolder names of its own, and the folder goes once they
 * have finished.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { buildSettingsFrom, runBuild } from '../../tools/build.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// Inside the repository, so the built scripts find node_modules.
fs.mkdirSync(path.join(repo, '.tmp'), { recursive: true });
/**
 * The random suffix keeps two runs at once apart. mkdtempSync does not create missing parents,
 * which is why the .tmp folder is made first.
 */
const work = fs.mkdtempSync(path.join(repo, '.tmp', 'build-test-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));
// The till runs until it is quit: a smoke run quits by itself once started.
const SMOKE_RUN = ['--headless', '--exit-after-ms=0'];

describe('build', () => {
  test('an https server without its certificate is refused', () => {
    // An empty argument list is already refused for want of a certificate, whereas the plain http
    // address in the next test passes without one.
    assert.throws(() => buildSettingsFrom([]), /--pin-pem/);
    assert.throws(() => buildSettingsFrom(['--server-url', 'ftp://x:1']), /http or https/);
  });

  test('carries the version and the update publisher key it is given, and refuses others', () => {
    const keys = path.join(work, 'keys');
    fs.mkdirSync(keys, { recursive: true });
    const ed = path.join(keys, 'ed.pem');
    const rsa = path.join(keys, 'rsa.pem');
    // Both keys are written as SPKI PEM, so the two files differ in key type and not in format.
    // The refusal of the RSA file below therefore comes from the kind of key it holds.
    fs.writeFileSync(ed, generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }));
    fs.writeFileSync(
      rsa,
      generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }),
    );
    const plain = ['--server-url', 'http://127.0.0.1:9080'];
    const { settings } = buildSettingsFrom([...plain, '--version', '1.10.2', '--update-key', ed]);
    assert.equal(settings.APP_VERSION, '1.10.2');
    assert.match(settings.UPDATE_PUBLIC_KEY, /^-----BEGIN PUBLIC KEY-----\n/);
    assert.equal(buildSettingsFrom(plain).settings.UPDATE_PUBLIC_KEY, '');
    assert.throws(() => buildSettingsFrom([...plain, '--update-key', rsa]), /Ed25519/);
    // A version has exactly three numeric parts: the first case has too few, the second a leading
    // letter, the third too many.
    for (const version of ['1.10', 'v1.10.2', '1.2.3.4'])
      assert.throws(() => buildSettingsFrom([...plain, '--version', version]), /--version/);
  });

  test('a built copy carries its settings, writes build-info.json and starts', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
    const pemFile = path.join(work, 'server.pem');
    // The input is brought to bare \n line ends, so the \r\n that build-info.json is expected to
    // hold further down must come from the build itself.
    fs.writeFileSync(pemFile, pems.cert.replace(/\r\n/g, '\n'));
    const out = await runBuild([
      '--flavor',
      'dev',
      '--server-url',
      'https://127.0.0.1:9443/',
      '--pin-pem',
      pemFile,
      '--out',
      path.join(work, 'dist'),
    ]);

    const info = JSON.parse(fs.readFileSync(path.join(out, 'main', 'build-info.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(info.FLAVOR, 'dev');
    // The address went in with a trailing slash and is stored without it.
    assert.equal(info.SERVER_URL, 'https://127.0.0.1:9443');
    assert.match(
      String(info.PIN_PEM),
      /^-----BEGIN CERTIFICATE-----\r\n[\s\S]+\r\n-----END CERTIFICATE-----\r\n$/,
    );
    assert.ok(!Number.isNaN(Date.parse(String(info.builtAt))));

    // A fresh process imports the built settings module and prints what it resolved to, so the
    // values compared below come from the copy on disk and not from the sources loaded here.
    const probe = `import('${path.join(out, 'main', 'build-settings.js')}').then((s) => console.log(JSON.stringify(s.settings)))`;
    const shown = spawnSync(process.execPath, ['-e', probe], {
      cwd: repo,
      encoding: 'utf8',
      env: { ...process.env, CORVANE_SERVER_URL: '' },
    });
    assert.equal(shown.status, 0, shown.stderr);
    const settings = JSON.parse(shown.stdout) as Record<string, unknown>;
    assert.equal(settings.SERVER_ORIGIN, 'https://127.0.0.1:9443');
    assert.equal(settings.PIN_PEM, info.PIN_PEM);
    assert.equal(settings.IS_PROD, false);

    // spawnSync blocks until the child exits, so without the smoke-run arguments this call would
    // wait on a running till.
    const run = spawnSync(process.execPath, [path.join(out, 'main', 'entry.js'), ...SMOKE_RUN], {
      cwd: repo,
      encoding: 'utf8',
      env: { ...process.env, CORVANE_DATA_DIR: path.join(work, 'data'), CORVANE_LOG_STDOUT: '1' },
    });
    assert.equal(run.status, 0, run.stderr);
    // No --version was passed to this build, so the number here is the default one and has to
    // change together with it.
    assert.match(run.stdout, /Corvane 1\.9\.11 \(dev\) started/);
  });

  test('a production build refuses to run under a debugger and ignores the overrides', async () => {
    const out = await runBuild(['--server-url', 'http://127.0.0.1:9080', '--out', path.join(work, 'prod')]);
    const dataRoot = path.join(work, 'prod-data');
    const env = { ...process.env, LOCALAPPDATA: dataRoot, CORVANE_DATA_DIR: path.join(work, 'ignored') };
    const entry = path.join(out, 'main', 'entry.js');
    // This run has to come before the normal one, because that one creates dataRoot and the check
    // that nothing was created would then fail. Port 0 lets the system pick a free inspector port.
    const guarded = spawnSync(process.execPath, ['--inspect=127.0.0.1:0', entry], {
      cwd: repo,
      encoding: 'utf8',
      env,
    });
    assert.equal(guarded.status, 1);
    assert.equal(fs.existsSync(dataRoot), false, 'nothing was created');
    const run = spawnSync(process.execPath, [entry, ...SMOKE_RUN], { cwd: repo, encoding: 'utf8', env });
    assert.equal(run.status, 0, run.stderr);
    // The data lands below LOCALAPPDATA, while the folder named in CORVANE_DATA_DIR is never made.
    assert.ok(fs.existsSync(path.join(dataRoot, 'Corvane', 'config', 'desktop.json')));
    assert.equal(fs.existsSync(path.join(work, 'ignored')), false);
  });
});
