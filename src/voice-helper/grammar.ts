// The grammar the recogniser listens with, compiled from a phrase file: one JSGF rule of every spoken form,
// the pronunciations of its words, and the way back from a spoken form to the name shown. It is kept next to
// the phrase file as "phrases-{store}-{hash}.cfg", the hash naming the phrase file's text and this format.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { guessPronunciations, type Dictionary } from './pronounce.js';

const FORMAT = 'corvane-grammar-1';

export interface Grammar {
  format: typeof FORMAT;
  /** Spoken form → the name shown. */
  phrases: Record<string, string>;
  jsgf: string;
  dictionary: string;
  /** Words left out of the spoken forms for want of a pronunciation. */
  dropped: string[];
}

export interface PhraseLine {
  spoken: string;
  text: string;
}

export function readPhraseFile(file: string): { text: string; lines: PhraseLine[] } {
  const text = readFileSync(file, 'utf8');
  const lines: PhraseLine[] = [];
  for (const line of text.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab <= 0) continue;
    const spoken = line.slice(0, tab).trim();
    const shown = line.slice(tab + 1).trim();
    if (/^[a-z]+(?: [a-z]+)*$/.test(spoken) && shown !== '') lines.push({ spoken, text: shown });
  }
  return { text, lines };
}

/** Where the grammar of a phrase file with this text is kept. */
export function grammarFile(phraseFile: string, text: string): string {
  const hash = createHash('sha256').update(FORMAT).update('\0').update(text).digest('hex').slice(0, 16);
  const stem = path.basename(phraseFile).replace(/\.txt$/, '');
  return path.join(path.dirname(phraseFile), `${stem}-${hash}.cfg`);
}

export function buildGrammar(lines: readonly PhraseLine[], dict: Dictionary): Grammar {
  const words = new Set(lines.flatMap((l) => l.spoken.split(' ')));
  const unknown = [...words].filter((w) => !dict.has(w)).sort();
  const guessed = guessPronunciations(unknown);
  const dropped = unknown.filter((w) => !guessed.has(w));
  const said = (w: string): boolean => dict.has(w) || guessed.has(w);
  const phrases: Record<string, string> = {};
  for (const line of lines) {
    const spoken = line.spoken.split(' ').filter(said).join(' ');
    if (spoken !== '' && !(spoken in phrases)) phrases[spoken] = line.text;
  }
  const dictLines: string[] = [];
  for (const w of [...words].filter(said).sort()) {
    const variants = dict.get(w) ?? [guessed.get(w)!];
    variants.forEach((phones, i) => dictLines.push(`${i === 0 ? w : `${w}(${i + 1})`} ${phones}`));
  }
  const alternatives = Object.keys(phrases);
  const jsgf =
    `#JSGF V1.0;\ngrammar products;\npublic <product> = ` +
    (alternatives.length > 0 ? alternatives.join('\n  | ') : '<VOID>') +
    ';\n';
  return { format: FORMAT, phrases, jsgf, dictionary: `${dictLines.join('\n')}\n`, dropped };
}

export function readGrammar(file: string): Grammar | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Grammar;
    return value.format === FORMAT && typeof value.jsgf === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Writes the grammar through a temporary file and removes the store's grammars of older phrase texts. */
export function saveGrammar(file: string, grammar: Grammar): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(grammar));
  renameSync(tmp, file);
  const dir = path.dirname(file);
  const stem = path.basename(file).replace(/-[0-9a-f]+\.cfg$/, '');
  for (const name of readdirSync(dir)) {
    if (name !== path.basename(file) && new RegExp(`^${stem}-[0-9a-f]+\\.cfg$`).test(name))
      rmSync(path.join(dir, name), { force: true });
  }
}
