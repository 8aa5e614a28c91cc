// Pronunciations for the grammar's words: the recogniser's own dictionary first, then espeak-ng's phonemes
// (turned into the dictionary's phone set) for names it does not know, such as many Indian brand names.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type Dictionary = Map<string, string[]>;

/** Reads a CMU-style dictionary: "word PH ONES" lines, alternatives written "word(2)". */
export function readDictionary(file: string): Dictionary {
  const dict: Dictionary = new Map();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const space = line.indexOf(' ');
    if (space <= 0) continue;
    const word = line.slice(0, space).replace(/\(\d+\)$/, '');
    const phones = line.slice(space + 1).trim();
    if (phones === '') continue;
    const list = dict.get(word);
    if (list) list.push(phones);
    else dict.set(word, [phones]);
  }
  return dict;
}

// IPA as espeak-ng writes it for US English, longest symbols first, to the dictionary's phones.
const IPA: readonly [string, string][] = (
  [
    ['aɪ', 'AY'],
    ['aʊ', 'AW'],
    ['eɪ', 'EY'],
    ['oʊ', 'OW'],
    ['ɔɪ', 'OY'],
    ['tʃ', 'CH'],
    ['dʒ', 'JH'],
    ['ɑː', 'AA'],
    ['ɔː', 'AO'],
    ['oː', 'AO'],
    ['iː', 'IY'],
    ['uː', 'UW'],
    ['ɜː', 'ER'],
    ['ɚ', 'ER'],
    ['ɝ', 'ER'],
    ['ɜ', 'ER'],
    ['æ', 'AE'],
    ['ɑ', 'AA'],
    ['ɒ', 'AA'],
    ['ɔ', 'AO'],
    ['ə', 'AH'],
    ['ɐ', 'AH'],
    ['ʌ', 'AH'],
    ['ɛ', 'EH'],
    ['e', 'EH'],
    ['ɪ', 'IH'],
    ['ᵻ', 'IH'],
    ['i', 'IY'],
    ['ʊ', 'UH'],
    ['u', 'UW'],
    ['o', 'OW'],
    ['a', 'AA'],
    ['b', 'B'],
    ['d', 'D'],
    ['f', 'F'],
    ['ɡ', 'G'],
    ['g', 'G'],
    ['h', 'HH'],
    ['k', 'K'],
    ['x', 'K'],
    ['l', 'L'],
    ['ɬ', 'L'],
    ['m', 'M'],
    ['n', 'N'],
    ['ŋ', 'NG'],
    ['p', 'P'],
    ['ɹ', 'R'],
    ['r', 'R'],
    ['s', 'S'],
    ['t', 'T'],
    ['ɾ', 'T'],
    ['v', 'V'],
    ['w', 'W'],
    ['j', 'Y'],
    ['z', 'Z'],
    ['ʃ', 'SH'],
    ['ʒ', 'ZH'],
    ['θ', 'TH'],
    ['ð', 'DH'],
    ['ç', 'HH'],
  ] as [string, string][]
).sort((a, b) => b[0].length - a[0].length);

// Marks that change nothing for the phone set: stress, length, syllabic and palatal marks, glottal stops.
const IGNORED = /ˈ|ˌ|ː|\u0329|\u0361|ʲ|ʔ|\u200d|-/g;

/** espeak-ng's IPA for one word (phonemes joined by "_") as dictionary phones; null when a symbol is unknown. */
export function ipaToPhones(ipa: string): string | null {
  const phones: string[] = [];
  for (const part of ipa.split('_')) {
    let rest = part.replace(IGNORED, '');
    while (rest !== '') {
      const hit = IPA.find(([symbol]) => rest.startsWith(symbol));
      if (!hit) return null;
      phones.push(hit[1]);
      rest = rest.slice(hit[0].length);
    }
  }
  return phones.length > 0 ? phones.join(' ') : null;
}

function espeak(input: string): string | null {
  const r = spawnSync('espeak-ng', ['-q', '--ipa', '--sep=_', '-v', 'en-us', '--stdin'], {
    input,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return r.status === 0 && typeof r.stdout === 'string' ? r.stdout : null;
}

/** Pronounces words the dictionary lacks with espeak-ng, when it is installed; words it cannot say are left out. */
export function guessPronunciations(words: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  if (words.length === 0) return out;
  const batch = espeak(words.join('\n'));
  if (batch === null) return out;
  let said = batch.trim().split(/\s+/);
  // espeak may split or join a word; then each word is asked on its own.
  if (said.length !== words.length) said = words.map((w) => espeak(w)?.trim().replace(/\s+/g, '_') ?? '');
  words.forEach((word, i) => {
    const phones = ipaToPhones(said[i] ?? '');
    if (phones !== null) out.set(word, phones);
  });
  return out;
}
