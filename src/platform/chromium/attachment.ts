// One DevTools session of a window: its top page target or one out-of-process iframe. Each needs
// its own scripts, binding, Fetch patterns and auto-attach, set up "pipelined" while it waits.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp-client.js';
import { ISOLATED_WORLD } from './page-runtime.js';

export interface ContextInfo {
  frameId: string;
  world: 'main' | 'isolated' | 'other';
}

export interface SetupScripts {
  isolated: string | null;
  mainWorld: string | null;
  binding: string | null;
}

export class Attachment {
  readonly contexts = new Map<number, ContextInfo>();

  constructor(
    readonly sessionId: string,
    readonly targetId: string,
    readonly type: 'page' | 'iframe',
  ) {}

  contextFor(frameId: string, world: 'main' | 'isolated'): number | undefined {
    for (const [id, c] of this.contexts) if (c.frameId === frameId && c.world === world) return id;
    return undefined;
  }

  onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (!aux.frameId) return;
    const world = context.name === ISOLATED_WORLD ? 'isolated' : aux.isDefault ? 'main' : 'other';
    this.contexts.set(context.id, { frameId: aux.frameId, world });
  }

  /**
   * Sends every setup command without awaiting, then lets the target run, then awaits them all:
   * awaiting first deadlocks on some targets.
   */
  async setUp(
    client: CdpClient,
    scripts: SetupScripts,
    patterns: Protocol.Fetch.RequestPattern[],
  ): Promise<void> {
    const s = this.sessionId;
    const pending: Promise<unknown>[] = [
      client.send('Page.enable', {}, s),
      client.send('Runtime.enable', undefined, s),
      client.send('Network.enable', {}, s),
      // A page's service worker would answer requests where the session's hooks never see them.
      client.send('Network.setBypassServiceWorker', { bypass: true }, s),
    ];
    if (scripts.isolated)
      pending.push(
        client.send(
          'Page.addScriptToEvaluateOnNewDocument',
          { source: scripts.isolated, worldName: ISOLATED_WORLD },
          s,
        ),
      );
    if (scripts.mainWorld)
      pending.push(client.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.mainWorld }, s));
    if (scripts.binding)
      pending.push(
        client.send('Runtime.addBinding', { name: scripts.binding, executionContextName: ISOLATED_WORLD }, s),
      );
    pending.push(this.applyPatterns(client, patterns));
    pending.push(
      client.send(
        'Target.setAutoAttach',
        {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: 'iframe' }, { exclude: true }],
        },
        s,
      ),
    );
    pending.push(client.send('Runtime.runIfWaitingForDebugger', undefined, s));
    const results = await Promise.allSettled(pending);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  applyPatterns(client: CdpClient, patterns: Protocol.Fetch.RequestPattern[]): Promise<unknown> {
    if (patterns.length === 0) return client.send('Fetch.disable', undefined, this.sessionId);
    return client.send('Fetch.enable', { patterns }, this.sessionId);
  }
}
