/*
 * Runs the import checker twice: on the repository, where it must report nothing, and on a small
 * tree of planted faults, where it must report an exact list. The tree is written to a temporary
 * folder while the describe body runs, so it is complete before either test starts, and a hook
 * removes it once both are done. The planted sources are only read and parsed, never run. A change
 * to a rule's wording, or to the way a chain of files is printed, must be made in the expected
 * list as well.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findViolations } from './imports.js';

/**
 * Two steps up from this file's folder, so test/architecture gives the repository root. Moving the
 * file to another depth changes the number of steps.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('import boundaries', () => {
  // The scan takes in the test folder, this file included. The faulty imports below do no harm
  // there, because the checker walks the syntax tree for real import nodes and these are only text
  // inside string literals.
  test('the repository keeps them', () => {
    const violations = findViolations(repo);
    // A message given to assert replaces its own diff, so the message itself has to list every
    // violation, one per line with file, rule and detail.
    assert.deepEqual(violations, [], violations.map((v) => `${v.file}: ${v.rule} (${v.detail})`).join('\n'));
  });

  // The folder lies under the system's temporary directory and gets a random suffix, so parallel
  // runs don't share a tree.
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
  after(() => fs.rmSync(tree, { recursive: true, force: true }));
  // Keys are paths under the tree, values the whole source text. Some entries are there to stay
  // unreported: launch.ts may use the protocol client because it sits in the adapter's folder,
  // axios is no Node module, and timers.ts imports only packages and its own layer. The targets
  // src/main/state.js and src/platform/port.js are left out on purpose of the table: an import
  // that finds no file keeps the path as written, so those two show up below with .js, while the
  // files that exist show up with .ts.
  const files: Record<string, string> = {
    'src/shim/router.ts':
      "import { readFileSync } from 'node:fs';\nimport type { X } from '../main/state.js';\nimport { helper } from '../shared/helper.js';",
    'src/shared/helper.ts': "import os from 'os';\nexport const helper = os;",
    'pages/settings.ts': "const m = await import('../src/platform/port.js');",
    'tools/store-server/pos-page/app.ts': "import axios from 'axios';\nimport { x } from './ok.js';",
    'tools/store-server/pos-page/ok.ts': 'export const x = 1;',
    'src/main/status.ts': "import {\n  connect,\n} from '../platform/chromium/cdp-client.js';",
    'src/platform/chromium/launch.ts': "import { connect } from './cdp-client.js';",
    'src/platform/chromium/cdp-client.ts': 'export const connect = 1;',
    'src/main/offline/catalog/worker-main.ts': "import { run } from './worker-jobs.js';",
    'src/main/offline/catalog/worker-jobs.ts': "import { a } from './util.js';\nexport const run = a;",
    'src/main/offline/catalog/util.ts': "export { AppController as a } from '../../app-controller.js';",
    'src/main/offline/catalog/worker-types.ts':
      "import type { AppController } from '../../app-controller.js';",
    'src/main/app-controller.ts': 'export class AppController {}',
    'src/main/offline/catalog/worker-apply.ts':
      "import { log } from '../../log.js';\nimport { fork } from './sync-worker-client.js';",
    'src/main/offline/catalog/worker-pins.ts': "export { pins } from '../../../platform/pins.js';",
    'src/main/offline/catalog/sync-worker-client.ts': 'export const fork = 1;',
    'src/platform/pins.ts': 'export const pins = 1;',
    'src/main/log.ts': "import { ENV } from './build-settings.js';\nexport const log = ENV;",
    'src/main/build-settings.ts': "import { read } from './env.js';\nexport const ENV = read;",
    'src/main/env.ts': 'export const read = 1;',
    'src/platform/desktop/tray.ts': "import { x } from '../common/relay.js';\nexport const t = x;",
    'src/platform/common/relay.ts': "export { log as x } from '../../main/log.js';",
    'src/platform/fake/fake-window.ts':
      "import type { Guard } from '../chromium/certificate-guard.js';\nimport { y } from '../common/kinds.js';",
    'src/platform/common/kinds.ts': "export { z as y } from '../chromium/load-failure.js';",
    'src/platform/chromium/load-failure.ts': 'export const z = 1;',
    'src/platform/chromium/certificate-guard.ts': 'export type Guard = 1;',
    'src/common/timers.ts':
      "import { setTimeout } from 'node:timers';\nimport { z } from 'zod';\nimport { e } from './emitter.js';",
    'src/common/emitter.ts': "import type { Unsubscribe } from '../platform/errors.js';\nexport const e = 1;",
    'src/platform/errors.ts': 'export type Unsubscribe = () => void;',
    'src/main/offline/history/bills-worker.ts':
      "import { m } from './bills-messages.js';\nimport { answer } from './bills-read.js';\nimport { l } from './history-lookups.js';",
    'src/main/offline/history/bills-read.ts':
      "import { open } from '../sqlite.js';\nimport { read } from './store-bills.js';\nexport const answer = 1;",
    'src/main/offline/history/bills-messages.ts':
      "import type { AppController } from '../../app-controller.js';\nexport const m = 1;",
    'src/main/offline/history/store-bills.ts': "export { log as read } from '../../log.js';",
    'src/main/offline/history/history-lookups.ts': 'export const l = 1;',
    'src/main/offline/sqlite.ts': 'export const open = 1;',
  };
  // The whole tree has to be on disk before the scan, since the checker looks for each import's
  // target there. The order of the entries doesn't matter.
  for (const [file, text] of Object.entries(files)) {
    // Several files share a folder; with recursive set, making a folder that already exists is no
    // error.
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }

  // Direct faults appear with the imported file alone, indirect ones with the chain that leads
  // there. An import type counts for the direct rules but is not followed at run time:
  // worker-types.ts is reported for importing the controller, never for loading it.
  test('each kind of fault is found, directly and through other files', () => {
    // Flattened to strings because the default sort compares text, and plain objects would all
    // compare as equal.
    const found = findViolations(tree).map((v) => `${v.file} | ${v.rule} | ${v.detail}`);
    // Both sides are sorted, so the order of reporting is free, but a missing, extra or doubled
    // violation fails the test. The layer rules report only the step that enters the barred layer:
    // tray.ts is listed once, for reaching log.ts, and not again for build-settings.ts behind it.
    // The worker's rule has no such limit, so worker-apply.ts gets one entry each for log.ts,
    // build-settings.ts and env.ts along the same chain.
    assert.deepEqual(
      found.sort(),
      [
        'pages/settings.ts | page code imports nothing of the main process | src/platform/port.js',
        'src/main/offline/catalog/worker-jobs.ts | the sync worker never loads the controller | src/main/offline/catalog/worker-jobs.ts -> src/main/offline/catalog/util.ts -> src/main/app-controller.ts',
        'src/main/offline/catalog/worker-main.ts | the sync worker never loads the controller | src/main/offline/catalog/worker-main.ts -> src/main/offline/catalog/worker-jobs.ts -> src/main/offline/catalog/util.ts -> src/main/app-controller.ts',
        'src/main/offline/catalog/worker-types.ts | the sync worker never imports the controller | src/main/app-controller.ts',
        'src/main/status.ts | only the Chromium adapter uses the DevTools protocol client | src/platform/chromium/cdp-client.ts',
        'src/main/offline/catalog/worker-apply.ts | the sync worker never loads the log, build settings or environment | src/main/offline/catalog/worker-apply.ts -> src/main/log.ts',
        'src/main/offline/catalog/worker-apply.ts | the sync worker never loads the log, build settings or environment | src/main/offline/catalog/worker-apply.ts -> src/main/log.ts -> src/main/build-settings.ts',
        'src/main/offline/catalog/worker-apply.ts | the sync worker never loads the log, build settings or environment | src/main/offline/catalog/worker-apply.ts -> src/main/log.ts -> src/main/build-settings.ts -> src/main/env.ts',
        'src/main/offline/catalog/worker-apply.ts | the sync worker never loads the main side of the worker or the platform | src/main/offline/catalog/worker-apply.ts -> src/main/offline/catalog/sync-worker-client.ts',
        'src/main/offline/catalog/worker-pins.ts | the sync worker never loads the main side of the worker or the platform | src/main/offline/catalog/worker-pins.ts -> src/platform/pins.ts',
        'src/shim/router.ts | page code imports nothing of the main process | src/main/state.js',
        'src/shim/router.ts | page code loads no Node module | src/shim/router.ts -> src/shared/helper.ts -> os',
        'src/shim/router.ts | page code uses no Node module | node:fs',
        'src/platform/desktop/tray.ts | the platform loads nothing of the main process | src/platform/desktop/tray.ts -> src/platform/common/relay.ts -> src/main/log.ts',
        'src/platform/common/relay.ts | the platform imports nothing of the main process | src/main/log.ts',
        'src/platform/fake/fake-window.ts | the in-memory fake never imports the Chromium adapter | src/platform/chromium/certificate-guard.ts',
        'src/platform/fake/fake-window.ts | the in-memory fake never loads the Chromium adapter | src/platform/fake/fake-window.ts -> src/platform/common/kinds.ts -> src/platform/chromium/load-failure.ts',
        'src/common/emitter.ts | common code imports nothing else of ours | src/platform/errors.ts',
        'src/main/offline/history/bills-worker.ts | the bills reader imports only its reading, messages and the database module | src/main/offline/history/history-lookups.ts',
        'src/main/offline/history/bills-worker.ts | the bills reader never loads the lookups, the log or the controller | src/main/offline/history/bills-worker.ts -> src/main/offline/history/history-lookups.ts',
        'src/main/offline/history/bills-worker.ts | the bills reader never loads the lookups, the log or the controller | src/main/offline/history/bills-worker.ts -> src/main/offline/history/bills-read.ts -> src/main/offline/history/store-bills.ts -> src/main/log.ts',
        'src/main/offline/history/bills-read.ts | the bills reader never loads the lookups, the log or the controller | src/main/offline/history/bills-read.ts -> src/main/offline/history/store-bills.ts -> src/main/log.ts',
      ].sort(),
    );
  });
});
