// Builds a cache file's search tables in a process of its own, as the sync worker does beside the main
// process's reader, and reports how long the build took, its commit included.
import { openDatabase } from '../src/main/offline/sqlite.js';
import { buildSearchTables } from '../src/main/offline/catalog/search-tables.js';

const db = openDatabase(process.argv[2]!);
try {
  const started = performance.now();
  buildSearchTables(db);
  process.send?.({ ms: performance.now() - started });
} finally {
  db.close();
}
process.disconnect?.();
