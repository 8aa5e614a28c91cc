// Keeps catalog jobs and history pages off the cache at the same time, catalog first: a catalog job waits only
// for the history page in flight, while history pages wait until no catalog job is running or waiting.

export class JobLane {
  private catalogJobs = 0;
  private historyInFlight = false;
  private waiters: Array<() => void> = [];

  async catalog<T>(job: () => Promise<T>): Promise<T> {
    this.catalogJobs += 1;
    try {
      while (this.historyInFlight) await this.nextChange();
      return await job();
    } finally {
      this.catalogJobs -= 1;
      if (this.catalogJobs === 0) this.changed();
    }
  }

  async historyPage<T>(page: () => Promise<T>): Promise<T> {
    while (this.catalogJobs > 0 || this.historyInFlight) await this.nextChange();
    this.historyInFlight = true;
    try {
      return await page();
    } finally {
      this.historyInFlight = false;
      this.changed();
    }
  }

  private nextChange(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  // Every waiter checks its own condition again; the first to find the lane open takes it synchronously.
  private changed(): void {
    const woken = this.waiters;
    this.waiters = [];
    for (const wake of woken) wake();
  }
}
