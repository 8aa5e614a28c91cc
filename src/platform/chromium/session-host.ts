// What a session needs of the platform that owns it (kept narrow so the two files stay apart).
import type { Logger } from '../../common/logger.js';
import type { CdpClient } from './cdp-client.js';
import type { ChromiumSession } from './chromium-session.js';
import type { SealBox } from './cookie-vault.js';

export interface SessionHost {
  readonly log: Logger;
  readonly profileDir: string;
  /** Seals the cookie files; null: owner-only files in clear. */
  readonly cookieBox: SealBox | null;
  /** The current browser's client, once the engine is up (waits during a restart). */
  client(): Promise<CdpClient>;
  /** True when this partition's context has been made before in this run (an engine restart). */
  restoredOnce(partition: string): boolean;
  /** Runs `fn` with a page session of this partition (a live window's, or a short-lived blank one). */
  withPageSession<T>(session: ChromiumSession, fn: (sessionId: string) => Promise<T>): Promise<T>;
  /** The session's paused-request patterns changed: every frame of it needs new Fetch patterns. */
  patternsChanged(session: ChromiumSession): void;
  certificateRuleChanged(session: ChromiumSession): Promise<void>;
  downloadStagingDir(): string;
}
