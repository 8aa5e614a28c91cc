// Speech for the recogniser's tests and benchmark: a phrase file built from the reference store's catalog
// through a real cache, names spoken by espeak-ng and resampled by sox to 16 kHz mono, and the speech helper
// started in test mode on such a file.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { generateProduct } from '../../../tools/store-server/catalog-gen.js';
import { migrateCache } from '../../../src/main/offline/catalog/schema.js';
import { openDatabase, statement } from '../../../src/main/offline/sqlite.js';
import { VoicePhrases, type RefreshResult } from '../../../src/main/voice/voice-phrases.js';
import { defaultHelperLaunch } from '../../../src/main/voice/voice-search.js';
import type { HelperLaunch } from '../../../src/main/voice/helper-run.js';
import { parsePhraseFile, type Phrase } from '../../../src/main/voice/phrase-list.js';
import type { Logger } from '../../../src/common/logger.js';

export const CATALOG = { seed: 20_240_601, products: 6000 };
export const COMPANY = 1;

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** What the recogniser's tests need installed; a reason to skip when something is missing. */
export function speechToolsMissing(): string | false {
  for (const program of ['pocketsphinx_continuous', 'espeak-ng', 'sox'])
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `${program} is not installed`;
  if (!fs.existsSync('/usr/share/pocketsphinx/model/en-us/en-us/mdef'))
    return 'pocketsphinx-en-us is not installed';
  return false;
}

/** The reference catalog in a cache file, and its phrase file in `dir/voice` as the till builds it. */
export function referencePhrases(dir: string): { result: RefreshResult; phrases: Phrase[] } {
  const file = path.join(dir, 'cache.sqlite');
  const db = openDatabase(file);
  try {
    migrateCache(db);
    const insert = statement(
      db,
      `INSERT OR REPLACE INTO products (id, company_id, name, name_lc, status, searchable, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let id = 1; id <= CATALOG.products; id++) {
        const p = generateProduct(CATALOG, id, '2026-01-01 00:00:00');
        const name = String(p.name);
        insert.run(id, COMPANY, name, name.toLowerCase(), p.status, p.searchable ? 1 : 0, JSON.stringify(p));
      }
    })();
    const voice = new VoicePhrases({ folder: path.join(dir, 'voice'), cacheDb: () => db, log: quiet });
    const result = voice.refresh(COMPANY);
    return { result, phrases: parsePhraseFile(fs.readFileSync(result.file!, 'utf8')) };
  } finally {
    db.close();
  }
}

/** espeak-ng voices the names are said with: its plain US English voice and a female variant, both at 140 wpm. */
export const VOICES: readonly { name: string; args: readonly string[] }[] = [
  { name: 'en-us, 140 wpm', args: ['-v', 'en-us', '-s', '140'] },
  { name: 'en-us+f2, 140 wpm', args: ['-v', 'en-us+f2', '-s', '140'] },
];

/** Says the text with espeak-ng into a 16 kHz mono 16-bit WAV file. */
export function synthesise(text: string, wav: string, voice: readonly string[] = VOICES[0]!.args): void {
  const raw = `${wav}.22k.wav`;
  execFileSync('espeak-ng', [...voice, '-w', raw, text], { stdio: 'pipe' });
  // Repeatable: sox's dither is random otherwise, and the same name would sound a little different each run.
  execFileSync('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', wav], { stdio: 'pipe' });
  fs.rmSync(raw, { force: true });
}

/** Our speech helper, listening to an audio file instead of the microphone. */
export function helperOnAudio(audio: string): HelperLaunch {
  const launch = defaultHelperLaunch();
  return { ...launch, args: [...launch.args, '--audio', audio] };
}

/** `count` phrases spread over the list, the same ones every run. */
export function samplePhrases(phrases: readonly Phrase[], count: number): Phrase[] {
  const step = phrases.length / count;
  return Array.from({ length: count }, (_, i) => phrases[Math.floor(i * step + step / 2)]!);
}
