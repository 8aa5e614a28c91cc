// Opening database.sqlite at start-up: copy before an upgrade, migrate, prune.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';
import { partialName } from './backup-files.js';
import { openDatabase, statement, userVersion } from '../sqlite.js';
import { LocalStore, SYNCED_KEEP_DAYS, type LocalStoreOptions } from './local-store.js';
import { ensureReadIndexes, LOCAL_SCHEMA_VERSION, migrateLocal } from './schema.js';

export const LOCAL_DB_FILE = 'database.sqlite';

export interface OpenLocalStoreOptions extends LocalStoreOptions {
  /** Path of database.sqlite. */
  file: string;
  /** Folder of the pre-migrate copies. */
  backupsDir: string;
}

export function openLocalStore(options: OpenLocalStoreOptions): LocalStore {
  const now = options.now ?? Date.now;
  const existed = fs.existsSync(options.file);
  const db = openDatabase(options.file, { durable: true });
  try {
    if (existed && userVersion(db) < LOCAL_SCHEMA_VERSION) {
      fs.mkdirSync(options.backupsDir, { recursive: true });
      const copy = path.join(options.backupsDir, `pre-migrate-${now()}.sqlite`);
      // Written under a temporary name first: a copy cut short (a full disk) never passes for a good one.
      const partial = path.join(options.backupsDir, partialName(path.basename(copy)));
      try {
        // VACUUM INTO takes no bound parameter, so the path is quoted as an SQL literal.
        statement(db, `VACUUM INTO '${partial.replaceAll("'", "''")}'`).run();
        fs.renameSync(partial, copy);
      } catch (err) {
        fs.rmSync(partial, { force: true });
        throw err;
      }
      log.info('Backup taken before database upgrade', { file: path.basename(copy) });
    }
    migrateLocal(db);
    ensureReadIndexes(db);
    const store = new LocalStore(db, { now });
    store.pruneSynced(SYNCED_KEEP_DAYS);
    return store;
  } catch (err) {
    db.close();
    throw err;
  }
}
