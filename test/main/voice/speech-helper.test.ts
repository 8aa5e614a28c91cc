// The speech helper with the real recogniser: pronunciations, the grammar file, and product names spoken by a
// synthesiser recognised from the reference catalog's phrase list.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { systemTimers } from '../../../src/common/timers.js';
import { runHelper } from '../../../src/main/voice/helper-run.js';
import type { Phrase } from '../../../src/main/voice/phrase-list.js';
import { VoiceSearch } from '../../../src/main/voice/voice-search.js';
import { ipaToPhones } from '../../../src/voice-helper/pronounce.js';
import { MemoryLogger } from '../../support/memory-logger.js';
import {
  helperOnAudio,
  referencePhrases,
  samplePhrases,
  speechToolsMissing,
  synthesise,
} from './speech-fixture.js';

/**
 * Either false or the text of the reason, which is what the runner's skip option accepts. It
 * applies to the recogniser suite alone; the phoneme table needs no installed program and runs
 * regardless.
 */
const skip = speechToolsMissing();

describe('pronunciations from espeak-ng', () => {
  test('IPA phonemes become the dictionary phones; an unknown symbol gives none', () => {
    // Underscores part the phonemes and stress marks are dropped. One symbol may give two phones,
    // as "iə" becomes IY AH. A single unknown symbol makes the whole word null, so "ʘ_a" does not
    // come back as a partial pronunciation.
    const cases: [string, string | null][] = [
      ['ˈæ_m_ɹ_ɪ_t', 'AE M R IH T'],
      ['dʒ_aɪ_ˈoʊ_ɾ_i', 'JH AY OW T IY'],
      ['ˌæ_ɡ_ɑːɹ_b_ˈæ_ɾ_i', 'AE G AA R B AE T IY'],
      ['n_ɪ_l_dʒ_ˈiə_ɹ_i', 'N IH L JH IY AH R IY'],
      ['ʘ_a', null],
      ['', null],
    ];
    for (const [ipa, phones] of cases) assert.equal(ipaToPhones(ipa), phones, ipa);
  });
});

describe('the speech helper', { skip }, () => {
  let dir: string;
  let phraseFile: string;
  let phrases: Phrase[];
  const log = new MemoryLogger();

  // Builds the catalog and its phrase file once for the suite, because inserting thousands of
  // products for each test would be slow. The tests share this file and must not change it.
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-speech-'));
    const built = referencePhrases(dir);
    phraseFile = built.result.file!;
    phrases = built.phrases;
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Makes a fresh service for each recording, since the audio path is fixed in the helper's launch
  // arguments. Each caller stops its own service.
  const service = (audio: string): VoiceSearch =>
    new VoiceSearch({
      helper: helperOnAudio(audio),
      phraseFile: () => phraseFile,
      onProbeAnswer: () => undefined,
      log,
    });

  test('compiles the phrase file once, next to it, and says so', async () => {
    // The reference catalog has 6000 products, but the list must hold exactly 2000 phrases. The
    // same number has to appear in the log entry checked below.
    assert.equal(phrases.length, 2000);
    // No test writes none.wav; preparing and probing are expected to work without a recording.
    const v = service(path.join(dir, 'none.wav'));
    assert.equal(await v.prepare(phraseFile), true);
    const grammars = fs.readdirSync(path.dirname(phraseFile)).filter((n) => n.endsWith('.cfg'));
    assert.equal(grammars.length, 1);
    // The 1 is the company id used by the fixture, so the compiled grammar can be matched to its
    // store by name.
    assert.match(grammars[0]!, /^phrases-1-[0-9a-f]+\.cfg$/);
    const compiled = log.entries.find((e) => e.message === 'Voice search: product names ready');
    assert.equal((compiled?.details as { phrases: number }).phrases, 2000);
    assert.match(
      (compiled?.details as { diagnostics: string }).diagnostics,
      /0 words without a pronunciation/,
    );
    await v.stop();
  });

  test('the probe counts the audio file as the microphone in test mode', async () => {
    const v = service(path.join(dir, 'none.wav'));
    const answer = await v.probe();
    assert.equal(answer.available, true);
    assert.ok(answer.cultures.includes('en-IN'));
    assert.ok((answer.microphones ?? 0) >= 1);
    await v.stop();
  });

  test('spoken product names come back as the names shown', async () => {
    // Picks evenly spread phrases, near positions 333, 1000 and 1666 of 2000, and the same ones on
    // each run, so a failure can be repeated.
    for (const phrase of samplePhrases(phrases, 3)) {
      const wav = path.join(dir, 'said.wav');
      synthesise(phrase.spoken, wav);
      const v = service(wav);
      // The synthesiser says the spoken form, but the answer must be the display text, for example
      // "Butter" for "butter".
      assert.deepEqual(await v.start('en-IN'), { result: phrase.text }, phrase.spoken);
      // Awaited before the next round, which overwrites the same WAV file.
      await v.stop();
    }
  });

  test('a capture told to cancel stops listening and ends by itself', async () => {
    // A named pipe nobody writes to: the recogniser waits for speech that never comes.
    const fifo = path.join(dir, 'silence.wav');
    execFileSync('mkfifo', [fifo]);
    // Not awaited here, so that the cancel can be sent while the helper is still starting; the
    // outcome is collected from run.done.
    const run = runHelper(
      helperOnAudio(fifo),
      ['listen', 'en-IN', '--phrases', phraseFile],
      20_000,
      10_000,
      systemTimers,
    );
    // The cancel word waits in the pipe until the helper listens; it then stops and says how long it listened.
    run.cancel(10_000);
    const done = await run.done;
    assert.equal(done.ending.kind, 'cancelled');
    // This text comes from the helper itself, so finding it shows that the capture finished in its
    // own way after the cancel.
    assert.match(done.diagnostics, /listened \d+ms/);
  });
});
