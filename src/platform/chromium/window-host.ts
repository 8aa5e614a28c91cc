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
  /** Whether the pinning relay refused the key of the host of `url` for this failure. */
  refusedByPin(url: string, errorText: string): boolean;
  printPdf(pdf: Uint8Array, printer: string | null): Promise<void>;
}
