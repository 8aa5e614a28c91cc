// The reference store server with bills in both stores, users with and without order rights, and a sync
// controller running the real worker process on a fresh cache file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { SyncController } from '../../../../src/main/offline/catalog/sync-controller.js';
import type { HistoryResult } from '../../../../src/main/offline/catalog/messages.js';
import type { HistoryMode } from '../../../../src/main/offline/catalog/messages.js';
import { openDatabase, type Db } from '../../../../src/main/offline/sqlite.js';
import { DEFAULT_USERS, startStoreServer, type StoreServer } from '../../../../tools/store-server/server.js';
import { mintToken } from '../catalog/reference-store.js';

/**
 * The store the copy is bound to in these tests; runHistory sends it with every run, whichever
 * user's token is used.
 */
export const BOUND_STORE = 1;

/**
 * The two added users each lack one right: user 5 may not read orders, user 6 may not find them.
 * Tokens are looked up by username, so usernames must stay unique.
 */
export const USERS = [
  ...DEFAULT_USERS,
  {
    id: 5,
    username: 'searcher',
    name: 'Sam Searcher',
    password: 'searcher-pass-1',
    storeId: 1,
    readOrders: false,
  },
  {
    id: 6,
    username: 'nosearch',
    name: 'Nina Nosearch',
    password: 'nosearch-pass-1',
    storeId: 1,
    findOrders: false,
  },
];

export interface HistoryStore {
  server: StoreServer;
  tokens: Record<string, string>;
  companyId: number;
  stop(): Promise<void>;
}

/**
 * Starts the server, makes the bills and signs in the users. If a later step throws, the server is
 * stopped here, since the caller never receives the handle to do it.
 */
export async function startHistoryStore(bills: number, products = 60): Promise<HistoryStore> {
  const server = await startStoreServer({ products, users: USERS });
  try {
    // The fixed seed gives the same bills on each run. Indexes 2, 5, 8 and so on go to store 2,
    // the others to store 1.
    server.admin.orders.generate({ count: bills, seed: 11, storeOf: (i) => (i % 3 === 2 ? 2 : 1) });
    const tokens: Record<string, string> = {};
    for (const u of ['owner', 'cashier', 'annex', 'searcher', 'nosearch'])
      tokens[u] = await mintToken(server, u);
    return { server, tokens, companyId: server.companyId, stop: () => server.stop() };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/**
 * Each call creates a new directory, which the caller has to remove.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-history-'));
}

/**
 * The controller is returned unstarted; the caller starts and stops it. The file name must stay
 * the one readCache opens.
 */
export function controllerFor(store: HistoryStore, dir: string, token: string): SyncController {
  return new SyncController({
    dbFile: path.join(dir, 'cache.sqlite'),
    imagesDir: path.join(dir, 'images'),
    credentials: () => ({ token, companyId: store.companyId }),
    serverOrigin: store.server.origin,
    pinPem: store.server.pem,
  });
}

/**
 * Uses the token of the named user, which may differ from the one the controller was built with.
 * An unknown username gives a null userId and an undefined token.
 */
export function runHistory(
  controller: SyncController,
  store: HistoryStore,
  mode: HistoryMode,
  user: string,
  idle = true,
): Promise<HistoryResult> {
  const userId = USERS.find((u) => u.username === user)?.id ?? null;
  return controller.history({
    mode,
    token: store.tokens[user],
    companyId: store.companyId,
    storeId: BOUND_STORE,
    userId,
    idle,
  });
}

/**
 * The callback must be synchronous: the database closes as soon as it returns, so a promise would
 * go on with a closed connection.
 */
export function readCache<T>(dir: string, read: (db: Db) => T): T {
  const db = openDatabase(path.join(dir, 'cache.sqlite'), { readOnly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** A GET of the store server with a user's token: its status and JSON body. */
export async function serverGet(
  store: HistoryStore,
  pathAndQuery: string,
  user = 'cashier',
): Promise<{ status: number; json: unknown }> {
  // The agent trusts the server's own certificate and is closed after each request, so no open
  // socket outlives the call.
  const agent = new Agent({ connect: { ca: store.server.pem } });
  try {
    const res = await request(`${store.server.origin}${pathAndQuery}`, {
      dispatcher: agent,
      headers: { authorization: `Bearer ${store.tokens[user]}`, accept: 'application/json' },
    });
    const text = await res.body.text();
    // An empty body becomes null because JSON.parse would throw on it. Error statuses are returned
    // like any other, for the test to check.
    return { status: res.statusCode, json: text === '' ? null : (JSON.parse(text) as unknown) };
  } finally {
    await agent.close();
  }
}
