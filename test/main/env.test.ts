/*
 * Tests the two steps that turn environment variables into settings. readEnvOverrides reads and
 * checks the variables, with a production flag that switches some of them off, and resolveSettings
 * merges the result with the build's constants and derives the server's origin, host and scheme.
 * File access is replaced by a lookup in a small table, so the pin cases need no files on disk.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PRODUCTION_BUILD, resolveSettings } from '../../src/main/build-settings.js';
import { readEnvOverrides, type Env } from '../../src/main/env.js';
import { FIRST_UPLOAD_DELAY_MS } from '../../src/main/offline/checkout/upload-delay.js';

/**
 * The line ends are CRLF and the text ends in one; the cases expect it back unchanged, untrimmed.
 */
const pemFiles: Record<string, string> = { '/pins/server.pem': '-----BEGIN CERTIFICATE-----\r\nAA\r\n' };
/**
 * Throws for an unknown path, as a real read of a missing file would.
 */
const readText = (file: string): string => {
  const text = pemFiles[file];
  if (text === undefined) throw new Error(`ENOENT ${file}`);
  return text;
};

describe('environment overrides', () => {
  // expect is partial: a case lists just the fields it is about, and the others go unchecked.
  // Without prod a case runs as a non-production build.
  const cases: {
    name: string;
    env: Env;
    prod?: boolean;
    expect: Partial<ReturnType<typeof readEnvOverrides>>;
  }[] = [
    {
      name: 'nothing set',
      env: {},
      expect: { serverUrl: null, dataDir: null, pinPem: null, firstUploadDelayMs: 90_000 },
    },
    {
      name: 'values are trimmed',
      env: { CORVANE_SERVER_URL: '  https://10.0.0.5:9443 ', CORVANE_DATA_DIR: ' /d ' },
      expect: { serverUrl: 'https://10.0.0.5:9443', dataDir: '/d' },
    },
    {
      name: 'blank values are ignored',
      env: { CORVANE_SERVER_URL: '   ', CORVANE_DATA_DIR: '', CORVANE_PIN_PEM_PATH: ' ' },
      expect: { serverUrl: null, dataDir: null, pinPem: null },
    },
    {
      name: 'the pin file text replaces the pin',
      env: { CORVANE_PIN_PEM_PATH: ' /pins/server.pem ' },
      expect: { pinPem: pemFiles['/pins/server.pem'] },
    },
    {
      name: 'delay 0 counts',
      env: { CORVANE_FIRST_UPLOAD_DELAY_MS: '0' },
      expect: { firstUploadDelayMs: 0 },
    },
    {
      name: 'delay with blanks and fraction',
      env: { CORVANE_FIRST_UPLOAD_DELAY_MS: ' 1500.5 ' },
      expect: { firstUploadDelayMs: 1500.5 },
    },
    {
      name: 'negative delay: default',
      env: { CORVANE_FIRST_UPLOAD_DELAY_MS: '-1' },
      expect: { firstUploadDelayMs: 90_000 },
    },
    {
      name: 'text delay: default',
      env: { CORVANE_FIRST_UPLOAD_DELAY_MS: 'soon' },
      expect: { firstUploadDelayMs: 90_000 },
    },
    {
      name: 'infinite delay: default',
      env: { CORVANE_FIRST_UPLOAD_DELAY_MS: 'Infinity' },
      expect: { firstUploadDelayMs: 90_000 },
    },
    {
      name: 'blank delay: default',
      env: { CORVANE_FIRST_UPLOAD_DELAY_MS: ' ' },
      expect: { firstUploadDelayMs: 90_000 },
    },
    {
      name: 'production ignores every override',
      prod: true,
      env: {
        CORVANE_SERVER_URL: 'https://x:1',
        CORVANE_DATA_DIR: '/d',
        CORVANE_PIN_PEM_PATH: '/missing.pem',
        CORVANE_FIRST_UPLOAD_DELAY_MS: '5',
      },
      expect: {
        serverUrl: null,
        dataDir: null,
        pinPem: null,
        firstUploadDelayMs: FIRST_UPLOAD_DELAY_MS,
      },
    },
    {
      name: 'log to stdout only with "1"',
      env: { CORVANE_LOG_STDOUT: '1', CORVANE_PERF: 'true' },
      expect: { logStdout: true, perf: false },
    },
    {
      name: 'stdout and perf apply in production too',
      prod: true,
      env: { CORVANE_LOG_STDOUT: '1', CORVANE_PERF: '1' },
      expect: { logStdout: true, perf: true },
    },
    {
      name: 'a browser program in every flavour, trimmed; blank is none',
      prod: true,
      env: { CORVANE_BROWSER_PATH: ' /opt/chromium/chrome ' },
      expect: { browserPath: '/opt/chromium/chrome' },
    },
    { name: 'no browser program', env: { CORVANE_BROWSER_PATH: '  ' }, expect: { browserPath: null } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // In the production case the pin path is one readText throws for, so the case also proves
      // that the file is not even read. Blank and "0" delays must be told apart although Number("
      // ") is 0 as well: "0" gives 0, a blank gives the default of 90,000.
      const got = readEnvOverrides(c.env, c.prod ?? false, readText);
      for (const [key, value] of Object.entries(c.expect))
        assert.deepEqual(got[key as keyof typeof got], value, key);
    });
  }

  // The message must name both the variable and the path, so whoever set it can tell which one is
  // wrong.
  test('an unreadable pin file is a clear error', () => {
    assert.throws(
      () => readEnvOverrides({ CORVANE_PIN_PEM_PATH: '/nope.pem' }, false, readText),
      /CORVANE_PIN_PEM_PATH.*\/nope\.pem/,
    );
  });
});

describe('resolved build settings', () => {
  // The result for an empty environment: the base for tests that want no overrides, or just one of
  // them.
  const none = readEnvOverrides({}, false);

  test('production values and what derives from the server URL', () => {
    // Both trailing slashes must go, or paths appended to the URL would start with doubled ones.
    // The origin keeps port 8443, the host does not.
    const s = resolveSettings({ ...PRODUCTION_BUILD, SERVER_URL: 'https://pos.example.in:8443//' }, none);
    assert.equal(s.IS_PROD, true);
    assert.equal(s.PRODUCT_NAME, 'Corvane');
    assert.equal(s.APP_ID, 'co.brantwell.corvane.desktop');
    assert.equal(s.APP_VERSION, '1.9.11');
    assert.equal(s.DATA_DIR_NAME, 'Corvane');
    assert.equal(s.SERVER_URL, 'https://pos.example.in:8443');
    assert.equal(s.SERVER_ORIGIN, 'https://pos.example.in:8443');
    assert.equal(s.SERVER_HOST, 'pos.example.in');
    assert.equal(s.SERVER_IS_HTTPS, true);
  });

  test('a dev build takes the server URL and pin from the environment', () => {
    const overrides = readEnvOverrides(
      { CORVANE_SERVER_URL: 'http://[::1]:8080/', CORVANE_PIN_PEM_PATH: '/pins/server.pem' },
      false,
      readText,
    );
    // Only the flavour differs from the production values, so IS_PROD turning false comes from it
    // alone.
    const s = resolveSettings({ ...PRODUCTION_BUILD, FLAVOR: 'dev' }, overrides);
    assert.equal(s.IS_PROD, false);
    assert.equal(s.SERVER_URL, 'http://[::1]:8080');
    // A URL's hostname keeps the brackets around an IPv6 address, "[::1]"; the setting is the bare
    // address.
    assert.equal(s.SERVER_HOST, '::1');
    assert.equal(s.SERVER_IS_HTTPS, false);
    assert.equal(s.PIN_PEM, pemFiles['/pins/server.pem']);
  });

  test('a server URL that is not http(s) is refused', () => {
    // One has no scheme and one the wrong scheme. The third is https and is still refused, as it
    // carries a query.
    for (const bad of ['pos.example', 'ftp://pos.example:21', 'https://pos.example:8443/?x=1']) {
      // Set directly instead of through readEnvOverrides, so the refusal tested is that of
      // resolveSettings. The expected text also rules out a bare "Invalid URL" from the URL
      // parser.
      const overrides = { ...none, serverUrl: bad };
      assert.throws(
        () => resolveSettings({ ...PRODUCTION_BUILD, FLAVOR: 'dev' }, overrides),
        /store server URL/,
      );
    }
  });
});
