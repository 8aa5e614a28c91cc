// A prepared page packed for the hand-over from a reader thread: the rows' texts joined in one string and
// their numbers and lengths in typed arrays. Cloning the rows as objects costs the writing thread about as
// much as parsing the page; one string and two buffers cost it next to nothing.
import type { PreparedPage, PreparedProduct, SizeRow } from './apply.js';
import type { AliasRow } from './apply-rows.js';

/**
 * Nothing in the packed data names a field or marks where a product starts. Its meaning lies only
 * in the order of calls, so `packPage` and `unpackPage` must change together.
 */
export interface PackedPage {
  answer: PreparedPage['answer'];
  ctx: PreparedPage['ctx'];
  result: PreparedPage['result'];
  /**
   * A plain array here; `unpackPage` turns it back into a Set.
   */
  written: number[];
  /** Every text of the rows, one after the other. */
  text: string;
  /** Each text's length, in order; -1 for null. */
  lengths: Int32Array;
  /** The rows' numbers in order; NaN for null. */
  numbers: Float64Array;
}

/**
 * Texts and numbers go to separate streams, so only the order within each stream has to match the
 * reader, not how the two are interleaved.
 */
class Packer {
  readonly texts: string[] = [];
  readonly lengths: number[] = [];
  readonly numbers: number[] = [];

  /**
   * Null and the empty string stay distinct: 'ab', null, '' gives lengths 2, -1, 0 and the joined
   * text 'ab'.
   */
  text(value: string | null): void {
    if (value === null) {
      this.lengths.push(-1);
    } else {
      this.texts.push(value);
      this.lengths.push(value.length);
    }
  }

  /**
   * NaN is taken as the mark for null, so a real NaN would come back as null.
   */
  number(value: number | null): void {
    this.numbers.push(value === null ? NaN : value);
  }
}

/**
 * Three cursors that only move forward. One read too many or too few shifts every later value of
 * that stream without raising an error.
 */
class Unpacker {
  private at = 0;
  private lengthAt = 0;
  private numberAt = 0;

  constructor(private readonly packed: PackedPage) {}

  /**
   * With lengths 2, -1, 3 and the text 'abcde', three calls give 'ab', null and 'cde'; the null
   * moves the length cursor but not the text cursor. Lengths and slices both count UTF-16 units,
   * so characters outside the basic plane survive.
   */
  text(): string | null {
    const length = this.packed.lengths[this.lengthAt++];
    if (length < 0) return null;
    const start = this.at;
    this.at += length;
    return this.packed.text.slice(start, this.at);
  }

  /** A text packed from a non-null one. */
  given(): string {
    return this.text() ?? '';
  }

  number(): number | null {
    const n = this.packed.numbers[this.numberAt++];
    return Number.isNaN(n) ? null : n;
  }

  /**
   * For values packed as non-null. A null would surface as NaN, which as a list length ends the
   * loop at once, since NaN > 0 is false.
   */
  count(): number {
    return this.packed.numbers[this.numberAt++];
  }

  /**
   * Anything but 1 reads as 0, NaN included.
   */
  flag(): 0 | 1 {
    return this.count() === 1 ? 1 : 0;
  }
}

/**
 * Each list is preceded by its length, which tells the reader how many entries follow. The
 * returned buffers are meant for the transfer list of `postMessage`; once posted they are
 * detached, and `packed` can no longer be read on this side.
 */
export function packPage(page: PreparedPage): { packed: PackedPage; transfer: ArrayBuffer[] } {
  const p = new Packer();
  p.number(page.chunk.length);
  for (const product of page.chunk) {
    const { row } = product;
    // The id is packed once; the reader uses it for both the product and its row.
    p.number(product.id);
    p.number(product.repeat ? 1 : 0);
    p.number(row.category_id);
    p.number(row.searchable);
    p.number(row.accurate_tracking);
    p.number(row.pinned);
    p.number(row.position);
    p.text(row.name);
    p.text(row.name_lc);
    p.text(row.sku);
    p.text(row.barcode);
    p.text(row.status);
    p.text(row.created_at);
    p.text(row.raw);
    p.number(product.sizes.length);
    for (const size of product.sizes) {
      p.number(size.id);
      p.number(size.visible);
      p.number(size.quantity);
      p.text(size.barcode);
      p.text(size.raw);
      p.number(size.aliases.length);
      for (const alias of size.aliases) {
        p.number(alias.id);
        p.text(alias.barcode);
      }
    }
    p.number(product.altCodes.length);
    for (const code of product.altCodes) p.text(code);
    p.number(product.imagePaths.length);
    for (const url of product.imagePaths) p.text(url);
  }
  // Signed, because -1 marks a null text.
  const lengths = Int32Array.from(p.lengths);
  const numbers = Float64Array.from(p.numbers);
  return {
    packed: {
      answer: page.answer,
      ctx: page.ctx,
      result: page.result,
      written: [...page.written],
      text: p.texts.join(''),
      lengths,
      numbers,
    },
    transfer: [lengths.buffer, numbers.buffer],
  };
}

export function unpackPage(packed: PackedPage): PreparedPage {
  const u = new Unpacker(packed);
  const chunk: PreparedProduct[] = [];
  // The count is read once, in the initialiser; reading it in the condition would consume another
  // number on every round.
  for (let n = u.count(); n > 0; n--) {
    const id = u.count();
    const repeat = u.flag() === 1;
    const category_id = u.number();
    const searchable = u.flag();
    const accurate_tracking = u.flag();
    const pinned = u.flag();
    const position = u.count();
    // Properties are evaluated from top to bottom, so the text fields must keep the order they
    // were packed in. Swapping the `sku` and `barcode` lines would swap their values.
    const row = {
      id,
      category_id,
      name: u.given(),
      name_lc: u.given(),
      sku: u.text(),
      barcode: u.text(),
      status: u.text(),
      searchable,
      accurate_tracking,
      pinned,
      position,
      created_at: u.text(),
      raw: u.given(),
    };
    const sizes: SizeRow[] = [];
    for (let s = u.count(); s > 0; s--) {
      const sizeId = u.count();
      const visible = u.flag();
      const quantity = u.number();
      const barcode = u.text();
      const raw = u.given();
      const aliases: AliasRow[] = [];
      for (let a = u.count(); a > 0; a--) aliases.push({ id: u.number(), barcode: u.given() });
      sizes.push({ id: sizeId, barcode, visible, quantity, raw, aliases });
    }
    const altCodes: string[] = [];
    for (let c = u.count(); c > 0; c--) altCodes.push(u.given());
    const imagePaths: string[] = [];
    for (let c = u.count(); c > 0; c--) imagePaths.push(u.given());
    chunk.push({ id, row, sizes, altCodes, imagePaths, repeat });
  }
  return {
    answer: packed.answer,
    ctx: packed.ctx,
    result: packed.result,
    written: new Set(packed.written),
    chunk,
  };
}
