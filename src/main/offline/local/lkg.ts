// Last-known-good answers of the server, per company, user and URL: unchanged answers cost no write,
// the rest are written together at most 3 s later, and what an offline start needs is written at once.
import { createHash } from 'node:crypto';
import { log } from '../../log.js';
import { statement, transaction, type Db } from '../sqlite.js';

export const LKG_FLUSH_MS = 3_000;
export const LKG_TOUCH_MS = 86_400_000;
export const LKG_WRITE_THROUGH: readonly string[] = ['/api/cash-registers/used', '/api/users/permissions'];
export const LKG_PRUNE_DAYS = 90;
const DAY_MS = 86_400_000;
const LOGGED_URL_CHARS = 120;

/** Replaces an existing answer only when its body changed or its time is more than a day older. */
export const LKG_WRITE_SQL = `INSERT INTO lkg (company_id, user_key, url, body, saved_at)
  VALUES (@company_id, @user_key, @url, @body, @saved_at)
  ON CONFLICT (company_id, user_key, url) DO UPDATE SET body = excluded.body, saved_at = excluded.saved_at
  WHERE lkg.body <> excluded.body OR lkg.saved_at < @touch_before`;

interface Waiting {
  companyId: number;
  userKey: string;
  url: string;
  savedAt: number;
  /** null: only a confirmation that the saved answer is still current. */
  body: string | null;
}

/**
 * drop relies on this order and on the NUL after the company: 7 followed by NUL does not match a
 * key of company 70.
 */
const keyOf = (companyId: number, userKey: string, url: string) => `${companyId}\0${userKey}\0${url}`;
const iso = (ms: number) => new Date(ms).toISOString();
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * put compares each answer with `known` and parks what can wait in `waiting`, which flush empties
 * in one transaction. get looks in `waiting` before the table, so an answer not yet written is
 * already served.
 */
export class LkgCache {
  private readonly waiting = new Map<string, Waiting>();
  private readonly known = new Map<string, { hash: string; at: number }>();
  /** Company and lower-case URL prefix pairs dropped since the last flush that wrote something. */
  private readonly dropped: { companyId: number; prefix: string }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {}

  put(companyId: number, userKey: string, url: string, body: string, now: number): void {
    const key = keyOf(companyId, userKey, url);
    const hash = createHash('sha1').update(body).digest('base64');
    const known = this.known.get(key);
    if (known && known.hash === hash) {
      // Measured from the last time noted, not from the last call: the same body 23 hours later is
      // ignored, 24 hours later it renews the time.
      if (now - known.at < LKG_TOUCH_MS) return;
      known.at = now;
      const entry = this.waiting.get(key);
      // Only the time moves, because the entry may hold a body not written yet that a null would
      // lose.
      if (entry) entry.savedAt = now;
      else this.waiting.set(key, { companyId, userKey, url, savedAt: now, body: null });
      this.arm();
      return;
    }
    this.known.set(key, { hash, at: now });
    if (this.writesThrough(companyId, url)) {
      // An older waiting body would overwrite this newer one at the next flush. If the write
      // fails, the answer joins the queue below instead.
      this.waiting.delete(key);
      try {
        this.write({ companyId, userKey, url, savedAt: now, body });
        return;
      } catch (err) {
        log.warn('Saved answer could not be written at once', {
          url: url.slice(0, LOGGED_URL_CHARS),
          error: err,
        });
      }
    }
    this.waiting.set(key, { companyId, userKey, url, savedAt: now, body });
    this.arm();
  }

  get(companyId: number, userKey: string, url: string): string | null {
    const entry = this.waiting.get(keyOf(companyId, userKey, url));
    // A null body only confirms the saved answer, so the text still comes from the table.
    if (entry && entry.body !== null) return entry.body;
    const row = statement(
      this.db,
      `SELECT body FROM lkg WHERE company_id = ? AND user_key = ? AND url = ?`,
    ).get(companyId, userKey, url) as { body: string } | undefined;
    return row?.body ?? null;
  }

  /**
   * Clears the prefix from the queue, from `known` and from the table. The prefix is remembered so
   * that fresh answers under it are written at once, and forgetting the hashes lets an unchanged
   * body be stored again.
   */
  drop(companyId: number, urlPrefix: string): void {
    const prefix = urlPrefix.toLowerCase();
    if (!this.dropped.some((d) => d.companyId === companyId && d.prefix === prefix)) {
      this.dropped.push({ companyId, prefix });
    }
    for (const [key, entry] of this.waiting) {
      if (entry.companyId === companyId && entry.url.toLowerCase().startsWith(prefix))
        this.waiting.delete(key);
    }
    const companyPart = `${companyId}\0`;
    for (const key of this.known.keys()) {
      if (!key.startsWith(companyPart)) continue;
      // The second NUL ends the user key: in 7, NUL, ann, NUL, /api/x the search starts at 2,
      // finds 5, and the URL begins at 6.
      const url = key.slice(key.indexOf('\0', companyPart.length) + 1);
      if (url.toLowerCase().startsWith(prefix)) this.known.delete(key);
    }
    // LIKE is case-blind for ASCII, as the lower-cased prefix wants; its wildcards in the prefix are literal.
    statement(this.db, `DELETE FROM lkg WHERE company_id = ? AND url LIKE ? ESCAPE '\\'`).run(
      companyId,
      `${escapeLike(prefix)}%`,
    );
  }

  flush(): void {
    this.cancelTimer();
    if (this.waiting.size === 0) return;
    try {
      transaction(this.db, () => {
        for (const entry of this.waiting.values()) {
          if (entry.body === null) {
            statement(
              this.db,
              `UPDATE lkg SET saved_at = @saved_at
               WHERE company_id = @company_id AND user_key = @user_key AND url = @url AND saved_at < @saved_at`,
            ).run({
              company_id: entry.companyId,
              user_key: entry.userKey,
              url: entry.url,
              saved_at: iso(entry.savedAt),
            });
          } else {
            this.write({ ...entry, body: entry.body });
          }
        }
      });
      // Reached only after the transaction succeeds; on failure the entries stay and another
      // attempt is armed.
      this.waiting.clear();
      this.dropped.length = 0;
    } catch (err) {
      log.warn('Saved answers could not be written', { error: err, waiting: this.waiting.size });
      this.arm();
    }
  }

  prune(now: number, days = LKG_PRUNE_DAYS): number {
    // Confirmations still waiting must renew their times first, or an answer in current use could
    // fall before the cutoff.
    this.flush();
    const cutoff = iso(now - days * DAY_MS);
    const removed = transaction(this.db, () => {
      const customers = statement(
        this.db,
        `DELETE FROM lkg WHERE url LIKE '/api/customers/%' AND saved_at < ?`,
      ).run(cutoff).changes;
      // Goes by the user's newest answer: one recent answer keeps the older ones too, apart from
      // the customer ones removed above.
      const users = statement(
        this.db,
        `DELETE FROM lkg WHERE (company_id, user_key) IN
           (SELECT company_id, user_key FROM lkg GROUP BY company_id, user_key HAVING MAX(saved_at) < ?)`,
      ).run(cutoff).changes;
      return customers + users;
    });
    // A deleted answer still in `known` would count as unchanged, and put would not store it
    // again.
    if (removed > 0) this.known.clear();
    return removed;
  }

  /** Forgets everything held in memory (the store is being left). */
  reset(): void {
    this.cancelTimer();
    this.waiting.clear();
    this.known.clear();
    this.dropped.length = 0;
  }

  private writesThrough(companyId: number, url: string): boolean {
    const lower = url.toLowerCase();
    const pathOnly = lower.split('?')[0]!;
    if (LKG_WRITE_THROUGH.includes(pathOnly)) return true;
    // Dropped prefixes are compared with the full URL, query included, unlike the fixed list.
    return this.dropped.some((d) => d.companyId === companyId && lower.startsWith(d.prefix));
  }

  private write(entry: Waiting & { body: string }): void {
    statement(this.db, LKG_WRITE_SQL).run({
      company_id: entry.companyId,
      user_key: entry.userKey,
      url: entry.url,
      body: entry.body,
      saved_at: iso(entry.savedAt),
      touch_before: iso(entry.savedAt - LKG_TOUCH_MS),
    });
  }

  private arm(): void {
    // A running timer is not restarted, so steady puts cannot push the write back beyond 3 s from
    // the first waiting entry.
    if (this.timer || this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, LKG_FLUSH_MS);
    // The timer does not keep the process alive, so answers waiting at exit are kept only if flush
    // is called first.
    this.timer.unref();
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
