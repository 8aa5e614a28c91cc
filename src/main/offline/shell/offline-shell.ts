// The offline shell: per-user saved copies of the POS page, saved from the live server and served in its
// place when it cannot be reached. Owns the shell folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/logger.js';
import type { Unsubscribe, WebSession } from '../../../platform/port.js';
import type { HttpSession } from '../../net/http-session.js';
import { statement, type Db } from '../sqlite.js';
import type { SavedCopyClock } from '../wall-time.js';
import { captureShell, type ShellRequest } from './shell-capture.js';
import { readRecord, savedCopyOf, sha256Hex, type SavedCopy } from './saved-copy.js';
import { answerFromCopy } from './shell-server.js';
import { cleanupStaticFiles } from './static-cleanup.js';
import { META_FILE, PAGE_FILE, STATIC_DIR, USERS_DIR, staticFileOf, userFolderName } from './shell-paths.js';

export interface OfflineShellOptions {
  /** data/shell. */
  shellDir: string;
  /** The catalog images folder. */
  imagesDir: string;
  /** The open catalog cache, or none. */
  cacheDb: () => Db | null;
  /** The HTTP client's request: sends the session's cookies when asked, follows no redirect. */
  request: ShellRequest;
  serverUrl: string;
  logger: Logger;
  now?: () => number;
}

/** Why a copy cannot be served: its page or one of its files is gone or no longer what was saved. */
export type CopyCheck = { ok: true } | { ok: false; reason: 'no-copy' | 'missing' | 'changed'; path: string };

export class OfflineShell {
  private readonly staticDir: string;
  private readonly serverOrigin: string;
  private readonly now: () => number;
  private exclusive: Promise<unknown> = Promise.resolve();
  private running: Promise<boolean> | null = null;
  private serving: { userKey: string; off: Unsubscribe } | null = null;

  constructor(private readonly options: OfflineShellOptions) {
    this.staticDir = path.join(options.shellDir, STATIC_DIR);
    this.serverOrigin = new URL(options.serverUrl).origin;
    this.now = options.now ?? Date.now;
  }

  userDir(userKey: string): string {
    return path.join(this.options.shellDir, USERS_DIR, userFolderName(userKey));
  }

  /** The static file of a public path, or none for a path that would leave the shell folder. */
  assetFile(publicPath: string): string | null {
    return staticFileOf(this.staticDir, publicPath);
  }

  hasShell(userKey: string): boolean {
    return fs.existsSync(path.join(this.userDir(userKey), PAGE_FILE));
  }

  savedCopy(userKey: string): SavedCopy | null {
    const dir = this.userDir(userKey);
    return savedCopyOf(path.join(dir, PAGE_FILE), path.join(dir, META_FILE));
  }

  /** Runs the job after every earlier exclusive job has settled. */
  runExclusive<T>(job: () => Promise<T>): Promise<T> {
    const run = this.exclusive.then(job, job);
    this.exclusive = run.catch(() => undefined);
    return run;
  }

  /** One save at a time: a call during a save shares its outcome. */
  capture(session: HttpSession, userKey: string, fingerprint: string | null): Promise<boolean> {
    this.running ??= this.runExclusive(() =>
      captureShell(
        {
          serverUrl: this.options.serverUrl,
          staticDir: this.staticDir,
          userDir: this.userDir(userKey),
          request: this.options.request,
          logger: this.options.logger,
          now: this.now,
        },
        session,
        userKey,
        fingerprint,
      ),
    )
      .catch((err: unknown) => {
        this.options.logger.error('Offline shell capture failed', { error: err });
        return false;
      })
      .finally(() => (this.running = null));
    return this.running;
  }

  /** Whether the user's copy is whole: the page and every saved file present and as saved. */
  checkCopy(userKey: string): CopyCheck {
    const dir = this.userDir(userKey);
    const page = readBytes(path.join(dir, PAGE_FILE));
    const record = readRecord(path.join(dir, META_FILE));
    if (!page || !record) return { ok: false, reason: 'no-copy', path: PAGE_FILE };
    const digests = record.digests ?? {};
    if (digests[PAGE_FILE] !== undefined && sha256Hex(page) !== digests[PAGE_FILE])
      return { ok: false, reason: 'changed', path: PAGE_FILE };
    for (const asset of Object.keys(digests)) {
      if (asset === PAGE_FILE) continue;
      const file = this.assetFile(asset);
      const bytes = file ? readBytes(file) : null;
      if (!bytes) return { ok: false, reason: 'missing', path: asset };
      // Language files are refreshed in place by any user's save: they need only still parse.
      const whole = asset.startsWith('/lang/') ? parsesAsJson(bytes) : sha256Hex(bytes) === digests[asset];
      if (!whole) return { ok: false, reason: 'changed', path: asset };
    }
    return { ok: true };
  }

  /** A saved copy that can be served now. */
  canStartOffline(userKey: string): boolean {
    const check = this.checkCopy(userKey);
    if (!check.ok && check.reason !== 'no-copy')
      this.options.logger.warn('Saved POS copy damaged: not served', {
        reason: check.reason,
        path: check.path,
      });
    return check.ok;
  }

  /** Serves the user's copy in the session; nothing while serving is already on. */
  enable(session: WebSession, userKey: string): void {
    if (this.serving) return;
    const scheme = new URL(this.options.serverUrl).protocol;
    const userDir = this.userDir(userKey);
    const digests = readRecord(path.join(userDir, META_FILE))?.digests ?? {};
    const copy = {
      serverOrigin: this.serverOrigin,
      staticDir: this.staticDir,
      userDir,
      digests,
      cachedImage: (p: string) => this.cachedImage(p),
    };
    const off = session.intercept({ urls: [`${scheme}//*`] }, (request) => answerFromCopy(copy, request));
    this.serving = { userKey, off };
    this.options.logger.info('Offline mode: serving the saved POS');
  }

  disable(): void {
    if (!this.serving) return;
    this.serving.off();
    this.serving = null;
    this.options.logger.info('Offline mode off: live server again');
  }

  isEnabled(): boolean {
    return this.serving !== null;
  }

  /** The images-folder file of a cached product image, when the cache is open and the file exists. */
  cachedImage(publicPath: string): string | null {
    const db = this.options.cacheDb();
    if (!db) return null;
    let row: { file: string } | undefined;
    try {
      row = statement(db, 'SELECT file FROM images WHERE path = ?').get(publicPath) as
        { file: string } | undefined;
    } catch {
      return null;
    }
    if (!row || path.basename(row.file) !== row.file) return null;
    const file = path.join(this.options.imagesDir, row.file);
    return fs.existsSync(file) ? file : null;
  }

  /** The clock printed into the user's saved page, for the wall time of sales made on it. */
  clockFor(userKey: string): SavedCopyClock | null {
    const record = readRecord(path.join(this.userDir(userKey), META_FILE));
    if (!record || record.serverDate === null || !Number.isFinite(record.fetchedAt)) return null;
    return { serverDate: record.serverDate, fetchedAt: record.fetchedAt };
  }

  /** Removes static files no copy uses (never during a save); none when skipped. */
  cleanupStatic(now: number = this.now()): Promise<number | null> {
    return this.runExclusive(() => cleanupStaticFiles(this.options.shellDir, now, this.options.logger));
  }

  /** Removes every saved copy and file: another store's pages must not be served here. */
  wipe(): Promise<void> {
    return this.runExclusive(async () => {
      await fs.promises.rm(this.options.shellDir, { recursive: true, force: true });
      await fs.promises.mkdir(this.options.shellDir, { recursive: true });
    });
  }

  /** Stops serving; a running save finishes on its own. */
  stop(): void {
    this.disable();
  }
}

function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

function parsesAsJson(bytes: Buffer): boolean {
  try {
    JSON.parse(bytes.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}
