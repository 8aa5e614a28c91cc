// Product and category pictures saved for an offline start: fetched one at a time in the sync worker, only
// while the till is not busy, indexed in the cache's `images` table, and pruned after full syncs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { statement, type Db } from '../sqlite.js';
import type { PaceGate } from './pace-gate.js';
import type { ServerAccess } from './worker-http.js';

export const IMAGE_GAP_MS = 250;
export const IMAGE_KEEP_DAYS = 7;
export const IMAGE_ATTEMPTS = 3;
/** Pause after a failed attempt, times the attempt's number. */
export const IMAGE_RETRY_PAUSE_MS = 300;

const DAY_MS = 24 * 60 * 60 * 1000;
const KNOWN_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']);
const DUMMY_BASE = 'http://images.invalid/';

/** A picture URL reduced to its path (no scheme, host, query or fragment); null when it is not a URL. */
export function imagePath(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url, DUMMY_BASE).pathname;
  } catch {
    return null;
  }
}

/** The saved file's name: SHA-256 of the path, then its extension when it is a known picture type. */
export function imageFileName(imagePathText: string): string {
  const ext = path.posix.extname(imagePathText).toLowerCase();
  const hash = createHash('sha256').update(imagePathText).digest('hex');
  return hash + (KNOWN_EXTENSIONS.has(ext) ? ext : '.img');
}

/** For serving offline: the saved file of a path, when its row and its file both exist. */
export function savedImageFile(db: Db, imagesDir: string, imagePathText: string): string | null {
  const file = statement(db, `SELECT file FROM images WHERE path = ?`).pluck().get(imagePathText) as
    string | undefined;
  if (file === undefined || file !== path.basename(file)) return null;
  const full = path.join(imagesDir, file);
  return fs.existsSync(full) ? full : null;
}

export interface ImageFetcherDeps {
  /** The worker's open cache, or null once it is gone. */
  db: () => Db | null;
  imagesDir: () => string;
  pace: PaceGate;
  fetchBytes: (access: ServerAccess, imagePathText: string) => Promise<Buffer>;
  now?: () => number;
}

export class ImageFetcher {
  private readonly queued = new Set<string>();
  private access: ServerAccess | null = null;
  private running = false;
  private generation = 0;
  private loopDone: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ImageFetcherDeps) {}

  /** Queues the pictures a sync wrote that are not saved yet, with that sync's server access. */
  queue(urls: Iterable<string>, access: ServerAccess): void {
    const db = this.deps.db();
    if (!db) return;
    const saved = statement(db, `SELECT 1 FROM images WHERE path = ?`);
    for (const url of urls) {
      const p = imagePath(url);
      if (p !== null && !this.queued.has(p) && saved.get(p) === undefined) this.queued.add(p);
    }
    this.access = access;
    if (!this.running && this.queued.size > 0) {
      this.running = true;
      this.loopDone = this.loop()
        .catch(() => undefined)
        .finally(() => {
          this.running = false;
        });
    }
  }

  /** A wipe: forget the queue; a running loop stops at its next check without writing. */
  reset(): void {
    this.queued.clear();
    this.generation += 1;
  }

  /** Resolves when the current loop (if any) has ended. */
  settled(): Promise<void> {
    return this.loopDone;
  }

  private async loop(): Promise<void> {
    const generation = this.generation;
    const current = (): boolean => generation === this.generation && this.deps.db() !== null;
    while (this.queued.size > 0 && current()) {
      const next = this.queued.values().next().value as string;
      this.queued.delete(next);
      const access = this.access;
      if (!access) return;
      if (!(await this.fetchOne(next, access, current))) return;
      await sleep(IMAGE_GAP_MS, undefined, { ref: false });
    }
  }

  /** Returns false when the loop must stop (wiped, or the cache is gone). */
  private async fetchOne(
    imagePathText: string,
    access: ServerAccess,
    current: () => boolean,
  ): Promise<boolean> {
    const file = imageFileName(imagePathText);
    for (let attempt = 1; attempt <= IMAGE_ATTEMPTS; attempt += 1) {
      await this.deps.pace.wait();
      if (!current()) return false;
      try {
        const bytes = await this.deps.fetchBytes(access, imagePathText);
        if (!current()) return false;
        const db = this.deps.db();
        if (!db) return false;
        fs.writeFileSync(path.join(this.deps.imagesDir(), file), bytes);
        statement(db, `INSERT OR REPLACE INTO images (path, file, saved_at) VALUES (?, ?, ?)`).run(
          imagePathText,
          file,
          new Date((this.deps.now ?? Date.now)()).toISOString(),
        );
        return true;
      } catch {
        // Dropped after the last attempt: without an `images` row it is queued again by a later sync.
        await sleep(IMAGE_RETRY_PAUSE_MS * attempt, undefined, { ref: false });
      }
    }
    return true;
  }
}

function referencedPaths(db: Db, companyId: number): Set<string> {
  const urls = statement(
    db,
    `SELECT json_extract(g.value, '$.url') FROM products p, json_each(p.raw, '$.galleries') g
      WHERE p.company_id = ? AND json_type(p.raw, '$.galleries') = 'array'
     UNION ALL
     SELECT json_extract(raw, '$.preview_url') FROM categories WHERE company_id = ?`,
  )
    .pluck()
    .all(companyId, companyId) as unknown[];
  const paths = new Set<string>();
  for (const url of urls) {
    const p = imagePath(url);
    if (p !== null) paths.add(p);
  }
  return paths;
}

/**
 * After a full sync: removes saved pictures older than a week that no product or category of the store
 * uses any more. Returns the number of files removed; a file that cannot be deleted waits for the next prune.
 */
export function pruneImages(db: Db, companyId: number, imagesDir: string, now: number = Date.now()): number {
  const cutoff = new Date(now - IMAGE_KEEP_DAYS * DAY_MS).toISOString();
  const old = statement(db, `SELECT path, file FROM images WHERE saved_at < ?`).all(cutoff) as Array<{
    path: string;
    file: string;
  }>;
  // Reading every product's galleries is the costly part; skip it when nothing is old enough to go.
  if (old.length === 0) return 0;
  const referenced = referencedPaths(db, companyId);
  const remove = statement(db, `DELETE FROM images WHERE path = ?`);
  let removed = 0;
  for (const row of old) {
    if (referenced.has(row.path)) continue;
    try {
      if (row.file === path.basename(row.file)) fs.rmSync(path.join(imagesDir, row.file), { force: true });
    } catch {
      continue;
    }
    remove.run(row.path);
    removed += 1;
  }
  return removed;
}
