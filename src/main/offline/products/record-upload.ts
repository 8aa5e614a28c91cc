// The upload of one record made offline (a new product or an edit), as both kinds share it: the token,
// the request, a lost answer, a sign-in needed, the faults that pass by themselves and the refusals. Each
// kind says what its request is, which answers it settles itself and how a refusal moves its record.
import { ErrorCode, hasCode } from '../../../common/error-codes.js';
import { log } from '../../log.js';
import { answerMessage, isNoAnswer, type ServerResponse } from '../../net/server-http.js';
import type { TokenEntry, TokenManager } from '../tokens/token-manager.js';
import type { UploadContext, UploadOutcome, UploadRequest, UploadStep } from '../upload/uploader.js';
import type { Json } from '../lookups/types.js';

export const HOLD_FOR_SIGN_IN_MS = 60_000;
export const HOLD_FOR_PRODUCT_MS = 30_000;
export const NO_ANSWER_IN_TIME = 'The server did not answer in time.';
export const NO_CONNECTION = 'No connection to the server.';

const OPEN = new Set(['pending', 'uploading', 'failed', 'held']);

/** What the shared step reads of a record. */
export interface UploadRecord {
  uuid: string;
  status: string;
  attempts: number;
  author_id: number | null;
  author_username: string | null;
  company_id: number;
  store_id: number | null;
  last_error: string | null;
}

/** What the shared step writes to a record. */
export interface RecordFields {
  status?: 'uploading' | 'held' | 'failed';
  attempts?: number;
  last_http_status?: number | null;
  last_error?: string | null;
  next_attempt_at?: number;
  needs_attention?: number;
}

/** A record's request: the payload gets the record's uuid as `client_uuid` (the server applies it once). */
export interface RecordRequest {
  url: string;
  method?: string;
  payload: Json;
}

export interface RecordKind {
  /** The step's name in the uploader's log. */
  name: string;
  /** The record in log lines ("product", "product edit"). */
  what: string;
  /** Who the record waits for when its author is not known. */
  author: string;
  signInNeeded: string;
  /** Statuses that pass by themselves and are retried on the backoff. */
  passing: ReadonlySet<number>;
}

export interface Answered {
  response: ServerResponse;
  json: unknown;
  /** The answer's message, else "HTTP {status}". */
  message: string;
  token: TokenEntry;
  attempts: number;
}

export const waitingForSignIn = (who: string): string =>
  `Waiting for ${who} to sign in on this PC (or a manager of the same store).`;

export function parseObject(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

function isPassing(status: number, message: string, statuses: ReadonlySet<number>): boolean {
  const lower = message.toLowerCase();
  return statuses.has(status) || lower.includes('database error') || lower.includes('too many attempts');
}

export type Sent = { answered: true; response: ServerResponse } | { answered: false; message: string };

export abstract class RecordUploadStep<R extends UploadRecord> implements UploadStep<R> {
  readonly name: string;

  protected constructor(
    protected readonly kind: RecordKind,
    protected readonly tokens: Pick<TokenManager, 'drop'>,
  ) {
    this.name = kind.name;
  }

  abstract due(now: number, force: boolean): R[];
  protected abstract get(uuid: string): R | undefined;
  protected abstract update(uuid: string, fields: RecordFields): void;
  /** The request, or the outcome that ends the record's turn before anything is sent. */
  protected abstract request(row: R, context: UploadContext): RecordRequest | UploadOutcome;
  /** An answer this kind settles itself (its success among them); null: the shared handling goes on. */
  protected abstract settle(
    row: R,
    answer: Answered,
    context: UploadContext,
  ): UploadOutcome | null | Promise<UploadOutcome | null>;
  /** A refusal of the record by the server. */
  protected abstract refuse(row: R, answer: Answered, context: UploadContext): void;

  async upload(listed: R, context: UploadContext): Promise<UploadOutcome> {
    // The cashier may have changed the record, or a run before this one sent it, since the list was read.
    const row = this.get(listed.uuid);
    if (!row || !OPEN.has(row.status)) return 'ok';
    const now = context.now();
    const token = context.tokenFor(row);
    if (!token) {
      this.update(row.uuid, {
        status: 'held',
        last_error: waitingForSignIn(row.author_username || this.kind.author),
        next_attempt_at: now + HOLD_FOR_SIGN_IN_MS,
      });
      return 'held';
    }
    const request = this.request(row, context);
    if (typeof request === 'string') return request;
    request.payload.client_uuid = row.uuid;
    const attempts = row.attempts + 1;
    this.update(row.uuid, { status: 'uploading', attempts });
    const sent = await this.send(context, {
      url: request.url,
      method: request.method,
      token: token.token,
      body: request.payload,
    });
    if (!sent.answered) return this.noAnswer(row.uuid, attempts, sent.message, context);

    const { response } = sent;
    const answer: Answered = {
      response,
      json: response.json(),
      message: answerMessage(response) || `HTTP ${response.status}`,
      token,
      attempts,
    };
    const settled = await this.settle(row, answer, context);
    if (settled !== null) return settled;
    if (response.status === 401) {
      this.tokens.drop(token.userId);
      this.update(row.uuid, {
        status: 'held',
        last_http_status: 401,
        last_error: this.kind.signInNeeded,
        next_attempt_at: context.now() + HOLD_FOR_SIGN_IN_MS,
      });
      return 'held';
    }
    if (isPassing(response.status, answer.message, this.kind.passing)) {
      this.update(row.uuid, {
        status: 'failed',
        last_http_status: response.status,
        last_error: answer.message,
        next_attempt_at: context.now() + context.retryDelayMs(attempts),
      });
      return 'failed';
    }
    this.refuse(row, answer, context);
    return 'failed';
  }

  /** Sends one request; a lost answer becomes its message, any other fault is logged as well. */
  protected async send(context: UploadContext, request: UploadRequest): Promise<Sent> {
    try {
      return { answered: true, response: await context.send(request) };
    } catch (err) {
      if (!isNoAnswer(err)) log.error(`Offline ${this.kind.what} upload failed unexpectedly`, { error: err });
      return {
        answered: false,
        message: hasCode(err, ErrorCode.HttpTimeout) ? NO_ANSWER_IN_TIME : NO_CONNECTION,
      };
    }
  }

  /** No answer: retried on the backoff, and the run ends. */
  protected noAnswer(uuid: string, attempts: number, message: string, context: UploadContext): UploadOutcome {
    this.update(uuid, {
      status: 'failed',
      last_http_status: null,
      last_error: message,
      next_attempt_at: context.now() + context.retryDelayMs(attempts),
    });
    return 'network';
  }
}
