// The store server of the history benchmark, in a process of its own, with the bills to copy: its work
// (documents, pages, compression) does not count against the main process's event loop.
import { mintToken } from '../test/main/offline/catalog/reference-store.js';
import { startStoreServer } from '../tools/store-server/server.js';

export interface HistoryBenchServerReady {
  origin: string;
  pem: string;
  token: string;
  companyId: number;
  bills: number;
  generateMs: number;
}

const bills = Number(process.argv[2]);
const products = Number(process.argv[3]);
const started = Date.now();
const server = await startStoreServer({ products });
// Bills of the bound store only, so the copy holds every one of them.
server.admin.orders.generate({ count: bills, seed: 5, storeOf: () => 1 });
const ready: HistoryBenchServerReady = {
  origin: server.origin,
  pem: server.pem,
  token: await mintToken(server, 'cashier'),
  companyId: server.companyId,
  bills,
  generateMs: Date.now() - started,
};
process.send?.(ready);
process.on('disconnect', () => {
  void server.stop().finally(() => process.exit(0));
});
