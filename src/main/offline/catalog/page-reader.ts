// A first download's page reader: worker threads that parse each page and build its rows while this thread
// writes the page before it. Pages go to the threads in turn; each thread reads its pages in order.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PreparedPage } from './apply.js';
import { unpackPage } from './packed-page.js';
import type { FromPageReader, PageMeta } from './page-reader-messages.js';

export type { PageMeta };

/** A page handed to the reader: its paging first, then its rows. */
export interface PageReading {
  meta: Promise<PageMeta>;
  rows: Promise<PreparedPage>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: Error) => void;
}

/**
 * A promise settled from outside. Marked handled: rows are only awaited for a page that has them, and a
 * reading still pending when the download stops is never awaited; whoever awaits one still sees its failure.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (err: Error) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface Waiting {
  meta: Deferred<PageMeta>;
  rows: Deferred<PreparedPage>;
}

/**
 * The thread beside this module: when built, its JavaScript file; in development its TypeScript, loaded
 * through tsx's loader registered in the thread itself (a thread does not take loaders from `--import`).
 */
function startThread(): Worker {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith('.ts')) return new Worker(path.join(path.dirname(here), 'page-reader-main.js'));
  const entry = JSON.stringify(new URL('./page-reader-main.ts', import.meta.url).href);
  return new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${entry}); });`,
    { eval: true },
  );
}

/**
 * Threads reading pages. A download's pages come one at a time, but when they come faster than one thread
 * builds rows (as they do from a fast server), the next is parsed while the last one's rows are built.
 */
export const PAGE_READER_THREADS = 2;

export class PageReader {
  private readonly threads: Worker[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private seq = 0;
  private ended: Error | null = null;

  constructor() {
    for (let i = 0; i < PAGE_READER_THREADS; i++) {
      const thread = startThread();
      thread.on('message', (message: FromPageReader) => this.settle(message));
      thread.on('error', (err) => this.end(err));
      thread.on('exit', () => this.end(new Error('page reader ended')));
      this.threads.push(thread);
    }
  }

  read(text: string, from: number, companyId: number, readAt: number): PageReading {
    const seq = ++this.seq;
    const waiting: Waiting = { meta: deferred<PageMeta>(), rows: deferred<PreparedPage>() };
    this.waiting.set(seq, waiting);
    if (this.ended !== null) this.fail(seq, this.ended);
    else
      this.threads[seq % this.threads.length].postMessage({
        type: 'read',
        seq,
        text,
        from,
        companyId,
        readAt,
      });
    return { meta: waiting.meta.promise, rows: waiting.rows.promise };
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }

  private settle(message: FromPageReader): void {
    const waiting = this.waiting.get(message.seq);
    if (waiting === undefined) return;
    if (message.type === 'failed') {
      this.fail(message.seq, new Error(message.message));
    } else if (message.type === 'rows') {
      this.waiting.delete(message.seq);
      waiting.rows.resolve(unpackPage(message.page));
    } else {
      waiting.meta.resolve(message);
      if (message.kind !== 'page') {
        this.waiting.delete(message.seq);
        waiting.rows.reject(new Error(`page ${message.seq} has no rows`));
      }
    }
  }

  private fail(seq: number, err: Error): void {
    const waiting = this.waiting.get(seq);
    if (waiting === undefined) return;
    this.waiting.delete(seq);
    waiting.meta.reject(err);
    waiting.rows.reject(err);
  }

  private end(err: Error): void {
    this.ended ??= err;
    for (const seq of [...this.waiting.keys()]) this.fail(seq, err);
  }
}
