// A gate the worker's requests wait on while the till is busy. Setting it free releases every waiter at once.

export class PaceGate {
  private busy = false;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  get isBusy(): boolean {
    return this.busy;
  }

  set(busy: boolean): void {
    this.busy = busy;
    if (busy) return;
    const released = [...this.waiters];
    this.waiters.clear();
    for (const release of released) release();
  }

  /**
   * Resolves with the milliseconds waited: at once with 0 while free, otherwise when the gate is set free or
   * `limitMs` (when given) runs out, whichever comes first.
   */
  wait(limitMs?: number): Promise<number> {
    if (!this.busy) return Promise.resolve(0);
    const started = this.now();
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const release = (): void => {
        if (timer) clearTimeout(timer);
        this.waiters.delete(release);
        resolve(Math.max(0, this.now() - started));
      };
      this.waiters.add(release);
      if (limitMs !== undefined) timer = setTimeout(release, Math.max(0, limitMs));
    });
  }
}
