// The shim's copy of the page state: the start configuration's initial state, then every push.
export type PageState = Record<string, unknown>;

export class StateHolder {
  private state: PageState;
  private readonly listeners: ((state: PageState) => void)[] = [];

  constructor(initial: PageState) {
    this.state = initial;
  }

  get current(): PageState {
    return this.state;
  }

  /** A push of nothing keeps the previous state. */
  update(next: PageState | null | undefined): void {
    if (!next || typeof next !== 'object') return;
    this.state = next;
    for (const listener of this.listeners) {
      try {
        listener(next);
      } catch {
        // One hook's fault leaves the others and the page alone.
      }
    }
  }

  onChange(listener: (state: PageState) => void): void {
    this.listeners.push(listener);
  }

  flag(name: string): boolean {
    return this.state[name] === true;
  }
}
