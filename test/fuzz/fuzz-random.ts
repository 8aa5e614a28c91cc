// Seeded random inputs for the fuzz tests: the same seed gives the same cases, so a failure names the
// case that reproduces it.

export interface Random {
  /** 0 ≤ n < 1. */
  next(): number;
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

/** mulberry32: small, fast and good enough to spread cases. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return { next, int, pick: (items) => items[int(items.length)]!, chance: (p) => next() < p };
}

/** Characters that have broken text handling somewhere: controls, invisibles, halves of pairs, emoji. */
const AWKWARD = [
  '\u0000',
  '\t',
  '\n',
  '\r',
  '\u007f',
  '\u0085',
  '\u00ad',
  '\u200b',
  '\u200d',
  '\u2028',
  '\u2060',
  '\ufeff',
  '\ud800',
  '\udbff',
  '\udc00',
  '\udfff',
  '\ud83d\ude00',
  '\u0301',
  'ß',
  'İ',
  'ﬁ',
  '"',
  "'",
  '\\',
  '%',
  '&',
  '?',
  '#',
  '/',
  ' ',
];

export function text(r: Random, maxLength = 24): string {
  let out = '';
  const length = r.int(maxLength + 1);
  for (let i = 0; i < length; i++) {
    out += r.chance(0.4)
      ? r.pick(AWKWARD)
      : r.chance(0.8)
        ? String.fromCharCode(0x20 + r.int(0x5f))
        : String.fromCharCode(r.int(0x10000));
  }
  return out;
}

/** Any JSON value, nested up to `depth`, with keys that have hurt object handling before. */
export function jsonValue(r: Random, depth = 3): unknown {
  const kind = r.int(depth > 0 ? 10 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -1, 1, 1.5, -0.25, 1e308, -1e308, 2 ** 53 + 1, 5e-324, 42]);
    case 3:
      return r.pick(['', '0', '1', '12', '0x10', '1e3', ' 4', 'abc', 'NaN', 'Infinity', '-5.5']);
    case 4:
    case 5:
    case 6:
      return text(r);
    case 7:
      return Array.from({ length: r.int(4) }, () => jsonValue(r, depth - 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = r.int(4); i > 0; i--) {
        const key = r.pick([
          'toString',
          'valueOf',
          '__proto__',
          'constructor',
          'identifier',
          'value',
          text(r, 6),
        ]);
        Object.defineProperty(out, key, { value: jsonValue(r, depth - 1), enumerable: true, writable: true });
      }
      return out;
    }
  }
}

/** A JSON text nested this deep, for parsers and writers that recurse. */
export function deepJson(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}

/** Ends a fuzz loop at `cases` or after `budgetMs`, whichever comes first, so a slow machine still ends. */
export function budget(cases: number, budgetMs: number): () => number | null {
  const end = Date.now() + budgetMs;
  let i = 0;
  return () => (i < cases && (i === 0 || Date.now() < end) ? i++ : null);
}
