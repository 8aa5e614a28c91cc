// The store server of the catalog download benchmark, in a process of its own so that its work (reading,
// serialising and compressing pages) does not count against the main process's event loop.
import { startReferenceStore } from '../test/main/offline/catalog/reference-store.js';

export interface BenchServerReady {
  origin: string;
  pem: string;
  token: string;
  companyId: number;
  generateMs: number;
}

const products = Number(process.argv[2]);
const started = Date.now();
const store = await startReferenceStore({ products });
const generateMs = Date.now() - started;
// Both the fetch-only floor and the download then read a catalog the server has serialised before.
store.server.admin.catalog.prepareFeed();
const ready: BenchServerReady = {
  origin: store.server.origin,
  pem: store.server.pem,
  token: store.token,
  companyId: store.companyId,
  generateMs,
};
process.send?.(ready);
process.on('disconnect', () => {
  void store.server.stop().finally(() => process.exit(0));
});
