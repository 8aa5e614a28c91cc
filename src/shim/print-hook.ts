// The print hook: the frame's `print` asks the application to print silently instead of opening the
// engine's print dialog, which would block the page while it is open. The page's own print stays as
// the fallback for pages the application does not print and for calls that fail.

export interface PrintAnswer {
  ok?: boolean;
  message?: string;
}

export interface PrintHookApi {
  /** The top frame prints itself. */
  printTop(): Promise<PrintAnswer | null | undefined>;
  /** A sub-frame prints its own document by address. */
  printUrl(url: string): Promise<PrintAnswer | null | undefined>;
}

const NOT_ALLOWLISTED = 'not-allowlisted';

function refused(answer: PrintAnswer | null | undefined): boolean {
  return (
    answer !== null && typeof answer === 'object' && answer.ok === false && answer.message === NOT_ALLOWLISTED
  );
}

/** Replaces `win.print`; returns the kept print function (null when the frame had none). */
export function installPrintHook(
  win: Window,
  api: PrintHookApi,
  isTop: boolean = win === win.top,
): (() => void) | null {
  const kept = typeof win.print === 'function' ? win.print.bind(win) : null;
  const fallback = () => {
    try {
      kept?.();
    } catch {
      // the page's own print failed too: nothing more to do
    }
  };
  const hook = function print(): void {
    let asked: Promise<PrintAnswer | null | undefined>;
    try {
      asked = isTop ? api.printTop() : api.printUrl(win.location.href);
    } catch {
      fallback();
      return;
    }
    Promise.resolve(asked).then(
      (answer) => {
        if (refused(answer)) fallback();
      },
      () => fallback(),
    );
  };
  Object.defineProperty(win, 'print', { value: hook, writable: true, configurable: true, enumerable: true });
  return kept;
}
