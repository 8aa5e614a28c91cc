// The bound store's phrase file in data/voice: up to PHRASE_CAP product names, best sellers first, rebuilt from
// the catalog cache and rewritten only when its text changes (the helper recompiles on a new size or time).
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../common/logger.js';
import { statement, type Db } from '../offline/sqlite.js';
import { PHRASE_CAP, PhraseList, phraseFileText } from './phrase-list.js';

/** Files of this folder that belong to the phrases: a store's phrase file, its grammars, their temporary files. */
const PHRASE_FILE = /^phrases-(\d+)(?:-[0-9a-f]+)?\.(?:txt|cfg)(?:\.tmp)?$/;

export interface RefreshResult {
  file: string | null;
  products: number;
  phrases: number;
  capped: number;
  changed: boolean;
  ms: number;
}

export interface VoicePhrasesOptions {
  /** The `voice` folder inside the data folder. */
  folder: string;
  /** The main process's read-only catalog cache connection, or null while none is open. */
  cacheDb: () => Db | null;
  log: Logger;
  now?: () => number;
}

export class VoicePhrases {
  private readonly folder: string;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly options: VoicePhrasesOptions) {
    this.folder = options.folder;
    this.log = options.log;
    this.now = options.now ?? (() => performance.now());
  }

  phraseFile(companyId: number): string {
    return join(this.folder, `phrases-${companyId}.txt`);
  }

  /** Rebuilds the store's phrase file from the cache; a failing read raises to the caller. */
  refresh(companyId: number): RefreshResult {
    const started = this.now();
    const db = this.options.cacheDb();
    if (db === null) throw new Error('The catalog cache is not open');
    const list = new PhraseList(PHRASE_CAP);
    const taken = new Set<number>();
    const products = (
      statement(
        db,
        `SELECT COUNT(*) AS n FROM products INDEXED BY products_search
         WHERE company_id = ? AND status = 'available' AND searchable = 1`,
      ).get(companyId) as { n: number }
    ).n;
    const bestSellers = statement(
      db,
      `SELECT p.id AS id, p.name AS name
       FROM (SELECT product_id, COUNT(*) AS lines FROM history_lines
             WHERE company_id = ? AND product_id IS NOT NULL
             GROUP BY product_id ORDER BY lines DESC, product_id LIMIT ${PHRASE_CAP}) AS h
       JOIN products AS p ON p.id = h.product_id
       WHERE p.company_id = ? AND p.status = 'available' AND p.searchable = 1
       ORDER BY h.lines DESC, p.name_lc, p.id`,
    );
    const byName = statement(
      db,
      `SELECT id, name FROM products INDEXED BY products_search
       WHERE company_id = ? AND status = 'available' AND searchable = 1
       ORDER BY name_lc, id`,
    );
    const read = (rows: Iterable<unknown>): void => {
      for (const row of rows as Iterable<{ id: number; name: string | null }>) {
        if (list.full) break;
        if (taken.has(row.id)) continue;
        taken.add(row.id);
        list.add(row.name ?? '');
      }
    };
    // Breaking out of a loop over iterate() closes the statement for the next query on the connection.
    read(bestSellers.iterate(companyId, companyId));
    if (!list.full) read(byName.iterate(companyId));
    list.countCapped(Math.max(0, products - taken.size));
    const { phrases, capped } = list.finish();
    const changed = this.write(companyId, phraseFileText(phrases));
    const result: RefreshResult = {
      file: phrases.length > 0 ? this.phraseFile(companyId) : null,
      products,
      phrases: phrases.length,
      capped,
      changed,
      ms: Math.round(this.now() - started),
    };
    this.log.info('Voice search: product names', { companyId, ...result });
    return result;
  }

  /** The store's phrase file when it exists and is not empty. */
  fileFor(companyId: number | null): string | null {
    if (companyId === null) return null;
    const file = this.phraseFile(companyId);
    try {
      return statSync(file).size > 0 ? file : null;
    } catch {
      return null;
    }
  }

  /** Removes every store's files but that store's (all of them for none); returns the names left. */
  keepOnly(companyId: number | null): string[] {
    return this.remove((store) => companyId === null || store !== companyId);
  }

  /** Removes every store's files (a change of store); returns the names left. */
  wipe(): string[] {
    return this.remove(() => true);
  }

  private write(companyId: number, text: string): boolean {
    const file = this.phraseFile(companyId);
    let current: string | null = null;
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      current = null;
    }
    let changed = false;
    if (text === '') {
      changed = current !== null;
      this.remove((store) => store === companyId);
    } else if (text !== current) {
      mkdirSync(this.folder, { recursive: true });
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, text, 'utf8');
      renameSync(tmp, file);
      changed = true;
    }
    this.remove((store, name) => store !== companyId || name.endsWith('.tmp'));
    return changed;
  }

  private remove(select: (store: number, name: string) => boolean): string[] {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return [];
    }
    const left: string[] = [];
    for (const name of names) {
      const match = PHRASE_FILE.exec(name);
      if (!match || !select(Number(match[1]), name)) continue;
      try {
        rmSync(join(this.folder, name), { force: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? null;
        this.log.warn('Voice search: a product names file could not be removed now', { file: name, code });
        left.push(name);
      }
    }
    return left;
  }
}
