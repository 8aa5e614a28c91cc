// Watches each frame session's Network events and reports answered and failed requests to the
// session's completion and error hooks, and the main document's status and failure to its window.
import type { Protocol } from 'devtools-protocol';
import { filterMatches } from '../url-patterns.js';
import type { ChromiumWindow } from './chromium-window.js';
import { portResourceType } from './resource-types.js';

interface RequestRecord {
  window: ChromiumWindow;
  url: string;
  method: string;
  cdpType: string | undefined;
  frameId: string;
  status: number;
  fromCache: boolean;
}

/** Requests that never finish (event streams, sockets) must not pile up. */
const MAX_TRACKED = 5_000;

export class NetworkObserver {
  private readonly requests = new Map<string, RequestRecord>();

  /** `failureText` names a failure for its cause where the engine's own text hides it (the pinning relay's tunnels). */
  constructor(private readonly failureText: (url: string, errorText: string) => string) {}

  private key(sessionId: string, requestId: string): string {
    return `${sessionId}:${requestId}`;
  }

  willBeSent(sessionId: string, window: ChromiumWindow, e: Protocol.Network.RequestWillBeSentEvent): void {
    if (this.requests.size >= MAX_TRACKED) {
      const oldest = this.requests.keys().next().value;
      if (oldest !== undefined) this.requests.delete(oldest);
    }
    this.requests.set(this.key(sessionId, e.requestId), {
      window,
      url: e.request.url,
      method: e.request.method,
      cdpType: e.type,
      frameId: e.frameId ?? '',
      status: 0,
      fromCache: false,
    });
  }

  responseReceived(sessionId: string, e: Protocol.Network.ResponseReceivedEvent): void {
    const r = this.requests.get(this.key(sessionId, e.requestId));
    if (!r) return;
    r.status = e.response.status;
    r.fromCache = r.fromCache || e.response.fromDiskCache === true || e.response.fromPrefetchCache === true;
    if (e.type === 'Document' && e.frameId === r.window.targetId)
      r.window.onDocumentResponse(e.loaderId, r.status);
    // The answer is complete for the application once its status is in: the engine reports the
    // end of the body only after the page has read it, which a page may never do.
    this.finished(sessionId, e.requestId);
  }

  servedFromCache(sessionId: string, requestId: string): void {
    const r = this.requests.get(this.key(sessionId, requestId));
    if (r) r.fromCache = true;
  }

  finished(sessionId: string, requestId: string): void {
    const key = this.key(sessionId, requestId);
    const r = this.requests.get(key);
    if (!r) return;
    this.requests.delete(key);
    const isMain = r.cdpType === 'Document' && r.frameId === r.window.targetId;
    const resourceType = portResourceType(r.cdpType, isMain);
    for (const hook of [...r.window.session.completed]) {
      if (!filterMatches(hook.filter, r.url, resourceType)) continue;
      try {
        hook.fn({
          id: requestId,
          url: r.url,
          method: r.method,
          resourceType,
          status: r.status,
          fromCache: r.fromCache,
          window: r.window,
        });
      } catch {
        // Observers' faults are theirs.
      }
    }
  }

  failed(sessionId: string, e: Protocol.Network.LoadingFailedEvent): void {
    const key = this.key(sessionId, e.requestId);
    const r = this.requests.get(key);
    if (!r) return;
    this.requests.delete(key);
    const isMain = r.cdpType === 'Document' && r.frameId === r.window.targetId;
    const resourceType = portResourceType(r.cdpType, isMain);
    const error = this.failureText(r.url, e.errorText);
    for (const hook of [...r.window.session.failed]) {
      if (!filterMatches(hook.filter, r.url, resourceType)) continue;
      try {
        hook.fn({
          id: e.requestId,
          url: r.url,
          method: r.method,
          resourceType,
          error,
          window: r.window,
        });
      } catch {
        // Observers' faults are theirs.
      }
    }
    // A document's request id is its loader id.
    if (isMain) r.window.onDocumentFailed(e.requestId, r.url, error);
  }

  forgetSession(sessionId: string): void {
    const prefix = `${sessionId}:`;
    for (const key of [...this.requests.keys()]) if (key.startsWith(prefix)) this.requests.delete(key);
  }
}
