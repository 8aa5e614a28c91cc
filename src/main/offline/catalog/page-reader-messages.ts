// The messages between a first download and its page reader thread. Both ends are this program's own code in
// one process, so they are typed here rather than checked on arrival.
import type { FirstPageFacts } from './changes-page.js';
import type { PackedPage } from './packed-page.js';

/** A page's text to read, with what its rows need. */
export interface ReadPageMessage {
  type: 'read';
  seq: number;
  text: string;
  /** The `after_id` the page was asked for. */
  from: number;
  companyId: number;
  readAt: number;
}

export type ToPageReader = ReadPageMessage;

/** Sent as soon as the page is parsed, before its rows are built, so that the next page can be asked for. */
export type PageMeta =
  | {
      type: 'meta';
      seq: number;
      kind: 'page';
      afterId: number;
      first: boolean;
      last: boolean;
      /** Products listed, usable ids or not. */
      listed: number;
      facts: FirstPageFacts;
    }
  /** No `page` member: a whole-catalog answer, applied by the download itself. */
  | { type: 'meta'; seq: number; kind: 'whole' }
  /** Not a JSON object. */
  | { type: 'meta'; seq: number; kind: 'unreadable' };

export type FromPageReader =
  | PageMeta
  | { type: 'rows'; seq: number; page: PackedPage }
  | { type: 'failed'; seq: number; message: string };
