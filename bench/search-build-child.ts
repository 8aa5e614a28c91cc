// Builds a cache file's search tables in a process of its own, as the sync worker does beside the main
// process's reader, and reports how long the build took.
import { openDatabase } from '../src/main/offline/sqlite.js';
import { buildSearchTables } from '../src/main/offline/catalog/search-tables.js';

const db = openDatabase(process.argv[2]!);
try {
  const built = buildSearchTables(db);
  process.send?.({ ms: built.ms });
} finally {
  db.close();
}
process.disconnect?.();
