// The main-process side of the page channels, shared by both adapters: one handler per name and
// kind, answers as values so an adapter can hand them to the page without knowing the handler.
import type { ChannelHandler, ChannelListener, ChannelRegistry, ChannelSender, Unsubscribe } from './port.js';

export type ChannelKind = 'request' | 'sync' | 'send';

export type ChannelOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export class ChannelHub implements ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, ChannelListener>();

  handleRequest(channel: string, handler: ChannelHandler): Unsubscribe {
    return this.register(`request:${channel}`, handler);
  }

  handleSync(channel: string, handler: ChannelHandler): Unsubscribe {
    return this.register(`sync:${channel}`, handler);
  }

  onSend(channel: string, listener: ChannelListener): Unsubscribe {
    if (this.listeners.has(channel)) throw new Error(`A listener for ${channel} is already registered`);
    this.listeners.set(channel, listener);
    return () => {
      if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
    };
  }

  /** Runs the handler; a missing handler, a throw or a rejection becomes `{ ok: false }`. */
  async dispatch(
    kind: ChannelKind,
    channel: string,
    sender: ChannelSender,
    args: readonly unknown[],
  ): Promise<ChannelOutcome> {
    if (kind === 'send') {
      const listener = this.listeners.get(channel);
      try {
        listener?.(sender, args);
      } catch {
        // One-way: nobody to tell.
      }
      return { ok: true, value: null };
    }
    const handler = this.handlers.get(`${kind}:${channel}`);
    if (!handler) return { ok: false, error: `No handler for ${channel}` };
    try {
      const value = await handler(sender, args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private register(key: string, handler: ChannelHandler): Unsubscribe {
    if (this.handlers.has(key)) throw new Error(`A handler for ${key} is already registered`);
    this.handlers.set(key, handler);
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    };
  }
}
