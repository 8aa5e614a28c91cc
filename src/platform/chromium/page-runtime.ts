// The isolated-world prelude of every frame: defines `corvaneHost` (see page-host-api.ts) over one
// CDP binding, before the window's own isolated script. Kept as source text: it runs in the page.
import { z } from 'zod';
import type { KeyChord } from '../port.js';

export interface RuntimeConfig {
  /** Name of the Runtime binding (isolated world only). */
  binding: string;
  /** Name of the internal object the host calls into (answers and pushes). */
  internal: string;
  /** Secret path on the frame's own origin that the synchronous calls go to. */
  syncPath: string;
  argv: readonly string[];
  subFrames: boolean;
  keys: readonly KeyChord[];
  fixedZoom: boolean;
}

export const ISOLATED_WORLD = 'corvane-isolated';

const RUNTIME = String.raw`
(() => {
  const cfg = __CONFIG__;
  const isTop = window.top === window;
  const binding = globalThis[cfg.binding];
  if (typeof binding !== 'function') return;
  delete globalThis[cfg.binding];
  if (!isTop && !cfg.subFrames) return;
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const post = (message) => binding(JSON.stringify(message));
  const copy = (args) => JSON.parse(JSON.stringify(args));
  Object.defineProperty(globalThis, cfg.internal, {
    value: Object.freeze({
      answer(id, ok, text) {
        const p = pending.get(id);
        if (!p) return;
        pending.delete(id);
        const value = JSON.parse(text);
        if (ok) p.resolve(value);
        else p.reject(new Error(String(value)));
      },
      push(channel, payload) {
        const set = listeners.get(channel);
        if (!set) return;
        for (const l of [...set]) {
          try { l(payload); } catch (e) { setTimeout(() => { throw e; }); }
        }
      },
    }),
  });
  const host = Object.freeze({
    argv: Object.freeze([...cfg.argv]),
    isTopFrame: isTop,
    request(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try { post({ k: 'request', id, channel: String(channel), args: copy(args) }); }
        catch (e) { pending.delete(id); reject(e); }
      });
    },
    send(channel, ...args) {
      post({ k: 'send', channel: String(channel), args: copy(args) });
    },
    sendSync(channel, ...args) {
      if (location.protocol !== 'https:' && location.protocol !== 'http:') {
        throw new Error('Synchronous calls need an http(s) page');
      }
      const xhr = new XMLHttpRequest();
      xhr.open('POST', location.origin + cfg.syncPath, false);
      xhr.setRequestHeader('content-type', 'application/json');
      xhr.send(JSON.stringify({ channel: String(channel), args: copy(args) }));
      if (xhr.status !== 200) throw new Error('The synchronous call got no answer');
      const answer = JSON.parse(xhr.responseText);
      if (!answer.ok) throw new Error(String(answer.error));
      return answer.value;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
  Object.defineProperty(globalThis, 'corvaneHost', { value: host });
  if (cfg.fixedZoom) {
    addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
    addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && ['+', '-', '=', '0'].includes(e.key)) e.preventDefault();
    }, true);
  }
  if (cfg.keys.length > 0 && isTop) {
    const lower = (k) => (k.length === 1 ? k.toLowerCase() : k);
    addEventListener('keydown', (e) => {
      // Only the user's own key presses: page scripts can dispatch key events of their own.
      if (!e.isTrusted) return;
      for (const c of cfg.keys) {
        if (lower(c.key) !== lower(e.key)) continue;
        if (!!c.ctrl !== e.ctrlKey || !!c.alt !== e.altKey || !!c.shift !== e.shiftKey || !!c.meta !== e.metaKey) continue;
        e.preventDefault();
        e.stopImmediatePropagation();
        post({ k: 'key', key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
        return;
      }
    }, true);
  }
})();
`;

/**
 * Runs in the page's own world of every window, before the page's scripts. Windows opened by a page
 * open as windows of their own (the engine would put a window without features in a tabbed
 * browser), and no page moves or resizes a window: the host places them.
 */
export const WINDOW_GUARD = String.raw`
(() => {
  const open = window.open;
  const popupFeatures = (features) => {
    const list = String(features ?? '').split(',').map((f) => f.trim()).filter((f) => f !== '' && !/^popup(=|$)/i.test(f));
    return ['popup', ...list].join(',');
  };
  Object.defineProperty(window, 'open', {
    value: function (url, target, features) {
      return open.call(this, url === undefined ? '' : url, target === undefined ? '_blank' : target, popupFeatures(features));
    },
    writable: true,
    configurable: true,
  });
  for (const name of ['moveTo', 'moveBy', 'resizeTo', 'resizeBy']) {
    Object.defineProperty(window, name, { value: () => undefined, writable: true, configurable: true });
  }
  // A link into a new window opens it the same way, without a hold on this page unless it asks for one.
  addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    const link = e.target instanceof Element ? e.target.closest('a[href][target], area[href][target]') : null;
    if (!link) return;
    const target = link.getAttribute('target') ?? '';
    if (target === '' || /^_(self|parent|top)$/i.test(target) || link.hasAttribute('download')) return;
    e.preventDefault();
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    window.open(link.href, target, rel.includes('opener') ? '' : 'noopener');
  });
})();
`;

/** The isolated-world source: the prelude, then the window's own isolated script when the frame got a host. */
export function isolatedSource(config: RuntimeConfig, userScript: string | undefined): string {
  const prelude = RUNTIME.replace('__CONFIG__', JSON.stringify(config));
  if (!userScript) return prelude;
  return `${prelude}\nif (globalThis.corvaneHost !== undefined) {\n${userScript}\n}\n`;
}

/** The main-world source, limited to the top frame when sub-frames are left out. */
export function mainWorldSource(script: string, subFrames: boolean): string {
  return subFrames ? script : `if (window.top === window) {\n${script}\n}\n`;
}

/** Messages the prelude posts on the binding; the page can forge them, so they are validated. */
const RuntimeMessageSchema = z.discriminatedUnion('k', [
  z.object({ k: z.literal('request'), id: z.number(), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({ k: z.literal('send'), channel: z.string(), args: z.array(z.unknown()) }),
  z.object({
    k: z.literal('key'),
    key: z.string(),
    ctrl: z.boolean(),
    alt: z.boolean(),
    shift: z.boolean(),
    meta: z.boolean(),
  }),
]);

export type RuntimeMessage = z.infer<typeof RuntimeMessageSchema>;

export function parseRuntimeMessage(payload: string): RuntimeMessage | null {
  try {
    const parsed = RuntimeMessageSchema.safeParse(JSON.parse(payload));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
