// A session partition as the main process's HTTP client sees it: its cookies and its connections.
import { Agent, type Dispatcher } from 'undici';
import { pinnedConnector, type PinnableSession, type Pins } from '../security/certificate-pinning.js';
import type { HttpCookies } from './cookies.js';

export interface HttpSessionOptions {
  partition: string;
  cookies: HttpCookies;
  /** False for one-off sessions: every request gets a fresh connection that is closed after it. */
  keepAlive?: boolean;
  /** Also called when a pin rule is installed, so the page's own network stack gets the same rule. */
  onPinRule?: (host: string, pins: Pins) => Promise<void>;
  onClose?: () => void;
}

interface PinnedRoute {
  host: string;
  agent: Agent;
}

export class HttpSession implements PinnableSession {
  readonly partition: string;
  readonly cookies: HttpCookies;
  private readonly keepAlive: boolean;
  private readonly onPinRule: HttpSessionOptions['onPinRule'];
  private readonly onClose: HttpSessionOptions['onClose'];
  private normal: Agent | null = null;
  private pinned: PinnedRoute | null = null;
  private closed = false;

  constructor(options: HttpSessionOptions) {
    this.partition = options.partition;
    this.cookies = options.cookies;
    this.keepAlive = options.keepAlive ?? true;
    this.onPinRule = options.onPinRule;
    this.onClose = options.onClose;
  }

  /**
   * The pinned host has an agent of its own, so no socket verified by the normal rule (or by an older
   * pin) ever carries a request to it.
   */
  dispatcherFor(url: URL): Dispatcher {
    if (this.closed) throw new Error(`Session ${this.partition} is closed`);
    if (this.pinned && url.protocol === 'https:' && url.hostname === this.pinned.host)
      return this.pinned.agent;
    this.normal ??= this.makeAgent();
    return this.normal;
  }

  async setPinRule(host: string, pins: Pins): Promise<void> {
    const previous = this.pinned;
    this.pinned = { host, agent: this.makeAgent(pinnedConnector(host, pins)) };
    // Sockets checked against the old pin must not serve another request.
    if (previous) await previous.agent.destroy().catch(() => undefined);
    if (this.onPinRule) await this.onPinRule(host, pins);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
    const agents = [this.normal, this.pinned?.agent].filter((a): a is Agent => a !== null && a !== undefined);
    this.normal = null;
    this.pinned = null;
    await Promise.all(agents.map((a) => a.destroy().catch(() => undefined)));
  }

  private makeAgent(connect?: Agent.Options['connect']): Agent {
    return new Agent({
      // The client's own timers bound every exchange.
      headersTimeout: 0,
      bodyTimeout: 0,
      ...(this.keepAlive ? {} : { pipelining: 0 }),
      ...(connect ? { connect } : {}),
    });
  }
}
