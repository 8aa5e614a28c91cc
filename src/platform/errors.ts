// The typed error of the platform port: thrown by adapters, told apart by `code`.
import { CodedError, ErrorCode } from '../common/error-codes.js';

const CODES = {
  closed: ErrorCode.PlatformClosed,
  timeout: ErrorCode.PlatformTimeout,
  evaluation: ErrorCode.PlatformEvaluation,
  unsupported: ErrorCode.PlatformUnsupported,
  'print-failed': ErrorCode.PlatformPrintFailed,
  engine: ErrorCode.PlatformEngine,
} as const;

/** The adapters' short names of the codes, e.g. `new PlatformError('closed', …)`. */
export type PlatformErrorKind = keyof typeof CODES;
export type PlatformErrorCode = (typeof CODES)[PlatformErrorKind];

export class PlatformError extends CodedError<PlatformErrorCode> {
  constructor(kind: PlatformErrorKind, message: string, options?: { cause?: unknown }) {
    super(CODES[kind], message, options);
    this.name = 'PlatformError';
  }
}
