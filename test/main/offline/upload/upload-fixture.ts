// Shared set-up of the uploader tests: a real local database in a temp folder, the real HTTP client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';
import type { LocalStore } from '../../../../src/main/offline/local/local-store.js';
import type { NewSale } from '../../../../src/main/offline/local/sale-record.js';
import { HttpSession } from '../../../../src/main/net/http-session.js';
import { JarCookies } from '../../../../src/main/net/cookies.js';
import { httpRequest, statefulHeaders } from '../../../../src/main/net/http-client.js';
import type { ServerHttp } from '../../../../src/main/net/server-http.js';
import type { Timers } from '../../../../src/common/timers.js';
import { systemTimers } from '../../../../src/common/timers.js';
import { statement } from '../../../../src/main/offline/sqlite.js';

/**
 * The two real client functions in the shape that the uploader, the token manager and the binding
 * take, so tests send actual requests.
 */
export const http: ServerHttp = { request: httpRequest, statefulHeaders };

/**
 * Each call makes a new folder. The caller removes it, after closing the store whose files lie in
 * it.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
}

/**
 * The clock is passed as a function, so the store follows a ShiftedTimers that a test moves later
 * on.
 */
export function openStore(dir: string, now: () => number): LocalStore {
  return openLocalStore({
    file: path.join(dir, 'database.sqlite'),
    backupsDir: path.join(dir, 'backups'),
    now,
  });
}

export function apiSession(): HttpSession {
  return new HttpSession({ partition: 'corvane-api', cookies: new JarCookies() });
}

/** Real timers whose clock the test can move forward (queue ages, backoff times). */
export class ShiftedTimers implements Timers {
  /**
   * Milliseconds added to the real clock. Only now() is affected: a timeout already set still
   * fires after its real delay, so tests that jump past a retry time also need short delays in the
   * uploader.
   */
  shift = 0;
  now(): number {
    return Date.now() + this.shift;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return systemTimers.setTimeout(fn, ms);
  }
  clearTimeout(handle: unknown): void {
    systemTimers.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): unknown {
    return systemTimers.setInterval(fn, ms);
  }
  clearInterval(handle: unknown): void {
    systemTimers.clearInterval(handle);
  }
}

/**
 * Builds a sale that is ready to go up: queued 120 s ago, past the 90 s a young sale has to wait,
 * and with no retry time set. Fields in over win because they are spread last, so a body given
 * there replaces the whole body and bodyExtra then has no effect.
 */
export function saleRow(
  now: number,
  over: Partial<NewSale> & { bodyExtra?: Record<string, unknown> } = {},
): NewSale {
  // Chosen once, so the row and its JSON body carry the same uuid.
  const uuid = over.uuid ?? randomUUID();
  // bodyExtra is taken out here because it belongs in the JSON body and is no column of the sale.
  const { bodyExtra, ...rest } = over;
  // created_at_server and the body's created_at lie five and a half hours apart, so a test can
  // tell which of the two was sent.
  return {
    uuid,
    company_id: 1,
    store_id: 10,
    author_id: 101,
    author_username: 'asha',
    register_id: 5,
    total: 118,
    payment_summary: 'cash:118',
    sale_time_utc: new Date(now - 120_000).toISOString(),
    created_at_server: '2026-12-22 11:02:03',
    body: JSON.stringify({
      uuid,
      register_id: 5,
      products: [{ product_id: 7, unit_quantity_id: 71, quantity: 1 }],
      created_at: '2026-12-22 05:32:03',
      updated_at: '2026-12-22 05:32:03',
      ...bodyExtra,
    }),
    next_attempt_at: 0,
    queued_at: new Date(now - 120_000).toISOString(),
    ...rest,
  };
}

export function events(
  store: LocalStore,
  uuid: string,
): Array<{ kind: string; detail: Record<string, unknown> | null }> {
  // Sorting by id lists the events as they were written, which lets tests compare whole sequences.
  // A null detail stays null instead of going through JSON.parse.
  return (
    statement(store.handle, 'SELECT kind, detail FROM sale_events WHERE uuid = ? ORDER BY id').all(
      uuid,
    ) as Array<{
      kind: string;
      detail: string | null;
    }>
  ).map((e) => ({
    kind: e.kind,
    detail: e.detail === null ? null : (JSON.parse(e.detail) as Record<string, unknown>),
  }));
}
