// Generators of worker messages for the fuzz runs: each kind of message in both directions with its fields now
// and then replaced by any JSON value or left out, unknown kinds, and values that are not messages at all.
import fc from 'fast-check';
import { maybe, weird } from './catalog-fixtures.js';

type Json = Record<string, unknown>;

function message(type: string, fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Json> {
  return fc.record(
    { type: maybe(fc.constant(type)), ...fields },
    { requiredKeys: ['type'] },
  ) as fc.Arbitrary<Json>;
}

const id = maybe(fc.integer({ min: 1, max: 1_000_000 }));
const count = maybe(fc.oneof(fc.nat(), fc.constant(null)));
const text = maybe(fc.string({ maxLength: 40 }));

/** What the main process sends; `init` paths are set by the test, so every field of it stays in its folder. */
export const toWorker: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: message('init', {}) },
  {
    weight: 4,
    arbitrary: message('sync', {
      id,
      mode: maybe(fc.constantFrom('initial', 'full', 'delta')),
      baseUrl: text,
      token: text,
      companyId: maybe(fc.integer()),
      pinPem: text,
    }),
  },
  {
    weight: 4,
    arbitrary: message('stock', {
      companyId: maybe(fc.constantFrom(7, 8)),
      rows: maybe(
        fc.array(
          fc.record(
            {
              id: maybe(fc.integer({ min: 1, max: 50 })),
              quantity: maybe(fc.double()),
              at: maybe(fc.double()),
            },
            { requiredKeys: [] },
          ),
          { maxLength: 5 },
        ),
      ),
    }),
  },
  { weight: 3, arbitrary: message('pace', { busy: maybe(fc.boolean()) }) },
  { weight: 3, arbitrary: message('wipe', { id }) },
  { weight: 2, arbitrary: message('history', { id }) },
  { weight: 2, arbitrary: weird },
);

/** What a worker sends back. */
export const fromWorker: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: message('ready', {}) },
  {
    weight: 3,
    arbitrary: message('progress', {
      id,
      message: text,
      received: count,
      total: count,
      mode: maybe(fc.constantFrom('full', 'delta', null)),
    }),
  },
  {
    weight: 4,
    arbitrary: message('log', {
      level: maybe(fc.constantFrom('info', 'warn', 'error')),
      message: text,
      details: maybe(fc.dictionary(fc.string({ maxLength: 8 }), maybe(fc.oneof(fc.string(), fc.integer())))),
    }),
  },
  { weight: 2, arbitrary: message('images-pruned', { removed: count }) },
  {
    weight: 3,
    arbitrary: message('result', {
      id,
      ok: maybe(fc.boolean()),
      full: maybe(fc.boolean()),
      products: count,
      status: maybe(fc.constantFrom(401, 403, 500)),
      message: text,
    }),
  },
  { weight: 2, arbitrary: message('wiped', { id }) },
  { weight: 2, arbitrary: message('error', { id, message: text }) },
  { weight: 2, arbitrary: weird },
);
