// What the product and edit upload steps share: the request's outcome and the messages of a lost answer.
import { ErrorCode, hasCode } from '../../../common/error-codes.js';
import { log } from '../../log.js';
import { answerMessage, isNoAnswer, type ServerResponse } from '../../net/server-http.js';
import type { UploadContext, UploadRequest } from '../upload/uploader.js';

export const HOLD_FOR_SIGN_IN_MS = 60_000;
export const HOLD_FOR_PRODUCT_MS = 30_000;
export const NO_ANSWER_IN_TIME = 'The server did not answer in time.';
export const NO_CONNECTION = 'No connection to the server.';

export type Sent =
  { answered: true; response: ServerResponse; message: string } | { answered: false; message: string };

/** Sends one request; a lost answer becomes its message, any other fault is raised. */
export async function sendRecord(
  context: UploadContext,
  request: UploadRequest,
  what: string,
): Promise<Sent> {
  try {
    const response = await context.send(request);
    return { answered: true, response, message: answerMessage(response) };
  } catch (err) {
    if (!isNoAnswer(err)) {
      log.error(`Offline ${what} upload failed unexpectedly`, { error: err });
    }
    return {
      answered: false,
      message: hasCode(err, ErrorCode.HttpTimeout) ? NO_ANSWER_IN_TIME : NO_CONNECTION,
    };
  }
}

export const waitingForSignIn = (who: string): string =>
  `Waiting for ${who} to sign in on this PC (or a manager of the same store).`;

export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Statuses and words of faults that pass by themselves. */
export function isPassing(status: number, message: string, statuses: ReadonlySet<number>): boolean {
  const lower = message.toLowerCase();
  return statuses.has(status) || lower.includes('database error') || lower.includes('too many attempts');
}
