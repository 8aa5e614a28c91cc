// What a window needs of the platform that owns it.
import type { CdpClient } from './cdp-client.js';
import type { ChromiumWindow } from './chromium-window.js';

export interface WindowHost {
  readonly headless: boolean;
  /** Name of the isolated world's internal object (answers and pushes). */
  readonly internalName: string;
  client(): Promise<CdpClient>;
  windowGone(window: ChromiumWindow): void;
  patternsChanged(window: ChromiumWindow): void;
  /** The engine's failure text for a request to `url`, with a failure of the pinning relay's tunnel named for its cause. */
  failureText(url: string, errorText: string): string;
  printPdf(pdf: Uint8Array, printer: string | null): Promise<void>;
  /** Runs `fn`, then gives the focus back to the window that had it. */
  keepingFocus<T>(fn: () => Promise<T>): Promise<T>;
}
