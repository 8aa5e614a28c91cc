// The recogniser on this system: pocketsphinx's continuous listener with the US English model, run once per
// capture on the microphone or, in test mode, on an audio file (16 kHz mono; a named pipe streams it live).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Grammar } from './grammar.js';

const MODEL_ROOTS = ['/usr/share/pocketsphinx/model/en-us', '/usr/local/share/pocketsphinx/model/en-us'];
const PROGRAM = 'pocketsphinx_continuous';

export interface Model {
  program: string;
  hmm: string;
  dictionary: string;
  languageModel: string;
}

function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, program);
    if (existsSync(file)) return file;
  }
  return null;
}

/** The installed recogniser and model, or null with what is missing. */
export function findModel(): Model | string {
  const program = onPath(PROGRAM);
  if (program === null) return `${PROGRAM} is not installed`;
  for (const root of MODEL_ROOTS) {
    const model = {
      program,
      hmm: path.join(root, 'en-us'),
      dictionary: path.join(root, 'cmudict-en-us.dict'),
      languageModel: path.join(root, 'en-us.lm.bin'),
    };
    if (existsSync(path.join(model.hmm, 'mdef')) && existsSync(model.dictionary)) return model;
  }
  return 'the US English speech model is not installed';
}

/** Capture devices the sound system lists (ALSA's capture PCMs). */
export function countMicrophones(): number {
  try {
    return readFileSync('/proc/asound/pcm', 'utf8')
      .split('\n')
      .filter((line) => /\bcapture \d+/.test(line)).length;
  } catch {
    return 0;
  }
}

export interface Listening {
  /** The first utterance's words ("" when nothing was recognised); null when the recogniser failed. */
  readonly heard: Promise<string | null>;
  stop(): void;
}

/** Listens once, with the grammar when there is one, else with the general language model (dictation). */
export function listen(model: Model, grammar: Grammar | null, audioFile: string | null): Listening {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-voice-'));
  // Left to itself the recogniser seeds its random numbers from the clock, and a name said the same way is
  // then heard as a neighbouring name now and then: a fixed seed gives the same words for the same sound.
  const args = [
    '-hmm',
    model.hmm,
    '-logfn',
    process.platform === 'win32' ? 'NUL' : '/dev/null',
    '-seed',
    '1',
  ];
  if (grammar !== null) {
    const jsgf = path.join(dir, 'products.gram');
    const dict = path.join(dir, 'products.dict');
    writeFileSync(jsgf, grammar.jsgf);
    writeFileSync(dict, grammar.dictionary);
    // Every phrase is as likely as any other: the default weights favour fewer words and cut the last words
    // off a longer name ("Soap Family Pack" heard as "Soap").
    args.push('-jsgf', jsgf, '-dict', dict, '-lw', '1', '-wip', '1');
  } else {
    args.push('-lm', model.languageModel, '-dict', model.dictionary);
  }
  args.push(...(audioFile !== null ? ['-infile', audioFile] : ['-inmic', 'yes']));
  const child: ChildProcess = spawn(model.program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let settle!: (words: string | null) => void;
  const heard = new Promise<string | null>((resolve) => (settle = resolve));
  const finish = (words: string | null): void => {
    settle(words);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    out += chunk;
    // From the microphone it listens on after the first utterance: its first non-empty line is the answer.
    const line = out
      .split('\n')
      .slice(0, -1)
      .map((l) => l.trim())
      .find((l) => l !== '');
    if (line !== undefined) finish(line);
  });
  child.stderr?.resume();
  child.on('error', () => finish(null));
  child.on('close', (code) => finish(code === 0 ? (out.trim().split('\n')[0]?.trim() ?? '') : null));
  return { heard, stop: () => finish('') };
}
