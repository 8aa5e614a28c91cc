// The three session partitions of the main process's requests, each with the store server's pin rule.
import { randomBytes } from 'node:crypto';
import { pinningFor, type Pins } from '../security/certificate-pinning.js';
import type { WebSession } from '../../platform/port.js';
import { JarCookies, PlatformCookies, type PlatformCookieStore } from './cookies.js';
import { HttpSession } from './http-session.js';
import { POS_PARTITION } from '../../platform/partitions.js';

export { POS_PARTITION };
export const API_PARTITION = 'corvane-api';
export const PROBE_PARTITION_PREFIX = 'corvane-probe-';

/** The POS page's session as the platform gives it: its cookie store and its certificate rule. */
export interface PosWebSession {
  readonly cookies: PlatformCookieStore;
  setCertificateRule: WebSession['setCertificateRule'];
}

export interface HttpSessionsOptions {
  /** The store server URL of the build. */
  serverUrl: string;
  /** The pinned certificate (PEM) of the build, if any. */
  pinnedCertificatePem: string | null;
  /** The POS window's session ("persist:corvane"): its cookies are the page's own. */
  posWebSession: PosWebSession;
}

export class HttpSessions {
  private readonly options: HttpSessionsOptions;
  private pinning: { host: string; pins: Pins } | null | undefined;
  private pos: Promise<HttpSession> | null = null;
  private api: Promise<HttpSession> | null = null;
  private readonly probes = new Set<HttpSession>();

  constructor(options: HttpSessionsOptions) {
    this.options = options;
  }

  /** Created on first use and then reused (callers racing at start share the one session). */
  getPosSession(): Promise<HttpSession> {
    this.pos ??= this.pinned(() => {
      const web = this.options.posWebSession;
      return new HttpSession({
        partition: POS_PARTITION,
        cookies: new PlatformCookies(web.cookies),
        onPinRule: (host, pins) => web.setCertificateRule({ host, ...pins }),
      });
    });
    return this.pos;
  }

  getApiSession(): Promise<HttpSession> {
    this.api ??= this.pinned(() => new HttpSession({ partition: API_PARTITION, cookies: new JarCookies() }));
    return this.api;
  }

  /** A new session each time, with its own empty jar; call `close()` on it when done. */
  async newProbeSession(): Promise<HttpSession> {
    const session = new HttpSession({
      partition: PROBE_PARTITION_PREFIX + randomBytes(6).toString('hex'),
      cookies: new JarCookies(),
      keepAlive: false,
      onClose: () => this.probes.delete(session),
    });
    this.probes.add(session);
    await this.pin(session);
    return session;
  }

  async dispose(): Promise<void> {
    const shared = [this.pos, this.api].filter((p): p is Promise<HttpSession> => p !== null);
    const probes = [...this.probes];
    this.pos = null;
    this.api = null;
    this.probes.clear();
    const sessions = [
      ...(await Promise.allSettled(shared)).flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])),
      ...probes,
    ];
    await Promise.all(sessions.map((s) => s.close()));
  }

  private async pinned(make: () => HttpSession): Promise<HttpSession> {
    const session = make();
    try {
      await this.pin(session);
    } catch (err) {
      // A failed set-up is not kept: the next caller tries again.
      if (session.partition === POS_PARTITION) this.pos = null;
      else this.api = null;
      await session.close();
      throw err;
    }
    return session;
  }

  private async pin(session: HttpSession): Promise<void> {
    // Computed once, on the first session that needs the pins.
    if (this.pinning === undefined) {
      this.pinning = pinningFor(this.options.serverUrl, this.options.pinnedCertificatePem);
    }
    if (this.pinning) await session.setPinRule(this.pinning.host, this.pinning.pins);
  }
}
