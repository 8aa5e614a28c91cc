// The grammar the recogniser listens with, compiled from a phrase file: one JSGF rule of every spoken form,
// the pronunciations of its words, and the way back from a spoken form to the name shown. It is kept next to
// the phrase file as "phrases-{store}-{hash}.cfg", the hash naming the phrase file's text and this format.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { guessPronunciations, type Dictionary } from './pronounce.js';

const FORMAT = 'corvane-grammar-3';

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
  const words = [...new Set(lines.flatMap((l) => l.spoken.split(' ')))].sort();
  // Every word is also guessed: a brand name the dictionary knows as an English word (Desi, Gagan) is often
  // said otherwise at the till, so the guess is kept as one more way of saying it.
  const guessed = guessPronunciations(words);
  const variantsOf = (w: string): string[] => {
    const known = dict.get(w) ?? [];
    const guess = guessed.get(w);
    return guess !== undefined && !known.includes(guess) ? [...known, guess] : known;
  };
  const dropped = words.filter((w) => variantsOf(w).length === 0);
  const said = (w: string): boolean => variantsOf(w).length > 0;
  const phrases: Record<string, string> = {};
  for (const line of lines) {
    const spoken = line.spoken.split(' ').filter(said).join(' ');
    if (spoken !== '' && !(spoken in phrases)) phrases[spoken] = line.text;
  }
  const dictLines: string[] = [];
  for (const w of words.filter(said))
    variantsOf(w).forEach((phones, i) => dictLines.push(`${i === 0 ? w : `${w}(${i + 1})`} ${phones}`));
  const alternatives = Object.keys(phrases);
  const jsgf =
    `#JSGF V1.0;\ngrammar products;\npublic <product> = ` +
    (alternatives.length > 0 ? ruleOf(alternatives) : '<VOID>') +
    ';\n';
  return { format: FORMAT, phrases, jsgf, dictionary: `${dictLines.join('\n')}\n`, dropped };
}

interface Node {
  end: boolean;
  next: Map<string, Node>;
}

/**
 * The phrases as one rule that shares their common beginnings ("bharat ( soap [ family pack ] | atta )"):
 * the recogniser then follows a few branches instead of two thousand parallel paths, which its beams prune.
 */
export function ruleOf(phrases: readonly string[]): string {
  const root: Node = { end: false, next: new Map() };
  for (const phrase of phrases) {
    let node = root;
    for (const word of phrase.split(' ')) {
      let child = node.next.get(word);
      if (!child) node.next.set(word, (child = { end: false, next: new Map() }));
      node = child;
    }
    node.end = true;
  }
  const branches = (node: Node): string => {
    const parts = [...node.next].map(([word, child]) =>
      child.next.size === 0 ? word : `${word} ${rest(child)}`,
    );
    return parts.length === 1 ? parts[0]! : `( ${parts.join(' | ')} )`;
  };
  const rest = (node: Node): string => (node.end ? `[ ${branches(node)} ]` : branches(node));
  return branches(root);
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
