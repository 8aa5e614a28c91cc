// Voice search put together over a real cache file and a scripted helper: start-up removes other stores'
// files, an available probe leads to a phrase file and a compile, a change of store removes the files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { statement } from '../../../src/main/offline/sqlite.js';
import { VOICE_PHRASES_CHECK_MS } from '../../../src/main/voice/phrase-rebuild.js';
import { readStoreSetting, VoiceFeature, VOICE_SETTING } from '../../../src/main/voice/voice-feature.js';
import { tempCache, type TempCache } from '../offline/catalog/cache-fixture.js';
import { FakeTimers } from '../../support/fake-timers.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const SCRIPT = fileURLToPath(new URL('./scripted-helper.mjs', import.meta.url));
const STORE = 7;
// One line that answers both the probe and a compile.
const ANSWER = JSON.stringify({
  available: true,
  cultures: ['en-US'],
  microphones: 1,
  compiled: true,
  phrases: 2,
});

let cache: TempCache;
/**
 * The helper script appends a line for what it was asked to do, which lets the tests read the
 * order and arguments of its runs.
 */
let counter: string;
let feature: VoiceFeature;
let timers: FakeTimers;
let log: MemoryLogger;

beforeEach(() => {
  cache = tempCache();
  counter = path.join(cache.dir, 'runs.txt');
  timers = new FakeTimers();
  log = new MemoryLogger();
  for (const [id, name] of [
    [1, 'Honey 500 g'],
    [2, 'Jam'],
  ] as const)
    statement(
      cache.db,
      `INSERT INTO products (id, company_id, name, name_lc, status, searchable, raw)
       VALUES (?, ?, ?, ?, 'available', 1, '{}')`,
    ).run(id, STORE, name, name.toLowerCase());
  // One minute of idle time and no pending switch are reported throughout, so a due rebuild can go
  // ahead at the next check.
  feature = new VoiceFeature({
    dataDir: cache.dir,
    cacheDb: () => cache.db,
    boundCompany: () => STORE,
    switchPending: () => false,
    idleForMs: () => 60_000,
    onProbeAnswer: () => undefined,
    log,
    timers,
    helper: { file: SCRIPT, command: process.execPath, args: [SCRIPT, 'answer', ANSWER, counter, '--'] },
  });
});

afterEach(async () => {
  // The feature reads the cache database, so it has to stop before the database is closed.
  await feature.stop();
  cache.close();
});

test('start-up, an available probe, the rebuild and the compile, then a change of store', async () => {
  const voiceDir = path.join(cache.dir, 'voice');
  fs.mkdirSync(voiceDir);
  // Store 99 is not the bound store 7, so this file counts as a leftover. The folder is read
  // directly after start() returns, which means the removal has to happen synchronously.
  fs.writeFileSync(path.join(voiceDir, 'phrases-99.txt'), 'old\tOld\n');
  feature.start();
  assert.deepEqual(fs.readdirSync(voiceDir), []);

  await feature.probe();
  assert.equal(feature.available(), true);
  // An available probe marks the rebuild as due but writes nothing yet; the file appears when the
  // check timer fires.
  assert.equal(feature.rebuild.due, true);
  await timers.advance(VOICE_PHRASES_CHECK_MS);
  const file = path.join(voiceDir, `phrases-${STORE}.txt`);
  // A name with a size gives two phrases: "Honey 500 g" yields "honey" near the top and the full
  // spoken form at the end. "Jam" has no size and yields one.
  assert.equal(
    fs.readFileSync(file, 'utf8'),
    'honey\tHoney\njam\tJam\nhoney five hundred gram\tHoney 500 g\n',
  );
  // The compile runs in a real child process while the timers are fake, so the loop moves the
  // clock in small steps until the log shows the helper has answered.
  while (!log.messages('info').includes('Voice search: product names ready')) await timers.advance(10);
  const runs = fs.readFileSync(counter, 'utf8').trimEnd().split('\n');
  assert.deepEqual(runs, ['probe', `compile en-IN --phrases ${file}`]);

  // A capture names the bound store's phrase file.
  assert.deepEqual(await feature.listen('en-IN'), { error: 'unknown' });
  // The third run is the capture. Its outcome was "unknown" because the scripted answer holds
  // neither a result nor an error.
  assert.equal(fs.readFileSync(counter, 'utf8').trimEnd().split('\n')[2], `listen en-IN --phrases ${file}`);

  await feature.removePhrases();
  assert.deepEqual(fs.readdirSync(voiceDir), []);
});

test('a sync of the bound store marks a rebuild; the store setting can turn the phrases off', async () => {
  // A sync marks the rebuild even though neither start() nor probe() has run in this test.
  feature.onCatalogSynced({ companyId: STORE, firstCatalog: false, result: { names: 2 } });
  assert.equal(feature.rebuild.due, true);
  // The setting is stored as the text 'false' and read back as the boolean. A missing key and a
  // missing database both read as null, which keeps "not set" distinct from "off".
  statement(cache.db, `INSERT INTO settings (company_id, key, value) VALUES (?, ?, 'false')`).run(
    STORE,
    VOICE_SETTING,
  );
  assert.equal(readStoreSetting(cache.db, STORE, VOICE_SETTING), false);
  assert.equal(readStoreSetting(cache.db, STORE, 'missing'), null);
  assert.equal(readStoreSetting(null, STORE, VOICE_SETTING), null);
  await feature.probe();
  await timers.advance(VOICE_PHRASES_CHECK_MS);
  // With the setting off, the check clears the due mark without writing a file.
  assert.equal(feature.rebuild.due, false);
  assert.equal(fs.existsSync(path.join(cache.dir, 'voice', `phrases-${STORE}.txt`)), false);
});
