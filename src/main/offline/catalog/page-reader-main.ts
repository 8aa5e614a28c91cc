// Entry of a first download's page reader thread: parses each page's text, tells its paging at once, then
// builds its rows, so that none of it runs on the thread that writes the cache.
import { parentPort } from 'node:worker_threads';
import { preparePage } from './apply.js';
import { isObject } from './apply-rows.js';
import { firstPageFacts, readPage, type PageRead } from './changes-page.js';
import { packPage } from './packed-page.js';
import type { FromPageReader, ReadPageMessage, ToPageReader } from './page-reader-messages.js';

const port = parentPort;
if (port === null) throw new Error('the page reader runs as a worker thread');

/**
 * An empty transfer list means the message is cloned; only `rows` hands buffers over.
 */
function post(message: FromPageReader, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

/**
 * Only the text crosses to the other thread, where `PageReader` makes a new Error of it.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : 'page rows could not be built';
}

/**
 * Answers with a single `meta` or `failed`, or with a `page` meta followed by `rows` or `failed`.
 * Errors are caught here because an uncaught one would end the thread, and `PageReader` then fails
 * every waiting and later page.
 */
function read(m: ReadPageMessage): void {
  let body: unknown;
  try {
    body = JSON.parse(m.text) as unknown;
  } catch {
    body = null;
  }
  if (!isObject(body)) {
    post({ type: 'meta', seq: m.seq, kind: 'unreadable' });
    return;
  }
  let page: PageRead | null;
  try {
    page = readPage(body, m.from);
  } catch (err) {
    // No meta has been sent yet, so this rejects both of the page's promises.
    post({ type: 'failed', seq: m.seq, message: errorMessage(err) });
    return;
  }
  if (page === null) {
    post({ type: 'meta', seq: m.seq, kind: 'whole' });
    return;
  }
  post({
    type: 'meta',
    seq: m.seq,
    kind: 'page',
    afterId: page.afterId,
    first: page.first,
    last: page.last,
    listed: page.updated.length,
    facts: firstPageFacts(body),
  });
  // The meta is already out, so a failure from here on reaches only whoever awaits the rows.
  try {
    const prepared = preparePage(body, {
      companyId: m.companyId,
      readAt: m.readAt,
      fullLists: page.first,
      purgeProducts: false,
    });
    const { packed, transfer } = packPage(prepared);
    post({ type: 'rows', seq: m.seq, page: packed }, transfer);
  } catch (err) {
    post({ type: 'failed', seq: m.seq, message: errorMessage(err) });
  }
}

port.on('message', (message: ToPageReader) => read(message));
