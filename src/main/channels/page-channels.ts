// The page channels as the main process serves them. Each channel is registered with its kind, the
// callers it accepts, its size limits and its refusal and failure answers; a caller outside the rule,
// or arguments over the limits, get the refusal answer and nothing else happens.
import { log } from '../log.js';
import type { ChannelRegistry, ChannelSender, PageWindow, Unsubscribe } from '../../platform/port.js';

export type ChannelKind = 'request' | 'sync' | 'send';

/**
 * Who may call:
 * - "pos-top": the POS window's top frame on the store server's origin;
 * - "store-frame": any frame (sub-frames too) of any window on the store server's origin;
 * - "app-page": the application's own pages, loaded from its pages folder into its own page windows;
 * - "pos-window": any frame of the POS window (the start call, which then tests the origin itself).
 */
export type CallerRule = 'pos-top' | 'store-frame' | 'app-page' | 'pos-window';

export interface CallerContext {
  serverOrigin: string;
  posWindow(): PageWindow | null;
  /** The application's own page windows and the file address prefix of its pages folder. */
  isAppPage(sender: ChannelSender): boolean;
}

export interface ChannelDefinition {
  name: string;
  kind: ChannelKind;
  /** Default "pos-top". */
  caller?: CallerRule;
  /** Longest text accepted in any argument, in characters; longer ones get the refusal. */
  maxTextLength?: number;
  /** What a refused caller gets (request and sync channels). */
  refusal: unknown;
  /** What the page gets when the handler raises; absent: the refusal. */
  failure?: { answer: unknown; log: string };
  /** Sees the calls that were refused (the print channel logs every call). */
  onRefused?(args: readonly unknown[]): void;
  /** Runs only for an accepted caller. The answer must be JSON-copyable. */
  handle(args: readonly unknown[], sender: ChannelSender): unknown;
}

/** The origin of an address, or "" when it cannot be read. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function passesCaller(rule: CallerRule, sender: ChannelSender, ctx: CallerContext): boolean {
  switch (rule) {
    case 'pos-top': {
      const pos = ctx.posWindow();
      return (
        sender.isTop &&
        sender.parentFrameId === null &&
        originOf(sender.url) === ctx.serverOrigin &&
        pos !== null &&
        !pos.isClosed() &&
        sender.window === pos
      );
    }
    case 'store-frame':
      return originOf(sender.url) === ctx.serverOrigin;
    case 'app-page':
      return ctx.isAppPage(sender);
    case 'pos-window': {
      const pos = ctx.posWindow();
      return pos !== null && !pos.isClosed() && sender.window === pos;
    }
  }
}

function withinLimit(args: readonly unknown[], max: number | undefined): boolean {
  if (max === undefined) return true;
  return args.every((a) => typeof a !== 'string' || a.length <= max);
}

/** Counts of calls per channel name, for the performance monitor. */
export type ChannelCounter = (name: string, args: readonly unknown[]) => void;

export class PageChannels {
  private readonly offs: Unsubscribe[] = [];
  private readonly names = new Set<string>();

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly ctx: CallerContext,
    private readonly counter: ChannelCounter | null = null,
  ) {}

  register(def: ChannelDefinition): void {
    if (this.names.has(def.name)) throw new Error(`Channel ${def.name} is registered twice`);
    this.names.add(def.name);
    const rule = def.caller ?? 'pos-top';
    const run = async (sender: ChannelSender, args: readonly unknown[]): Promise<unknown> => {
      this.counter?.(def.name, args);
      if (!passesCaller(rule, sender, this.ctx) || !withinLimit(args, def.maxTextLength)) {
        def.onRefused?.(args);
        return def.refusal;
      }
      try {
        return await def.handle(args, sender);
      } catch (error) {
        if (def.failure) {
          log.error(def.failure.log, { error });
          return def.failure.answer;
        }
        log.warn('Page channel call failed', { channel: def.name, error });
        return def.refusal;
      }
    };
    switch (def.kind) {
      case 'request':
        this.offs.push(this.registry.handleRequest(def.name, run));
        break;
      case 'sync':
        this.offs.push(this.registry.handleSync(def.name, run));
        break;
      case 'send':
        this.offs.push(this.registry.onSend(def.name, (sender, args) => void run(sender, args)));
        break;
    }
  }

  registered(): readonly string[] {
    return [...this.names];
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.names.clear();
  }
}
