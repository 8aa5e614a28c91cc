// The reference store server's public entry: what tests, benchmarks and the demo start.
import path from 'node:path';
import { REFERENCE_SERVER_PORT } from '../../src/main/build-settings.js';
import { startStoreServer, type StoreServer, type StoreServerOptions } from './server.js';

export { startStoreServer, DEFAULT_STORE_CODE, DEFAULT_USERS, DEFAULT_SETTINGS } from './server.js';
export type { StoreServer, StoreServerOptions } from './server.js';
export type { StoreServerAdmin } from './admin.js';
export type { Journal, JournalEntry, JournalFilter } from './journal.js';
export type { FaultSpec, Fault } from './faults.js';

export const DEMO_PRODUCTS = 2000;
export const DEMO_ADMIN_PORT = REFERENCE_SERVER_PORT + 1;

/**
 * The server the demo runs beside the till: the build's port (8443), a state folder that survives
 * restarts (default .tmp/store-server), 2,000 products, the admin interface on 8444.
 */
export function startDemoStoreServer(opts: StoreServerOptions = {}): Promise<StoreServer> {
  return startStoreServer({
    port: REFERENCE_SERVER_PORT,
    stateDir: path.resolve('.tmp/store-server'),
    products: DEMO_PRODUCTS,
    adminPort: DEMO_ADMIN_PORT,
    pinPemPath: process.env.CORVANE_PIN_PEM_PATH,
    ...opts,
  });
}
