// Downloads: the browser saves each one under its guid in a staging folder of the profile; the
// session's handler chose the final path at the start, and the file moves there when complete.
import fs from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { DownloadPlan } from '../port.js';
import type { CdpClient } from './cdp-client.js';
import type { ChromiumSession } from './chromium-session.js';
import type { ChromiumWindow } from './chromium-window.js';

interface Active {
  plan: DownloadPlan;
  received: number;
}

function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}

export class DownloadTracker {
  private readonly active = new Map<string, Active>();

  constructor(
    private readonly stagingDir: string,
    private readonly log: Logger,
  ) {}

  async willBegin(
    client: CdpClient,
    e: Protocol.Browser.DownloadWillBeginEvent,
    window: ChromiumWindow | null,
    session: ChromiumSession,
  ): Promise<void> {
    let plan: DownloadPlan | null = null;
    try {
      plan =
        session.downloadHandler?.({ url: e.url, suggestedFileName: e.suggestedFilename, window }) ?? null;
    } catch (error) {
      this.log.warn('Download handler failed', { error });
    }
    if (!plan) {
      await client
        .send('Browser.cancelDownload', { guid: e.guid, browserContextId: await session.contextId() })
        .catch(() => undefined);
      return;
    }
    this.active.set(e.guid, { plan, received: 0 });
  }

  progress(e: Protocol.Browser.DownloadProgressEvent): void {
    const a = this.active.get(e.guid);
    if (!a) return;
    a.received = e.receivedBytes;
    if (e.state === 'inProgress') {
      try {
        a.plan.onProgress?.({ receivedBytes: e.receivedBytes, totalBytes: e.totalBytes });
      } catch {
        // The caller's fault; the download goes on.
      }
      return;
    }
    this.active.delete(e.guid);
    const staged = path.join(this.stagingDir, e.guid);
    if (e.state === 'completed') {
      try {
        moveFile(staged, a.plan.path);
        this.done(a, { state: 'completed', path: a.plan.path, bytes: e.receivedBytes });
      } catch (error) {
        fs.rmSync(staged, { force: true });
        this.done(a, {
          state: 'interrupted',
          path: a.plan.path,
          bytes: e.receivedBytes,
          error: String(error),
        });
      }
      return;
    }
    fs.rmSync(staged, { force: true });
    this.done(a, { state: 'cancelled', path: a.plan.path, bytes: e.receivedBytes });
  }

  /** The engine went away: every download under way is interrupted. */
  engineLost(): void {
    for (const a of this.active.values()) {
      this.done(a, {
        state: 'interrupted',
        path: a.plan.path,
        bytes: a.received,
        error: 'The browser engine stopped',
      });
    }
    this.active.clear();
  }

  private done(a: Active, outcome: Parameters<NonNullable<DownloadPlan['onDone']>>[0]): void {
    try {
      a.plan.onDone?.(outcome);
    } catch {
      // The caller's fault.
    }
  }
}
