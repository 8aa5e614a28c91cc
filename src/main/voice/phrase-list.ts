// The list of phrases a store's names give: each name first without its pack size (so "Butter" is recognised
// on its own), the full names with sizes after all others while room is left.
import { spokenForm, tidy, withoutPackSize } from './spoken-form.js';

export const PHRASE_CAP = 2000;

export interface Phrase {
  spoken: string;
  text: string;
}

export class PhraseList {
  private readonly phrases: Phrase[] = [];
  private readonly spokenSeen = new Set<string>();
  private readonly fullNames: string[] = [];
  private cappedNames = 0;

  constructor(private readonly cap = PHRASE_CAP) {}

  get full(): boolean {
    return this.phrases.length >= this.cap;
  }

  /** Adds a product name; a full list or an empty name adds nothing. */
  add(name: string): void {
    const tidied = tidy(name);
    if (tidied === '' || this.full) return;
    const short = withoutPackSize(tidied);
    this.append(short ?? tidied);
    if (short !== null) this.fullNames.push(tidied);
  }

  /** Names that could not be read because the list was full count as capped too. */
  countCapped(names: number): void {
    this.cappedNames += names;
  }

  /** Appends the remembered full names while room is left; returns the phrases and the names left out. */
  finish(): { phrases: Phrase[]; capped: number } {
    let capped = this.cappedNames;
    for (const name of this.fullNames) {
      if (this.full) capped++;
      else this.append(name);
    }
    this.fullNames.length = 0;
    return { phrases: this.phrases, capped };
  }

  private append(text: string): void {
    const spoken = spokenForm(text);
    if (spoken === null || this.spokenSeen.has(spoken)) return;
    this.spokenSeen.add(spoken);
    this.phrases.push({ spoken, text });
  }
}

/** The phrase file's text: one "spoken<TAB>text" line per phrase, each ending in a line feed. */
export function phraseFileText(phrases: readonly Phrase[]): string {
  return phrases.map((p) => `${p.spoken}\t${p.text}\n`).join('');
}

/** Reads a phrase file's text back; lines without a tab or with an empty part are skipped. */
export function parsePhraseFile(text: string): Phrase[] {
  const out: Phrase[] = [];
  for (const line of text.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab <= 0) continue;
    const spoken = line.slice(0, tab).trim();
    const shown = line.slice(tab + 1).trim();
    if (spoken !== '' && shown !== '') out.push({ spoken, text: shown });
  }
  return out;
}
