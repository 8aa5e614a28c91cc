// Generators of catalog feed answers for the fuzz runs: pages shaped like the server's, whose fields are now
// and then replaced by any JSON value, by an object nested too deep to write out, or left out.
import fc from 'fast-check';

type Json = Record<string, unknown>;

/** Nested `levels` deep, as JSON.parse would build it from a hostile feed. */
function deep(kind: 'object' | 'array', levels: number): unknown {
  let value: unknown = kind === 'object' ? { leaf: 1 } : [1];
  for (let i = 0; i < levels; i++) value = kind === 'object' ? { next: value } : [value];
  return value;
}

// Built once: thousands of cases share them.
const DEEP_VALUES = [deep('object', 20_000), deep('array', 20_000), deep('object', 3_000)];

const anyJson = fc.jsonValue({ maxDepth: 3 });
export const weird: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: anyJson },
  { weight: 1, arbitrary: fc.constantFrom(...DEEP_VALUES) },
);

/** Mostly the expected kind of value, sometimes anything. */
export function maybe<T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: good }, { weight: 1, arbitrary: weird });
}

const smallId = fc.integer({ min: 1, max: 40 });
const id = fc.oneof(
  { weight: 8, arbitrary: smallId },
  { weight: 1, arbitrary: fc.constantFrom('7', '', ' 12 ', -3, 0, 1.5, 2 ** 60, 'x') },
  { weight: 1, arbitrary: weird },
);
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('', '  ', '\u0000', '\ud800', 'Tea'));
const flagValue = fc.constantFrom<unknown>(true, false, 1, 0, '1', 'true', 'no', null);
const number = fc.oneof(fc.integer(), fc.double(), fc.constantFrom<unknown>('', '12', null, '1e999'));

function record(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Json> {
  return fc.record(fields, { requiredKeys: [] }) as fc.Arbitrary<Json>;
}

const alias = fc.oneof(text, record({ id: maybe(smallId), barcode: maybe(text) }), weird);

const size = record({
  id,
  barcode: maybe(text),
  visible: maybe(flagValue),
  quantity: maybe(number),
  barcode_aliases: maybe(fc.array(alias, { maxLength: 4 })),
});

const product = record({
  id,
  name: maybe(text),
  sku: maybe(text),
  barcode: maybe(text),
  status: maybe(fc.constantFrom('available', 'disabled', '')),
  searchable: maybe(flagValue),
  accurate_tracking: maybe(flagValue),
  pinned: maybe(flagValue),
  position: maybe(number),
  category_id: maybe(id),
  created_at: maybe(text),
  alt_barcode_1: maybe(text),
  alt_barcode_3: maybe(text),
  galleries: maybe(fc.array(record({ url: maybe(fc.constantFrom('/p/1.png', 'https://x/p.JPG', '')) }))),
  unit_quantities: maybe(fc.array(size, { maxLength: 4 })),
  attributes: weird,
});

const row = record({ id, name: maybe(text), tax_group_id: maybe(id) });
const category = record({
  id,
  name: maybe(text),
  parent_id: maybe(id),
  position: maybe(number),
  displays_on_pos: maybe(flagValue),
  preview_url: maybe(text),
});

function list(item: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return maybe(
    record({
      updated: maybe(fc.array(fc.oneof({ weight: 6, arbitrary: item }, { weight: 1, arbitrary: weird }))),
      deleted: maybe(fc.array(id, { maxLength: 4 })),
    }),
  );
}

export const pageDescription = maybe(
  record({
    total_products: maybe(number),
    next_after_id: maybe(fc.oneof(smallId, fc.constantFrom(0, -1, 1.5))),
    has_more: maybe(fc.boolean()),
  }),
);

/** One answer of the changes feed: mostly page-shaped, sometimes any JSON at all. */
export const catalogAnswer: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 9,
    arbitrary: record({
      server_version: maybe(fc.constantFrom('2026-03-01 00:05:00', '2026-02-29', '')),
      page: pageDescription,
      tax_groups: list(row),
      taxes: list(row),
      units: list(row),
      categories: list(category),
      products: list(product),
    }),
  },
  { weight: 1, arbitrary: weird },
);
