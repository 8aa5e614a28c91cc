// Placeholder replaced below.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp-client.js';
import type { ChromiumSession } from './chromium-session.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { RouterContext } from './request-router.js';

export class CertificateGuard {
  patterns(_session: ChromiumSession): Protocol.Fetch.RequestPattern[] {
    return [];
  }
  async onResponse(ctx: RouterContext, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await ctx.client.send('Fetch.continueRequest', { requestId: e.requestId }, ctx.sessionId);
  }
  onResponseReceived(
    _c: CdpClient,
    _s: string,
    _w: ChromiumWindow,
    _e: Protocol.Network.ResponseReceivedEvent,
  ): void {}
}
