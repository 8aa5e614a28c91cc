// Opens every window of the application as an application window: no tab strip, address bar or
// toolbar. The protocol can only make ordinary tabbed windows, but a `popup` that an application
// window opens has none of them. So the browser starts with one application window (`--app`) that
// shows a blank launcher page, kept out of sight; each new window is a `noopener` popup of it and
// arrives paused, to be set up before its first document. Partitions other than the browser's own
// profile cannot hold an application window: their launcher is a tabbed window kept out of sight,
// and their popups get the engine's popup frame (a read-only address line) instead.
import crypto from 'node:crypto';
import { PlatformError } from '../errors.js';
import type { Bounds } from '../port.js';
import type { CdpClient } from './cdp-client.js';

/** How long the launcher page may take to appear at start and a popup to attach. */
const LAUNCHER_WAIT_MS = 10_000;
/** Where the launcher window waits, out of sight, on every desktop. */
const HIDDEN_BOUNDS = { left: -32_000, top: -32_000, width: 200, height: 120 };

export interface PopupTarget {
  targetId: string;
  sessionId: string;
}

interface Launcher {
  /** The browser context's id, "" for the profile's own. */
  key: string;
  targetId: string;
  sessionId: string;
  url: string;
  /** Popups of this launcher waiting for their target, oldest first. */
  waiting: ((target: PopupTarget) => void)[];
  /** One window.open at a time, so each attached popup belongs to the oldest waiter. */
  queue: Promise<unknown>;
}

/** The launcher page's address, unique per run so no other page can be taken for it. */
export function launcherUrl(): { url: string; nonce: string } {
  const nonce = crypto.randomBytes(8).toString('hex');
  return { url: `data:text/html,<title>Corvane</title><!--${nonce}-->`, nonce };
}

export class AppWindowOpener {
  private readonly launchers = new Map<string, Promise<Launcher>>();
  private readonly byTarget = new Map<string, Launcher>();
  private resolveDefault!: (launcher: Launcher) => void;
  private defaultLauncher!: Promise<Launcher>;
  private defaultSeen = false;

  readonly url: string;
  private readonly nonce: string;

  constructor(
    launcher: { url: string; nonce: string },
    private readonly headless: boolean,
    /** Waits for a target of ours to attach (the platform's auto-attach). */
    private readonly awaitAttach: (targetId: string) => Promise<string>,
  ) {
    this.url = launcher.url;
    this.nonce = launcher.nonce;
    this.reset();
  }

  /** A new engine: every launcher is gone. */
  reset(): void {
    this.launchers.clear();
    this.byTarget.clear();
    this.defaultSeen = false;
    this.defaultLauncher = new Promise<Launcher>((resolve) => {
      this.resolveDefault = resolve;
    });
  }

  /** Called for each attached page; answers true when it was a launcher or a popup of one. */
  attached(
    client: CdpClient,
    info: { targetId: string; url: string; openerId?: string },
    sessionId: string,
  ): boolean {
    if (
      !this.defaultSeen &&
      info.url.startsWith('data:') &&
      info.url.includes(this.nonce) &&
      !info.openerId
    ) {
      this.defaultSeen = true;
      const launcher = this.makeLauncher('', info.targetId, sessionId, info.url);
      void this.keepOutOfSight(client, launcher);
      this.resolveDefault(launcher);
      return true;
    }
    const launcher = info.openerId ? this.byTarget.get(info.openerId) : undefined;
    if (!launcher) return false;
    const waiter = launcher.waiting.shift();
    if (waiter) waiter({ targetId: info.targetId, sessionId });
    else void client.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    return true;
  }

  /** A launcher's page crashed: load it again so that it can open windows. */
  crashed(client: CdpClient, targetId: string): void {
    const launcher = this.byTarget.get(targetId);
    if (!launcher) return;
    void client.send('Page.navigate', { url: launcher.url }, launcher.sessionId).catch(() => undefined);
  }

  /** A launcher's window was closed (by the user): the next window of its partition makes a new one. */
  targetGone(targetId: string): void {
    const launcher = this.byTarget.get(targetId);
    if (!launcher) return;
    this.byTarget.delete(targetId);
    this.launchers.delete(launcher.key);
  }

  /**
   * A new paused page target in an application window of the given browser context (undefined: the
   * profile's own), opened with the given bounds.
   */
  async open(
    client: CdpClient,
    contextId: string | undefined,
    bounds: Partial<Bounds>,
  ): Promise<{
    target: PopupTarget;
    opened: Promise<unknown>;
  }> {
    const launcher = await this.launcherFor(client, contextId);
    const turn = launcher.queue.then(() => this.openOne(client, launcher, bounds));
    launcher.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** A page session of the browser context, for commands that need one while it has no window. */
  async pageSession(client: CdpClient, contextId: string | undefined): Promise<string> {
    return (await this.launcherFor(client, contextId)).sessionId;
  }

  private async openOne(
    client: CdpClient,
    launcher: Launcher,
    bounds: Partial<Bounds>,
  ): Promise<{ target: PopupTarget; opened: Promise<unknown> }> {
    let timer: NodeJS.Timeout | undefined;
    let waiter!: (target: PopupTarget) => void;
    const attached = new Promise<PopupTarget>((resolve, reject) => {
      waiter = resolve;
      timer = setTimeout(
        () => reject(new PlatformError('engine', 'The new window did not open')),
        LAUNCHER_WAIT_MS,
      );
      timer.unref();
    });
    launcher.waiting.push(waiter);
    const features = ['popup', 'noopener', ...featureList(bounds)].join(',');
    const name = `corvane-${crypto.randomBytes(6).toString('hex')}`;
    // window.open answers only once the new page runs, which the caller lets happen after its setup.
    const opened = client.send(
      'Runtime.evaluate',
      {
        expression: `window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)}); true`,
        userGesture: true,
      },
      launcher.sessionId,
    );
    opened.catch(() => undefined);
    try {
      const failed = opened.then(
        () => new Promise<never>(() => undefined),
        (error: unknown) => {
          throw new PlatformError('engine', 'The new window did not open', { cause: error });
        },
      );
      return { target: await Promise.race([attached, failed]), opened };
    } catch (error) {
      const i = launcher.waiting.indexOf(waiter);
      if (i !== -1) launcher.waiting.splice(i, 1);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private launcherFor(client: CdpClient, contextId: string | undefined): Promise<Launcher> {
    const key = contextId ?? '';
    let p = this.launchers.get(key);
    if (!p) {
      p = contextId === undefined ? this.profileLauncher(client) : this.tabLauncher(client, contextId);
      this.launchers.set(key, p);
      p.catch(() => {
        if (this.launchers.get(key) === p) this.launchers.delete(key);
      });
    }
    return p;
  }

  /** The `--app` window of the start; a tabbed launcher when it never appeared or was closed. */
  private async profileLauncher(client: CdpClient): Promise<Launcher> {
    if (!this.defaultSeen) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), LAUNCHER_WAIT_MS);
        timer.unref();
      });
      const found = await Promise.race([this.defaultLauncher, late]);
      clearTimeout(timer);
      if (found && this.byTarget.has(found.targetId)) return found;
    } else {
      const found = await this.defaultLauncher;
      if (this.byTarget.has(found.targetId)) return found;
    }
    return this.tabLauncher(client, undefined);
  }

  private async tabLauncher(client: CdpClient, contextId: string | undefined): Promise<Launcher> {
    const { targetId } = await client.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      focus: false,
      browserContextId: contextId,
      ...HIDDEN_BOUNDS,
    });
    const sessionId = await this.awaitAttach(targetId);
    await client.send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
    const launcher = this.makeLauncher(contextId ?? '', targetId, sessionId, 'about:blank');
    await this.keepOutOfSight(client, launcher);
    return launcher;
  }

  private makeLauncher(key: string, targetId: string, sessionId: string, url: string): Launcher {
    const launcher: Launcher = { key, targetId, sessionId, url, waiting: [], queue: Promise.resolve() };
    this.byTarget.set(targetId, launcher);
    return launcher;
  }

  private async keepOutOfSight(client: CdpClient, launcher: Launcher): Promise<void> {
    if (this.headless) return;
    try {
      const { windowId } = await client.send('Browser.getWindowForTarget', { targetId: launcher.targetId });
      await client.send('Browser.setWindowBounds', { windowId, bounds: HIDDEN_BOUNDS });
      await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // A launcher on view is untidy, not broken.
    }
  }
}

function featureList(bounds: Partial<Bounds>): string[] {
  const list: string[] = [];
  if (bounds.width !== undefined) list.push(`width=${Math.round(bounds.width)}`);
  if (bounds.height !== undefined) list.push(`height=${Math.round(bounds.height)}`);
  if (bounds.x !== undefined) list.push(`left=${Math.round(bounds.x)}`);
  if (bounds.y !== undefined) list.push(`top=${Math.round(bounds.y)}`);
  return list;
}
