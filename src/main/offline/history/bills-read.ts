// One read of a store's bills for the main process, as the bills reader's thread runs it: the cache file
// opened read-only for the read alone (the main process may have replaced the file since the last one).
import { openDatabase } from '../sqlite.js';
import type { ReadReply, ReadRequest } from './bills-messages.js';
import { readStoreBills } from './store-bills.js';

export function answerRead(request: ReadRequest): ReadReply {
  try {
    const db = openDatabase(request.file, { readOnly: true });
    try {
      return { type: 'bills', ...readStoreBills(db, request.companyId, request.storeId) };
    } finally {
      db.close();
    }
  } catch (err) {
    return { type: 'failed', error: err instanceof Error ? err : new Error(String(err)) };
  }
}
