// The platform port in memory, for tests of core code: pages are played by the test through
// FakeWindow's `page*` methods, the network is the `web` function the test gives.
import { ChannelHub } from '../channel-hub.js';
import { Emitter } from '../../common/emitter.js';
import { PlatformError } from '../errors.js';
import type {
  PageWindow,
  PlatformInfo,
  Unsubscribe,
  WebPlatform,
  WebPlatformEvents,
  WindowOptions,
} from '../port.js';
import { FakeSession, type FakeWeb } from './fake-session.js';
import { FakeWindow } from './fake-window.js';

export interface FakePlatformOptions {
  profileDir?: string;
  /** Answers every request that no hook took; by default nothing is listening. */
  web?: FakeWeb;
}

export class FakePlatform implements WebPlatform {
  readonly info: PlatformInfo;
  readonly channels = new ChannelHub();
  /** Swap to change what the network answers. */
  web: FakeWeb;
  private readonly events = new Emitter<WebPlatformEvents>();
  private readonly sessions = new Map<string, FakeSession>();
  private readonly windowList: FakeWindow[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(options: FakePlatformOptions = {}) {
    this.info = { engine: 'fake', version: 'fake/1', headless: true, profileDir: options.profileDir ?? '' };
    this.web = options.web ?? (() => ({ error: 'net::ERR_CONNECTION_REFUSED' }));
  }

  session(partition: string): FakeSession {
    let s = this.sessions.get(partition);
    if (!s) {
      s = new FakeSession(partition, () => this.web);
      this.sessions.set(partition, s);
    }
    return s;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (this.disposed) throw new PlatformError('closed', 'The platform is disposed');
    const w = this.newWindow(this.session(options.partition), options);
    if (options.url) void w.navigate(options.url).catch(() => undefined);
    return w;
  }

  /** Also used for windows the page opens. */
  newWindow(session: FakeSession, options: WindowOptions): FakeWindow {
    const w = new FakeWindow(`fake-window-${this.nextId++}`, session, options, {
      channels: this.channels,
      newWindow: (s, o) => this.newWindow(s, o),
      windowClosed: (x) => {
        const i = this.windowList.indexOf(x);
        if (i !== -1) this.windowList.splice(i, 1);
      },
    });
    this.windowList.push(w);
    return w;
  }

  windows(): readonly PageWindow[] {
    return [...this.windowList];
  }

  fakeWindows(): readonly FakeWindow[] {
    return [...this.windowList];
  }

  on<K extends keyof WebPlatformEvents>(event: K, listener: (e: WebPlatformEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The engine dies and comes back: unflushed cookies are lost, every window crashes and stays blank. */
  killEngine(): void {
    for (const s of this.sessions.values()) {
      s.cookieList = s.persistent ? s.flushedCookies.map((c) => ({ ...c })) : [];
    }
    for (const w of [...this.windowList]) w.pageCrash('engine-exited');
    this.events.emit('engine-restarted', { reason: 'SIGKILL' });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.sessions.values()) if (s.persistent) await s.cookies.flush();
    for (const w of [...this.windowList]) w.gone();
    this.events.clear();
  }
}
