// Opening database.sqlite at start-up: copy before an upgrade, migrate, prune.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../log.js';
import { openDatabase, statement, userVersion } from '../sqlite.js';
import { LocalStore, SYNCED_KEEP_DAYS, type LocalStoreOptions } from './local-store.js';
import { LOCAL_SCHEMA_VERSION, migrateLocal } from './schema.js';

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
      // VACUUM INTO takes no bound parameter, so the path is quoted as an SQL literal.
      statement(db, `VACUUM INTO '${copy.replaceAll("'", "''")}'`).run();
      log.info('Backup taken before database upgrade', { file: path.basename(copy) });
    }
    migrateLocal(db);
    const store = new LocalStore(db, { now });
    store.pruneSynced(SYNCED_KEEP_DAYS);
    return store;
  } catch (err) {
    db.close();
    throw err;
  }
}
