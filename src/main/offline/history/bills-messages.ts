// What the main process and the bills reader (bills-worker.ts) tell each other: a read of one store's bills
// asked, and the bills (their arrays moved, not copied) or the reason the read failed.
import { z } from 'zod';
import type { StoreBills, TextColumn } from './store-bills.js';

export const readRequestSchema = z.object({
  type: z.literal('read'),
  /** The cache file, opened read-only for the read. */
  file: z.string().min(1),
  companyId: z.number().int(),
  storeId: z.number().int().nullable(),
});
export type ReadRequest = z.infer<typeof readRequestSchema>;

const TEXT_COLUMNS = [
  'code',
  'title',
  'qsBill',
  'customer',
  'cashier',
  'lines',
  'payments',
  'createdAt',
] as const satisfies readonly TextColumn[];

const joinedSchema = z.object({ text: z.string(), starts: z.instanceof(Int32Array) });
const numbersSchema = z.instanceof(Float64Array);

const billsSchema = z
  .object({
    ids: numbersSchema,
    tabs: z.instanceof(Int8Array),
    customerId: numbersSchema,
    timed: z.number().int().nonnegative(),
    joined: z.object(
      Object.fromEntries(TEXT_COLUMNS.map((c) => [c, joinedSchema])) as Record<
        TextColumn,
        typeof joinedSchema
      >,
    ),
    filters: z
      .object({
        registerId: numbersSchema,
        authorId: numbersSchema,
        total: numbersSchema,
        quickSale: numbersSchema,
      })
      .nullable(),
  })
  // Every column holds one value per bill: the searches index them all by the same row.
  .refine((b) => {
    const n = b.ids.length;
    const columns = [b.tabs, b.customerId, ...(b.filters ? Object.values(b.filters) : [])];
    return (
      b.timed <= n &&
      columns.every((c) => c.length === n) &&
      Object.values(b.joined).every((j) => j.starts.length === n + 1)
    );
  }, 'columns of different lengths');

export const readReplySchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('bills'),
    epoch: z.number().int(),
    schema: z.number().int(),
    bills: billsSchema.nullable(),
  }),
  z.object({ type: z.literal('failed'), error: z.instanceof(Error) }),
]);
export type ReadReply =
  | { type: 'bills'; epoch: number; schema: number; bills: StoreBills | null }
  | { type: 'failed'; error: Error };

/** The buffers a reply moves to the main thread instead of copying. */
export function transfersOf(reply: ReadReply): ArrayBuffer[] {
  if (reply.type !== 'bills' || reply.bills === null) return [];
  const b = reply.bills;
  const arrays = [b.ids, b.tabs, b.customerId, ...Object.values(b.joined).map((j) => j.starts)];
  if (b.filters) arrays.push(...Object.values(b.filters));
  return arrays.map((a) => a.buffer as ArrayBuffer);
}
