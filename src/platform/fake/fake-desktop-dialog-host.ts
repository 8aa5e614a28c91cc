// A dialog window host without a browser: the test plays the page, sending its requests and closing it.
import type { DialogWindow, DialogWindowHost, DialogWindowSpec } from '../desktop.js';

export class FakeDialogWindow implements DialogWindow {
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  isClosed = false;

  constructor(readonly spec: DialogWindowSpec) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  /** Sends what the page would send; answers the parsed reply. */
  async request(message: unknown): Promise<unknown> {
    return JSON.parse(await this.spec.onRequest(JSON.stringify(message)));
  }

  /** The user closes the window. */
  closeByUser(): void {
    this.finish();
  }

  async close(): Promise<void> {
    this.finish();
  }

  private finish(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.markClosed();
  }
}

export class FakeDialogWindowHost implements DialogWindowHost {
  readonly windows: FakeDialogWindow[] = [];
  private readonly untaken: FakeDialogWindow[] = [];
  private readonly waiters: ((window: FakeDialogWindow) => void)[] = [];
  /** Set to make the next opening fail (a host that cannot draw windows). */
  failNext: Error | null = null;

  async openDialogWindow(spec: DialogWindowSpec): Promise<DialogWindow> {
    if (this.failNext !== null) {
      const err = this.failNext;
      this.failNext = null;
      throw err;
    }
    const window = new FakeDialogWindow(spec);
    this.windows.push(window);
    const waiter = this.waiters.shift();
    if (waiter !== undefined) waiter(window);
    else this.untaken.push(window);
    return window;
  }

  /** The next window opened that the test has not taken yet. */
  nextWindow(): Promise<FakeDialogWindow> {
    const ready = this.untaken.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
