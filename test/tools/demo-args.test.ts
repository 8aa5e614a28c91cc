/*
 * Runs the demo's argument parser over two tables, one of accepted command lines and one of
 * refused ones. Parsing is called directly with a fixed root and default port, so no server or
 * till starts.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { DemoArgsError, parseDemoArgs, type DemoArgs } from '../../tools/demo-args.js';

const ROOT = '/repo';
/**
 * What an empty command line gives when the default port passed in is 8443; the admin port follows
 * as 8443 + 1.
 */
const DEFAULTS: DemoArgs = {
  serverPort: 8443,
  adminPort: 8444,
  serverState: path.join(ROOT, '.tmp', 'store-server'),
  tillArgs: [],
  help: false,
};

test('npm start options: both spellings, the admin port beside the server, the till given its own form', () => {
  // Each case lists just the fields that differ from the defaults. Port 0 is the exception to the
  // admin port being one higher: it stays 0 for both.
  const cases: [string[], Partial<DemoArgs>][] = [
    [[], {}],
    [['--server-port', '9443'], { serverPort: 9443, adminPort: 9444 }],
    [['--server-port=9443'], { serverPort: 9443, adminPort: 9444 }],
    [['--server-port=0'], { serverPort: 0, adminPort: 0 }],
    [['--server-state', 'st'], { serverState: path.resolve('st') }],
    [['--server-state=/tmp/s'], { serverState: '/tmp/s' }],
    [['--headless', '--exit-after-ms', '200'], { tillArgs: ['--headless', '--exit-after-ms=200'] }],
    [['--exit-after-ms=0'], { tillArgs: ['--exit-after-ms=0'] }],
    [['--help'], { help: true }],
  ];
  for (const [argv, expected] of cases) {
    assert.deepEqual(parseDemoArgs(argv, ROOT, 8443), { ...DEFAULTS, ...expected }, argv.join(' '));
  }
});

test('npm start refuses what it does not know, with a message naming it', () => {
  // 65535 is refused although it is a valid port, since the admin port beside it would be 65536.
  const cases: [string[], RegExp][] = [
    [['--serverport=1'], /--serverport/],
    [['--headles'], /--headles/],
    [['start'], /start/],
    [['--server-port'], /--server-port/],
    [['--server-port', 'x'], /--server-port must be a whole number/],
    [['--server-port=-1'], /--server-port must be a whole number/],
    [['--server-port=65535'], /--server-port must be a whole number up to 65534/],
    [['--exit-after-ms=1.5'], /--exit-after-ms must be a whole number/],
    [['--server-state='], /--server-state needs a folder/],
    [['--headless=yes'], /--headless/],
  ];
  for (const [argv, message] of cases) {
    assert.throws(
      () => parseDemoArgs(argv, ROOT, 8443),
      (err: Error) => err instanceof DemoArgsError && message.test(err.message),
      argv.join(' '),
    );
  }
});
