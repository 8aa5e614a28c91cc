// The speech helper: `probe`, `listen LANGUAGE [--phrases FILE]` and `compile LANGUAGE --phrases FILE`, each
// answered with one JSON line on standard output (diagnostics on standard error). A capture stops when
// "cancel" arrives on standard input. `--audio FILE` before the command listens to a file instead of the
// microphone (test mode; the probe then counts the file as the microphone).
import { existsSync } from 'node:fs';
import {
  buildGrammar,
  grammarFile,
  readGrammar,
  readPhraseFile,
  saveGrammar,
  type Grammar,
} from './grammar.js';
import { readDictionary } from './pronounce.js';
import { countMicrophones, findModel, listen, type Model } from './recogniser.js';

/** English tags the US English model is used for; other languages are heard with it too. */
const CULTURES = ['en-US', 'en-IN'];

function answer(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function diagnose(text: string): void {
  process.stderr.write(`${text}\n`);
}

interface Args {
  audio: string | null;
  command: string | undefined;
  language: string | undefined;
  phrases: string | null;
}

function parseArgs(argv: string[]): Args {
  const rest = [...argv];
  let audio: string | null = null;
  if (rest[0] === '--audio') {
    audio = rest[1] ?? null;
    rest.splice(0, 2);
  }
  const at = rest.indexOf('--phrases');
  const phrases = at >= 0 ? (rest[at + 1] ?? null) : null;
  return { audio, command: rest[0], language: rest[1], phrases };
}

/** The grammar of the phrase file, compiled now when none is kept yet. */
function grammarFor(model: Model, phraseFile: string): { grammar: Grammar; cached: boolean } {
  const { text, lines } = readPhraseFile(phraseFile);
  const file = grammarFile(phraseFile, text);
  const kept = readGrammar(file);
  if (kept !== null) return { grammar: kept, cached: true };
  const started = performance.now();
  const grammar = buildGrammar(lines, readDictionary(model.dictionary));
  saveGrammar(file, grammar);
  diagnose(
    `compiled ${Object.keys(grammar.phrases).length} phrases in ${Math.round(performance.now() - started)} ms; ` +
      `${grammar.dropped.length} words without a pronunciation left out` +
      (grammar.dropped.length > 0 ? `: ${grammar.dropped.slice(0, 20).join(' ')}` : ''),
  );
  return { grammar, cached: false };
}

function probe(args: Args): void {
  const model = findModel();
  if (typeof model === 'string') diagnose(model);
  const microphones = countMicrophones() + (args.audio !== null ? 1 : 0);
  if (microphones === 0) diagnose('no microphone found');
  answer({ available: typeof model !== 'string' && microphones > 0, cultures: CULTURES, microphones });
}

function compile(args: Args): void {
  const model = findModel();
  if (typeof model === 'string' || args.phrases === null || !existsSync(args.phrases)) {
    diagnose(typeof model === 'string' ? model : 'no phrase file');
    return answer({ compiled: false, phrases: 0, cached: false });
  }
  const { grammar, cached } = grammarFor(model, args.phrases);
  answer({
    compiled: Object.keys(grammar.phrases).length > 0,
    phrases: Object.keys(grammar.phrases).length,
    cached,
  });
}

async function capture(args: Args): Promise<void> {
  const model = findModel();
  if (typeof model === 'string') {
    diagnose(model);
    return answer({ error: 'unavailable' });
  }
  if (args.audio === null && countMicrophones() === 0) {
    diagnose('no microphone found');
    return answer({ error: 'unavailable' });
  }
  if (args.language !== undefined && !/^en\b/i.test(args.language))
    diagnose(`${args.language}: heard with the US English model`);
  let grammar: Grammar | null = null;
  if (args.phrases !== null && existsSync(args.phrases)) {
    grammar = grammarFor(model, args.phrases).grammar;
    if (Object.keys(grammar.phrases).length === 0) grammar = null;
  }
  const started = performance.now();
  const listening = listen(model, grammar, args.audio);
  let cancelled = false;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    if (chunk.split('\n').some((line) => line.trim() === 'cancel')) {
      cancelled = true;
      listening.stop();
    }
  });
  // A closed input with no cancel word means nothing: the capture goes on until it hears something.
  process.stdin.on('error', () => undefined);
  const heard = await listening.heard;
  process.stdin.destroy();
  diagnose(
    `listened ${Math.round(performance.now() - started)} ms${grammar !== null ? ' with product names' : ''}`,
  );
  if (cancelled) return answer({ error: 'aborted' });
  if (heard === null) return answer({ error: 'unknown' });
  if (heard === '') return answer({ error: 'no_speech' });
  if (grammar === null) return answer({ result: heard });
  const shown = grammar.phrases[heard];
  return answer(shown !== undefined ? { result: shown } : { error: 'no_match' });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  try {
    if (args.command === 'probe') probe(args);
    else if (args.command === 'compile') compile(args);
    else if (args.command === 'listen') await capture(args);
    else {
      diagnose(`unknown command: ${args.command ?? '(none)'}`);
      process.exitCode = 2;
      return;
    }
  } catch (error) {
    diagnose(error instanceof Error ? (error.stack ?? error.message) : String(error));
    if (args.command === 'compile') answer({ compiled: false, phrases: 0, cached: false });
    else if (args.command === 'listen') answer({ error: 'unknown' });
    else process.exitCode = 1;
  }
}

void main();
