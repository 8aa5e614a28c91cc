// The stable codes of errors that cross a module. Callers tell errors apart by `code`, never by their
// message or by which properties they happen to carry; the log writes the code with the message and stack.
export const ErrorCode = {
  /** The HTTP client got no answer in time. */
  HttpTimeout: 'HTTP_TIMEOUT',
  /** The HTTP client could not reach the server (refused, reset, TLS, too many redirects). */
  HttpNetwork: 'HTTP_NETWORK',
  /** The window (or its session) is closed. */
  PlatformClosed: 'PLATFORM_CLOSED',
  /** The engine gave no answer in time. */
  PlatformTimeout: 'PLATFORM_TIMEOUT',
  /** The page's script threw or its value could not be copied. */
  PlatformEvaluation: 'PLATFORM_EVALUATION',
  /** Not available on this platform (e.g. a named printer on Windows). */
  PlatformUnsupported: 'PLATFORM_UNSUPPORTED',
  PlatformPrintFailed: 'PLATFORM_PRINT_FAILED',
  /** The engine failed or is restarting. */
  PlatformEngine: 'PLATFORM_ENGINE',
  /** The settings file is there but cannot be read (not a damaged file: starting afresh would unbind). */
  SettingsUnreadable: 'SETTINGS_UNREADABLE',
  /** A file offered as a backup of the local database cannot be one. */
  BackupUnsuitable: 'BACKUP_UNSUITABLE',
  /** One or more parts failed to let go of what they held. */
  DisposeFailed: 'DISPOSE_FAILED',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The base of every error that crosses a module. */
export class CodedError<C extends ErrorCode = ErrorCode> extends Error {
  readonly code: C;

  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** Whether `err` is one of ours carrying one of `codes` (any code when none are given). */
export function hasCode<C extends ErrorCode>(err: unknown, ...codes: C[]): err is CodedError<C> {
  if (!(err instanceof CodedError)) return false;
  return codes.length === 0 || (codes as ErrorCode[]).includes(err.code);
}
