// Things that hold timers, listeners, sockets or processes, and one store that lets go of many of them.
import { CodedError, ErrorCode } from './error-codes.js';

/** Stops a subscription: listeners, watchers. Calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface Disposable {
  dispose(): void | Promise<void>;
}

export class DisposeError extends CodedError<typeof ErrorCode.DisposeFailed> {
  constructor(readonly errors: readonly unknown[]) {
    super(ErrorCode.DisposeFailed, `${errors.length} part(s) failed to stop`, { cause: errors[0] });
    this.name = 'DisposeError';
  }
}

/**
 * Holds disposables and lets go of them last-added first, each awaited before the next, so what was started
 * later (and may use what came before) stops first. One failure does not keep the others from stopping: all
 * are disposed, then the failures are thrown together as a `DisposeError`.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposing: Promise<void> | null = null;

  get disposed(): boolean {
    return this.disposing !== null;
  }

  /** Adds a disposable or a plain stop function and returns it; one added after dispose is let go at once. */
  add<T extends Disposable | (() => void | Promise<void>)>(item: T): T {
    const disposable: Disposable = typeof item === 'function' ? { dispose: item } : item;
    // Started while the store shuts down: stopped at once; the shutdown's outcome is already decided.
    if (this.disposing !== null)
      void Promise.resolve()
        .then(() => disposable.dispose())
        .catch(() => undefined);
    else this.items.push(disposable);
    return item;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.disposeAll();
    return this.disposing;
  }

  private async disposeAll(): Promise<void> {
    const errors: unknown[] = [];
    while (this.items.length > 0) {
      const item = this.items.pop()!;
      try {
        await item.dispose();
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length > 0) throw new DisposeError(errors);
  }
}
