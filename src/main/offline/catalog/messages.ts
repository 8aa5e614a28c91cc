// The sync worker's message protocol, both directions. Each side validates what it receives with the
// schemas below before acting on it: the channel is ordered, but a message is still outside input.
import { z } from 'zod';

/**
 * Ids start at 1 on requests and answers alike: zero, negative and fractional values fail the
 * parse. An answer repeats its request's id, which is how the two are matched.
 */
const requestId = z.number().int().positive();

/**
 * A request may ask for `initial`, but progress messages name only `full`, `delta` or null, so
 * this list and the one in `progressMessageSchema` are not interchangeable.
 */
export const syncModeSchema = z.enum(['initial', 'full', 'delta']);
export type SyncMode = z.infer<typeof syncModeSchema>;

/**
 * Quantity is any number, neither whole nor positive by rule: -2.5 passes.
 */
export const stockRowSchema = z.object({
  id: z.number(),
  quantity: z.number(),
  at: z.number(),
});
export type StockRow = z.infer<typeof stockRowSchema>;

// ---- main process → worker ----

export const initMessageSchema = z.object({
  type: z.literal('init'),
  dbFile: z.string().min(1),
  imagesDir: z.string().min(1),
});

/**
 * The fields are required even where they may be empty: `token` and `pinPem` accept an empty
 * string, while an empty `baseUrl` fails the parse.
 */
export const syncMessageSchema = z.object({
  type: z.literal('sync'),
  id: requestId,
  mode: syncModeSchema,
  baseUrl: z.string().min(1),
  token: z.string(),
  companyId: z.number().int(),
  pinPem: z.string(),
});

/**
 * Carries no id, like `pace` and `history-idle`, so no answer can be matched to it and it stays
 * out of `WorkerRequest`. An empty `rows` array is valid.
 */
export const stockMessageSchema = z.object({
  type: z.literal('stock'),
  companyId: z.number().int(),
  rows: z.array(stockRowSchema),
});

export const paceMessageSchema = z.object({
  type: z.literal('pace'),
  busy: z.boolean(),
});

/**
 * Has an id because the sender waits for an outcome: `wiped` or `error` with the same id.
 */
export const wipeMessageSchema = z.object({
  type: z.literal('wipe'),
  id: requestId,
});

/**
 * Every history answer that is not an `error` repeats this mode, as do the progress messages, so
 * the receiver need not remember what it asked for.
 */
export const historyModeSchema = z.enum(['fill', 'refill', 'delta', 'reconcile']);
export type HistoryMode = z.infer<typeof historyModeSchema>;

/**
 * `storeId` and `userId` are nullable but not optional: the sender has to write null, since a
 * missing key fails the parse.
 */
export const historyMessageSchema = z.object({
  type: z.literal('history'),
  id: requestId,
  mode: historyModeSchema,
  token: z.string(),
  companyId: z.number().int(),
  storeId: z.number().int().nullable(),
  userId: z.number().int().nullable(),
  idle: z.boolean(),
  baseUrl: z.string().min(1),
  pinPem: z.string(),
});

export const historyIdleMessageSchema = z.object({
  type: z.literal('history-idle'),
  idle: z.boolean(),
});

/**
 * The schema is picked by `type` alone, so each literal must be unique in this list. A new message
 * has to be added here as well, or the worker's parse rejects it.
 */
export const toWorkerSchema = z.discriminatedUnion('type', [
  initMessageSchema,
  syncMessageSchema,
  historyMessageSchema,
  stockMessageSchema,
  paceMessageSchema,
  historyIdleMessageSchema,
  wipeMessageSchema,
]);

/**
 * The types are inferred from the schemas, so a changed field reaches the compiler and the runtime
 * check together.
 */
export type InitMessage = z.infer<typeof initMessageSchema>;
export type SyncMessage = z.infer<typeof syncMessageSchema>;
export type StockMessage = z.infer<typeof stockMessageSchema>;
export type PaceMessage = z.infer<typeof paceMessageSchema>;
export type WipeMessage = z.infer<typeof wipeMessageSchema>;
export type HistoryMessage = z.infer<typeof historyMessageSchema>;
export type HistoryIdleMessage = z.infer<typeof historyIdleMessageSchema>;
export type ToWorker = z.infer<typeof toWorkerSchema>;
/** A request that the worker answers; the main process fills in the id. */
export type WorkerRequest = SyncMessage | HistoryMessage | WipeMessage;

// ---- worker → main process ----

export const readyMessageSchema = z.object({ type: z.literal('ready') });

/**
 * Null is how an unknown count or mode is sent; leaving the key out fails the parse.
 */
export const progressMessageSchema = z.object({
  type: z.literal('progress'),
  id: requestId,
  message: z.string(),
  received: z.number().nullable(),
  total: z.number().nullable(),
  mode: z.enum(['full', 'delta']).nullable(),
});

/** Longest text of a worker's log line; the main process's log is not a place for megabytes. */
export const LOG_TEXT_MAX_CHARS = 500;

/** A line for the application's log: the worker keeps no log of its own. */
export const logMessageSchema = z.object({
  type: z.literal('log'),
  level: z.enum(['info', 'warn', 'error']),
  message: z.string().min(1).max(LOG_TEXT_MAX_CHARS),
  // Flat and bounded: what the worker reports is counts, ids and error texts, never documents.
  details: z
    .record(
      z.string().max(LOG_TEXT_MAX_CHARS),
      z.union([z.string().max(LOG_TEXT_MAX_CHARS), z.number(), z.boolean(), z.null()]),
    )
    .optional(),
});

/**
 * `removed` must be at least 1, so a pruning that deleted nothing has no valid message and should
 * send none.
 */
export const imagesPrunedMessageSchema = z.object({
  type: z.literal('images-pruned'),
  removed: z.number().int().positive(),
});

/**
 * Shares `type: 'result'` with the refusal below and with both history results; `ok` separates
 * done from refused.
 */
export const syncDoneSchema = z.object({
  type: z.literal('result'),
  id: requestId,
  ok: z.literal(true),
  full: z.boolean(),
  products: z.number(),
  categories: z.number(),
  deleted: z.number(),
  pages: z.number(),
  total: z.number().nullable(),
  resumed: z.boolean(),
  paged: z.boolean(),
  names: z.number(),
  waitedMs: z.number(),
});

/**
 * Only 401 and 403 fit a refusal. A 500, for example, fails this schema and has to travel as an
 * `error` message instead.
 */
export const syncRefusedSchema = z.object({
  type: z.literal('result'),
  id: requestId,
  ok: z.literal(false),
  status: z.union([z.literal(401), z.literal(403)]),
  message: z.literal('not-authorised'),
});

/**
 * Split on `ok`, as `type` is the same on both sides. The history pair repeats the same `ok`
 * values, so the two pairs cannot be merged into one union discriminated by `ok`.
 */
export const syncResultSchema = z.discriminatedUnion('ok', [syncDoneSchema, syncRefusedSchema]);

export const historyProgressMessageSchema = z.object({
  type: z.literal('history-progress'),
  id: requestId,
  mode: historyModeSchema,
  received: z.number(),
  total: z.number().nullable(),
});

/**
 * The field names are the columns of the `history_state` table. Zod drops keys it does not know,
 * so a column added there does not reach the main process until it is listed here. The whole
 * object may also be null, apart from its nullable columns.
 */
const historyStateSchema = z
  .object({
    company_id: z.number(),
    cursor: z.string().nullable(),
    as_of: z.string().nullable(),
    synced_at: z.string().nullable(),
    window_from: z.string().nullable(),
    filled_at: z.string().nullable(),
    reconciled_at: z.string().nullable(),
    refilled_at: z.string().nullable(),
    context: z.string().nullable(),
    last_error: z.string().nullable(),
  })
  .nullable();

/**
 * `access` and `state` may be null but must be present, so the receiver has to handle a finished
 * run that brings neither.
 */
export const historyDoneSchema = z.object({
  type: z.literal('result'),
  id: requestId,
  ok: z.literal(true),
  mode: historyModeSchema,
  pages: z.number(),
  received: z.number(),
  skipped: z.number(),
  deleted: z.number(),
  pruned: z.number(),
  count: z.number(),
  resumed: z.boolean(),
  access: z.object({ userId: z.number(), find: z.boolean(), details: z.boolean() }).nullable(),
  state: historyStateSchema,
  waitedMs: z.number(),
});

/**
 * Unlike a catalog refusal, the status may be any number and the cause is named by `reason`. That
 * list is closed: a reason the worker sends without its being added here makes the whole message
 * fail the parse.
 */
export const historyRefusedSchema = z.object({
  type: z.literal('result'),
  id: requestId,
  ok: z.literal(false),
  mode: historyModeSchema,
  status: z.number(),
  reason: z.enum([
    'unauthenticated',
    'forbidden',
    'unsupported',
    'throttled',
    'bad-cursor',
    'other-store',
    'cancelled',
  ]),
  retryAfter: z.number().nullable(),
  message: z.string().nullable(),
  state: historyStateSchema,
  waitedMs: z.number(),
});

export const historyResultSchema = z.discriminatedUnion('ok', [historyDoneSchema, historyRefusedSchema]);

export const wipedMessageSchema = z.object({ type: z.literal('wiped'), id: requestId });

/** A failure while handling a message; without an id when `init` itself failed. */
export const errorMessageSchema = z.object({
  type: z.literal('error'),
  id: requestId.optional(),
  message: z.string(),
});

// History results first: their extra fields tell them apart, while a catalog schema would strip them.
export const fromWorkerSchema = z.union([
  readyMessageSchema,
  progressMessageSchema,
  historyProgressMessageSchema,
  historyResultSchema,
  logMessageSchema,
  imagesPrunedMessageSchema,
  syncResultSchema,
  wipedMessageSchema,
  errorMessageSchema,
]);

export type ReadyMessage = z.infer<typeof readyMessageSchema>;
export type ProgressMessage = z.infer<typeof progressMessageSchema>;
export type LogMessage = z.infer<typeof logMessageSchema>;
/**
 * Taken from the log schema, so a new level is added in one place.
 */
export type LogLevel = LogMessage['level'];
export type ImagesPrunedMessage = z.infer<typeof imagesPrunedMessageSchema>;
export type SyncDone = z.infer<typeof syncDoneSchema>;
export type SyncRefused = z.infer<typeof syncRefusedSchema>;
export type SyncResult = z.infer<typeof syncResultSchema>;
export type WipedMessage = z.infer<typeof wipedMessageSchema>;
export type HistoryProgressMessage = z.infer<typeof historyProgressMessageSchema>;
/**
 * Includes null, because the schema itself is nullable; use `NonNullable` for the row alone.
 */
export type HistoryStateRow = z.infer<typeof historyStateSchema>;
export type HistoryDone = z.infer<typeof historyDoneSchema>;
export type HistoryRefused = z.infer<typeof historyRefusedSchema>;
export type HistoryResult = z.infer<typeof historyResultSchema>;
/**
 * The id may be undefined, so code matching a `WorkerAnswer` by id must also handle an error that
 * belongs to no request.
 */
export type ErrorMessage = z.infer<typeof errorMessageSchema>;
export type FromWorker = z.infer<typeof fromWorkerSchema>;
/** What the worker sends that answers a request (matched by id). */
export type WorkerAnswer = SyncResult | HistoryResult | WipedMessage | ErrorMessage;
