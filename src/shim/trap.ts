// Catching a page global the moment the page assigns it.
export function trapGlobal(name: string, handler: (value: unknown) => void): void {
  const target = window as unknown as Record<string, unknown>;
  const run = (value: unknown) => {
    try {
      handler(value);
    } catch {
      // A failing hook leaves the page as it would be without it.
    }
  };
  if (target[name] !== undefined) {
    run(target[name]);
    return;
  }
  let current: unknown;
  try {
    Object.defineProperty(window, name, {
      enumerable: true,
      configurable: true,
      get: () => current,
      set: (value: unknown) => {
        current = value;
        run(value);
      },
    });
  } catch {
    // A global that cannot be redefined is left alone.
  }
}
