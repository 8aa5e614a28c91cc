// The typed error of the platform port: thrown by adapters, told apart by `kind`.

export type PlatformErrorKind =
  /** The window (or its session) is closed. */
  | 'closed'
  /** No answer in time. */
  | 'timeout'
  /** The page's script threw or its value could not be copied. */
  | 'evaluation'
  /** Not available on this platform (e.g. a named printer on Windows). */
  | 'unsupported'
  | 'print-failed'
  /** The engine failed or is restarting. */
  | 'engine';

export class PlatformError extends Error {
  readonly kind: PlatformErrorKind;

  constructor(kind: PlatformErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.kind = kind;
  }
}
