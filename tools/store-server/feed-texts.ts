// The changes feed's text of each generated product, made once: generating a product and serialising it
// cost more than everything else in a feed page. A generated product's text follows from its id and its
// `updated_at` alone (the catalog's shape never changes), so an entry made from another `updated_at` is
// simply made anew; stored (edited or sold) products are answered from their stored document.

/** Texts kept at most (bytes, off the JS heap): a million products take about 1.3 GB. */
export const FEED_TEXTS_MAX_BYTES = 2 * 1024 ** 3;

interface Entry {
  updatedAt: string;
  text: Buffer;
}

export class FeedTexts {
  private readonly byCompany = new Map<number, Map<number, Entry>>();
  private bytes = 0;

  constructor(private readonly maxBytes = FEED_TEXTS_MAX_BYTES) {}

  /** The product's text, made by `make` unless the one kept was made from the same `updatedAt`. */
  text(companyId: number, id: number, updatedAt: string, make: () => string): Buffer {
    let texts = this.byCompany.get(companyId);
    const kept = texts?.get(id);
    if (kept && kept.updatedAt === updatedAt) return kept.text;
    const text = Buffer.from(make());
    if (kept) {
      texts?.delete(id);
      this.bytes -= kept.text.length;
    }
    if (this.bytes + text.length <= this.maxBytes) {
      if (!texts) {
        texts = new Map();
        this.byCompany.set(companyId, texts);
      }
      texts.set(id, { updatedAt, text });
      this.bytes += text.length;
    }
    return text;
  }
}

const COMMA = Buffer.from(',');

/**
 * The JSON text of `{ ...head, products: { updated, deleted }, ...tail }` with the products' texts joined as
 * they are: the same bytes JSON.stringify gives for the parsed products, without serialising them again.
 */
export function feedPageText(
  head: Record<string, unknown>,
  updated: Buffer[],
  deleted: number[],
  tail: Record<string, unknown>,
): Buffer {
  const parts: Buffer[] = [Buffer.from(`${JSON.stringify(head).slice(0, -1)},"products":{"updated":[`)];
  updated.forEach((text, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(text);
  });
  const rest = JSON.stringify(tail);
  parts.push(
    Buffer.from(`],"deleted":${JSON.stringify(deleted)}}${rest === '{}' ? '' : `,${rest.slice(1, -1)}`}}`),
  );
  return Buffer.concat(parts);
}
