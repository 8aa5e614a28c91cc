// The changes feed's answers, byte for byte, over a table of requests and catalog changes, from a store
// server whose clock stands still between steps (so every run answers the same bytes). The test compares
// them with the recorded ones in fixtures/feed-answers.json; after a deliberate change of what the feed
// answers, record them anew with `npx tsx test/tools/store-server/feed-answers.ts`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import https from 'node:https';
import { startStoreServer, type StoreServer } from '../../../tools/store-server/server.js';
import { Client, orderBody } from './client.js';

export const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'feed-answers.json',
);

/** Answers of more than this are recorded by their digest alone. */
const WHOLE_BODY_CHARS = 20_000;
const START_MS = Date.UTC(2026, 5, 1, 4, 30, 0);
const STEP_MS = 60_000;

export interface FeedAnswer {
  step: string;
  path: string;
  /** The whole answer, or its length and SHA-256 when it is large. */
  body?: string;
  bytes?: number;
  sha256?: string;
}

interface Step {
  step: string;
  /** Changes the catalog before the step's requests. */
  change?: (server: StoreServer, client: Client, token: string) => Promise<void>;
  /** Restarts the server on the same state folder before the step (its catalog read back, not generated). */
  restart?: true;
  paths: (cursor: string) => string[];
}

const STEPS: Step[] = [
  {
    step: 'whole catalog',
    paths: () => [
      'page_size=3&after_id=0',
      'page_size=4&after_id=600',
      'page_size=5&after_id=1231',
      'page_size=5&after_id=5000',
      'after_id=0',
      'page_size=1000&after_id=100',
    ],
  },
  {
    step: 'after an edit',
    change: async (server) => {
      server.admin.catalog.edit(10, { name: 'Renamed Ten', selling_price: 99.5 });
    },
    paths: (cursor) => ['page_size=5&after_id=7', `page_size=5&after_id=0&since=${cursor}`],
  },
  {
    step: 'after a deletion',
    change: async (server) => {
      server.admin.catalog.delete([20, 21]);
    },
    paths: (cursor) => ['page_size=5&after_id=17', `page_size=2&after_id=0&since=${cursor}`],
  },
  {
    step: 'after a stock change',
    change: async (_server, client, token) => {
      await sell(client, token, 'feed-sale-1', 30, 301, 2);
    },
    paths: (cursor) => ['page_size=3&after_id=29', `page_size=5&after_id=0&since=${cursor}`],
  },
  {
    step: 'after a second stock change and a sale of the edited product',
    change: async (_server, client, token) => {
      await sell(client, token, 'feed-sale-2', 30, 301, 1);
      await sell(client, token, 'feed-sale-3', 10, 101, 3);
    },
    paths: () => ['page_size=3&after_id=9', 'page_size=3&after_id=29'],
  },
  {
    step: 'after new products and category changes',
    change: async (server) => {
      server.admin.catalog.add(2);
      server.admin.catalog.renameCategory(3, 'Dairy & Eggs');
      server.admin.catalog.deleteCategory(9);
    },
    paths: (cursor) => [
      'page_size=5&after_id=1230',
      `page_size=2&after_id=0&since=${cursor}`,
      `page_size=2&after_id=10&since=${cursor}`,
      'page_size=2&after_id=0',
      'after_id=0',
      `page_size=3&after_id=0&since=${encodeURIComponent('2026-05-01 00:00:00')}`,
    ],
  },
  {
    step: 'after a restart, the feed prepared',
    restart: true,
    change: async (server) => {
      server.admin.catalog.prepareFeed();
    },
    paths: (cursor) => [
      'page_size=5&after_id=7',
      'page_size=3&after_id=600',
      'after_id=0',
      `page_size=3&after_id=0&since=${cursor}`,
    ],
  },
];

async function sell(
  client: Client,
  token: string,
  uuid: string,
  productId: number,
  sizeId: number,
  quantity: number,
): Promise<void> {
  const a = await client.post(
    '/api/orders',
    orderBody(uuid, [{ product_id: productId, unit_quantity_id: sizeId, quantity }]),
    { bearer: token },
  );
  if (a.status !== 200) throw new Error(`sale answered ${a.status}: ${a.text}`);
}

/** The answer's bytes, inflated when the server gzipped it. */
function fetchRaw(
  server: StoreServer,
  agent: https.Agent,
  token: string,
  pathAndQuery: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      new URL(pathAndQuery, server.origin),
      { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

export interface FeedRun {
  answers: FeedAnswer[];
  /** Requests whose gzipped answer inflated to other bytes than the plain one, or other headers. */
  encodingMismatches: string[];
}

interface Running {
  server: StoreServer;
  client: Client;
  agent: https.Agent;
}

async function start(stateDir: string, now: () => number): Promise<Running> {
  const server = await startStoreServer({ products: 1234, stateDir, now });
  return {
    server,
    client: new Client(server),
    agent: new https.Agent({ ca: server.pem, keepAlive: true }),
  };
}

async function stop(r: Running): Promise<void> {
  r.agent.destroy();
  r.client.close();
  await r.server.stop();
}

/** Runs the steps against a fresh server and gives every answer (each also fetched gzipped and compared). */
export async function feedAnswers(): Promise<FeedRun> {
  let nowMs = START_MS;
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-feed-'));
  let r = await start(stateDir, () => nowMs);
  const answers: FeedAnswer[] = [];
  const encodingMismatches: string[] = [];
  try {
    const token = await r.client.token();
    for (const step of STEPS) {
      nowMs += STEP_MS;
      // What the server's clock reads now, as the till's cursor would: the step's changes are stamped with it.
      const cursor = encodeURIComponent(
        new Date(nowMs + 330 * 60_000).toISOString().slice(0, 19).replace('T', ' '),
      );
      if (step.restart) {
        await stop(r);
        r = await start(stateDir, () => nowMs);
      }
      await step.change?.(r.server, r.client, token);
      for (const query of step.paths(cursor)) {
        const p = `/api/pos/sync/changes?${query}`;
        const plain = await fetchRaw(r.server, r.agent, token, p, 'identity');
        const zipped = await fetchRaw(r.server, r.agent, token, p, 'gzip, deflate, br');
        const big = plain.body.length > 1024;
        if (
          plain.status !== 200 ||
          !plain.body.equals(zipped.body) ||
          plain.headers['content-type'] !== 'application/json' ||
          plain.headers['cache-control'] !== 'no-store' ||
          plain.headers['content-encoding'] !== undefined ||
          zipped.headers['content-encoding'] !== (big ? 'gzip' : undefined) ||
          zipped.headers.vary !== (big ? 'Accept-Encoding' : undefined)
        )
          encodingMismatches.push(p);
        const text = plain.body.toString('utf8');
        answers.push(
          text.length <= WHOLE_BODY_CHARS
            ? { step: step.step, path: p, body: text }
            : {
                step: step.step,
                path: p,
                bytes: plain.body.length,
                sha256: crypto.createHash('sha256').update(plain.body).digest('hex'),
              },
        );
      }
    }
    return { answers, encodingMismatches };
  } finally {
    await stop(r);
    fs.rmSync(stateDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const run = await feedAnswers();
  if (run.encodingMismatches.length > 0)
    throw new Error(`encoding mismatches: ${run.encodingMismatches.join(', ')}`);
  fs.mkdirSync(path.dirname(FIXTURE), { recursive: true });
  fs.writeFileSync(FIXTURE, `${JSON.stringify(run.answers, null, 2)}\n`);
  console.log(`${run.answers.length} answers recorded in ${FIXTURE}`);
}
