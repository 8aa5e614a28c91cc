// Voice search against the reference catalog: the 2,000-phrase grammar built as the till builds it, 20
// product names spoken by espeak-ng and streamed to the speech helper in real time through a named pipe, as a
// microphone would deliver them, followed by silence. Counts the names recognised as the right product and
// times each transcript from the end of speech. Run: npm run bench -- voice
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VoiceSearch } from '../src/main/voice/voice-search.js';
import type { Logger } from '../src/common/logger.js';
import {
  helperOnAudio,
  referencePhrases,
  samplePhrases,
  speechToolsMissing,
  synthesise,
  VOICES,
} from '../test/main/voice/speech-fixture.js';
import { writeFigures, type Figure } from './bench-figures.js';

const NAMES = 20;
const GOAL_RIGHT = 16;
const GOAL_P95_MS = 1000;
const SAMPLE_RATE = 16_000;
const CHUNK_MS = 20;
// What follows the speech, as a microphone keeps sending: long enough for the recogniser to hear the end.
const SILENCE_MS = 1500;
const WAV_HEADER = 44;

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A quiet room as a microphone hears it: faint noise, never digital zeros (which upset noise tracking). */
function roomNoise(samples: number): Buffer {
  const buf = Buffer.alloc(samples * 2);
  let seed = 12345;
  for (let i = 0; i < samples; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    buf.writeInt16LE(((seed >>> 16) % 61) - 30, i * 2);
  }
  return buf;
}

/** Streams the WAV's samples and then silence into the pipe at the speed they would be spoken. */
async function speak(wav: string, fifo: string): Promise<number> {
  const data = fs.readFileSync(wav);
  const header = Buffer.from(data.subarray(0, WAV_HEADER));
  const speech = data.subarray(WAV_HEADER);
  const silence = roomNoise((SAMPLE_RATE * SILENCE_MS) / 1000);
  // The header's sizes are of the speech only; the recogniser reads to the end of the stream anyway.
  const fd = await new Promise<number>((resolve, reject) =>
    fs.open(fifo, 'w', (err, handle) => (err ? reject(err) : resolve(handle))),
  );
  const chunk = (SAMPLE_RATE * 2 * CHUNK_MS) / 1000;
  const started = performance.now();
  let sent = 0;
  let speechEnd = 0;
  const write = (buf: Buffer): void => void fs.writeSync(fd, buf);
  write(header);
  const body = Buffer.concat([speech, silence]);
  try {
    while (sent < body.length) {
      const due = started + (sent / (SAMPLE_RATE * 2)) * 1000;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      write(body.subarray(sent, sent + chunk));
      sent += chunk;
      if (speechEnd === 0 && sent >= speech.length) speechEnd = performance.now();
    }
  } catch {
    // The helper stopped reading once it had its answer.
  } finally {
    fs.closeSync(fd);
  }
  return speechEnd;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(_args: string[]): Promise<void> {
  const missing = speechToolsMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-voice-'));
  try {
    const { result, phrases } = referencePhrases(dir);
    const phraseFile = result.file!;
    const compiler = new VoiceSearch({
      helper: helperOnAudio(path.join(dir, 'none.wav')),
      phraseFile: () => phraseFile,
      onProbeAnswer: () => undefined,
      log: quiet,
    });
    const compileStarted = performance.now();
    await compiler.prepare(phraseFile);
    const compileMs = performance.now() - compileStarted;
    await compiler.stop();

    console.log(
      `Grammar: ${result.phrases} phrases from ${result.products} products; compiled in ${compileMs.toFixed(0)} ms`,
    );
    const figures: Figure[] = [
      {
        figure: 'grammar compile (2,000 phrases)',
        value: Math.round(compileMs),
        unit: 'ms',
        goal: '≤ 120000',
        met: compileMs <= 120_000,
      },
    ];
    for (const voice of VOICES) {
      const rows: string[] = [];
      const latencies: number[] = [];
      let right = 0;
      for (const [i, phrase] of samplePhrases(phrases, NAMES).entries()) {
        const wav = path.join(dir, `name-${i}.wav`);
        synthesise(phrase.spoken, wav, voice.args);
        const fifo = path.join(dir, `mic-${i}.wav`);
        fs.rmSync(fifo, { force: true });
        execFileSync('mkfifo', [fifo]);
        const listener = new VoiceSearch({
          helper: helperOnAudio(fifo),
          phraseFile: () => phraseFile,
          onProbeAnswer: () => undefined,
          log: quiet,
        });
        let heardAt = 0;
        const outcome = listener.start('en-IN').then((o) => {
          heardAt = performance.now();
          return o;
        });
        const speechEnd = await speak(wav, fifo);
        const said = await outcome;
        await listener.stop();
        const ms = heardAt - speechEnd;
        const ok = 'result' in said && said.result === phrase.text;
        if (ok) right++;
        latencies.push(ms);
        rows.push(
          `| ${phrase.text} | ${'result' in said ? said.result : said.error} | ${ok ? 'yes' : 'no'} | ${ms.toFixed(0)} |`,
        );
      }
      const p50 = percentile(latencies, 50);
      const p95 = percentile(latencies, 95);
      console.log(`\nVoice ${voice.name}:`);
      console.log('| said | transcript | right product | ms after speech |');
      console.log('|---|---|---|---|');
      for (const row of rows) console.log(row);
      figures.push(
        {
          figure: `right product, voice ${voice.name}`,
          value: right,
          unit: `of ${NAMES}`,
          goal: `≥ ${GOAL_RIGHT}`,
          met: right >= GOAL_RIGHT,
        },
        {
          figure: `end of speech to transcript p95, voice ${voice.name}`,
          value: Math.round(p95),
          unit: 'ms',
          goal: `≤ ${GOAL_P95_MS}`,
          met: p95 <= GOAL_P95_MS,
        },
        {
          figure: `end of speech to transcript p50, voice ${voice.name}`,
          value: Math.round(p50),
          unit: 'ms',
          goal: null,
          met: null,
        },
      );
    }
    console.log('\n| figure | value | goal | met |');
    console.log('|---|---|---|---|');
    for (const f of figures)
      console.log(
        `| ${f.figure} | ${f.value} ${f.unit} | ${f.goal ?? ''} | ${f.met === null ? '' : f.met ? 'yes' : 'no'} |`,
      );
    writeFigures(import.meta.filename, figures);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
