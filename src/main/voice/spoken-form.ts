// How a product name is said: the pack size taken off, digits said in words, units said as words and short
// letter groups spelled out, so that the recogniser's grammar holds what a cashier actually says.

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f]+/g;

/** Control characters become blanks, white space collapses to one blank, the ends are trimmed. */
export function tidy(text: string): string {
  return text.replace(CONTROL_RUN, ' ').replace(/\s+/g, ' ').trim();
}

export const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
] as const;

export const TENS = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'] as const;

/** A whole number of at most five digits in words, without "and": 12345 is "twelve thousand three hundred forty five". */
export function numberWords(n: number): string {
  if (n < 20) return ONES[n]!;
  if (n < 100) {
    const units = n % 10;
    return TENS[Math.floor(n / 10) - 2]! + (units === 0 ? '' : ` ${ONES[units]}`);
  }
  if (n < 1000) {
    const rest = n % 100;
    return `${ONES[Math.floor(n / 100)]} hundred` + (rest === 0 ? '' : ` ${numberWords(rest)}`);
  }
  const rest = n % 1000;
  return `${numberWords(Math.floor(n / 1000))} thousand` + (rest === 0 ? '' : ` ${numberWords(rest)}`);
}

/** How a unit written after a number is said. */
export const SAID_AS: Readonly<Record<string, string>> = {
  g: 'gram',
  gm: 'gram',
  gms: 'gram',
  gr: 'gram',
  grm: 'gram',
  gram: 'gram',
  grams: 'gram',
  kg: 'k g',
  kgs: 'k g',
  ml: 'm l',
  mls: 'm l',
  l: 'litre',
  lt: 'litre',
  ltr: 'litre',
  ltrs: 'litre',
  litre: 'litre',
  litres: 'litre',
  liter: 'litre',
  liters: 'litre',
  pc: 'piece',
  pcs: 'pieces',
};

// Longest first, so "grams" is not read as "gram" followed by "s".
const byLength = (words: string[]): string => [...words].sort((a, b) => b.length - a.length).join('|');

const SAID_UNIT = new RegExp(`(\\d)\\s*(${byLength(Object.keys(SAID_AS))})(?![a-z])`, 'g');

const PACK_UNITS = [
  'kg',
  'kgs',
  'g',
  'gm',
  'gms',
  'gram',
  'grams',
  'grm',
  'gr',
  'mg',
  'l',
  'lt',
  'ltr',
  'ltrs',
  'litre',
  'litres',
  'liter',
  'liters',
  'ml',
  'mls',
  'pc',
  'pcs',
  'piece',
  'pieces',
  'pack',
  'packs',
  'pkt',
  'pkts',
  'nos',
  'n',
  'tab',
  'tabs',
  'tablet',
  'tablets',
  'cap',
  'caps',
  'capsule',
  'capsules',
  'sachet',
  'sachets',
  'unit',
  'units',
  's',
];

const NUM = String.raw`\d+(?:[.,]\d+)?`;
// Blanks, hyphens, en dashes, commas and opening brackets that may stand before a pack size.
const SEP = String.raw`[\s\-\u2013,(]*`;
// A pack size starts a word: "Max6" is a name, not "Ma" times six.
const ENDINGS = [
  String.raw`x\s*${NUM}`,
  String.raw`(?:pack|set|combo)\s+of\s*\(?\s*${NUM}\s*\)?`,
  String.raw`${NUM}(?:\s*x\s*${NUM})?\s*(?:${byLength(PACK_UNITS)})\s*\)?`,
].map((ending) => new RegExp(`${SEP}(?<!\\p{L})(?:${ending})$`, 'iu'));
const BARE_NUMBER = new RegExp(`${SEP}(?<![\\p{L}\\p{N}.,])${NUM}\\s*\\)?$`, 'u');
const TRAILING_SEP = /[\s\-\u2013,(]+$/u;
const LETTER = /\p{L}/gu;

/**
 * The tidied name without its pack size ("Rock Salt (1 kg)" → "Rock Salt"), or null when it has none or
 * when less than two letters would be left.
 */
export function withoutPackSize(name: string): string | null {
  let text = name;
  for (let round = 0; round < 3; round++) {
    const before = text;
    for (const ending of ENDINGS) {
      const match = ending.exec(text);
      if (match) text = text.slice(0, match.index);
    }
    if (text === before) break;
  }
  if (text === name) {
    const match = BARE_NUMBER.exec(text);
    if (match) text = text.slice(0, match.index);
  }
  text = text.replace(TRAILING_SEP, '');
  if (text === name || (text.match(LETTER)?.length ?? 0) < 2) return null;
  return text;
}

function sayDigits(run: string): string {
  if (run.length > 5) return ' ';
  if (run.length > 1 && run.startsWith('0')) return ` ${[...run].map((d) => ONES[Number(d)]).join(' ')} `;
  return ` ${numberWords(Number(run))} `;
}

/** How the text is said, in lower-case words a–z joined by single blanks; null when under two letters remain. */
export function spokenForm(text: string): string | null {
  let s = tidy(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’`]/g, '')
    .replace(/&/g, ' and ')
    .replace(/%/g, ' percent ');
  s = s.replace(/(?<=[a-z])(?=\d)|(?<=\d)(?=[a-z])/g, ' ');
  s = s.replace(SAID_UNIT, (_m, digit: string, unit: string) => `${digit} ${SAID_AS[unit]}`);
  s = s.replace(
    /(\d+)[.,](\d+)/g,
    (_m, whole: string, part: string) => `${whole} point ${[...part].join(' ')}`,
  );
  s = s.replace(/\d+/g, sayDigits);
  const words = s
    .split(/[^a-z]+/)
    .filter((w) => w !== '')
    .map((w) => (w.length >= 2 && w.length <= 4 && !/[aeiouy]/.test(w) ? [...w].join(' ') : w));
  const spoken = words.join(' ');
  return spoken.replace(/ /g, '').length < 2 ? null : spoken;
}
