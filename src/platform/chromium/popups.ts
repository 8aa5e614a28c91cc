// Pairs a page's request to open a window (Page.windowOpen, on the opener's session) with the new
// target it made (attached paused, with the opener's id). Either may come first.
import type { Protocol } from 'devtools-protocol';
import type { ChromiumWindow } from './chromium-window.js';

export interface PopupTarget {
  targetId: string;
  sessionId: string;
  url: string;
}

export interface PopupRequest {
  url: string;
  frameName: string;
  features: string[];
}

type Decide = (opener: ChromiumWindow, popup: PopupTarget, request: PopupRequest) => Promise<void>;

/** A target without its window-open event is decided on its own after this. */
const TARGET_WAIT_MS = 1_000;
/** A window-open event without a target (refused by the engine itself) is forgotten after this. */
const OPEN_WAIT_MS = 2_000;

interface Waiting<T> {
  item: T;
  timer: NodeJS.Timeout;
}

export class PopupMatcher {
  private readonly targets = new Map<ChromiumWindow, Waiting<PopupTarget>[]>();
  private readonly opens = new Map<ChromiumWindow, Waiting<Protocol.Page.WindowOpenEvent>[]>();

  constructor(private readonly decide: Decide) {}

  targetAttached(opener: ChromiumWindow, target: PopupTarget): void {
    const list = this.list(this.targets, opener);
    const waiting: Waiting<PopupTarget> = {
      item: target,
      timer: setTimeout(() => {
        if (!this.remove(list, waiting)) return;
        void this.decide(opener, target, { url: target.url, frameName: '', features: [] }).catch(
          () => undefined,
        );
      }, TARGET_WAIT_MS),
    };
    waiting.timer.unref();
    list.push(waiting);
    this.match(opener);
  }

  windowOpened(opener: ChromiumWindow, e: Protocol.Page.WindowOpenEvent): void {
    const list = this.list(this.opens, opener);
    const waiting: Waiting<Protocol.Page.WindowOpenEvent> = {
      item: e,
      timer: setTimeout(() => this.remove(list, waiting), OPEN_WAIT_MS),
    };
    waiting.timer.unref();
    list.push(waiting);
    this.match(opener);
  }

  clear(): void {
    for (const list of [...this.targets.values(), ...this.opens.values()])
      for (const w of list) clearTimeout(w.timer);
    this.targets.clear();
    this.opens.clear();
  }

  private match(opener: ChromiumWindow): void {
    const targets = this.list(this.targets, opener);
    const opens = this.list(this.opens, opener);
    while (targets.length > 0 && opens.length > 0) {
      const t = targets.shift()!;
      const o = opens.shift()!;
      clearTimeout(t.timer);
      clearTimeout(o.timer);
      const request = { url: o.item.url, frameName: o.item.windowName, features: o.item.windowFeatures };
      void this.decide(opener, t.item, request).catch(() => undefined);
    }
  }

  private list<T>(map: Map<ChromiumWindow, Waiting<T>[]>, opener: ChromiumWindow): Waiting<T>[] {
    let list = map.get(opener);
    if (!list) map.set(opener, (list = []));
    return list;
  }

  private remove<T>(list: Waiting<T>[], waiting: Waiting<T>): boolean {
    const i = list.indexOf(waiting);
    if (i === -1) return false;
    list.splice(i, 1);
    return true;
  }
}
