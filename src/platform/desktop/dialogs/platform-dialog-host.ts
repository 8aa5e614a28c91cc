// Dialog windows on the web platform: each dialog page opens in a window of its own partition, and its
// requests reach the main process through one page channel, routed to the dialog of the sending window.
// The page's own script runs in the page's world; a small relay in the isolated world carries its requests
// to `corvaneHost` (the page world never sees the host itself).
import type { Logger } from '../../../common/logger.js';
import type { ChannelSender, Unsubscribe, WebPlatform } from '../../port.js';
import type { DialogWindow, DialogWindowHost, DialogWindowSpec } from '../../desktop.js';
import { DIALOG_REQUEST_FUNCTION } from './dialog-pages.js';

export const DIALOG_CHANNEL = 'corvane:dialog';
export const DIALOG_PARTITION = 'corvane-dialogs';
const REQUEST_EVENT = 'corvane-dialog-request';
const ANSWER_EVENT = 'corvane-dialog-answer';
const MAX_REQUEST_CHARS = 64 * 1024;

// Event details are strings: objects do not cross between the two worlds.
const ISOLATED_RELAY = `
addEventListener(${JSON.stringify(REQUEST_EVENT)}, (event) => {
  let message;
  try { message = JSON.parse(String(event.detail)); } catch { return; }
  const reply = (ok, text) => dispatchEvent(new CustomEvent(${JSON.stringify(ANSWER_EVENT)}, { detail: JSON.stringify({ seq: message.seq, ok, text }) }));
  corvaneHost.request(${JSON.stringify(DIALOG_CHANNEL)}, String(message.text)).then((answer) => reply(true, String(answer)), (err) => reply(false, String(err)));
});
`;

const MAIN_WORLD_FUNCTION = `
(() => {
  let seq = 0;
  const pending = new Map();
  addEventListener(${JSON.stringify(ANSWER_EVENT)}, (event) => {
    const answer = JSON.parse(String(event.detail));
    const waiting = pending.get(answer.seq);
    if (!waiting) return;
    pending.delete(answer.seq);
    if (answer.ok) waiting.resolve(answer.text); else waiting.reject(new Error(answer.text));
  });
  Object.defineProperty(window, ${JSON.stringify(DIALOG_REQUEST_FUNCTION)}, {
    value: (text) => new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      dispatchEvent(new CustomEvent(${JSON.stringify(REQUEST_EVENT)}, { detail: JSON.stringify({ seq: id, text: String(text) }) }));
    }),
  });
})();
`;

export class PlatformDialogHost implements DialogWindowHost {
  private readonly open = new Map<string, DialogWindowSpec>();
  private unregister: Unsubscribe | null = null;

  constructor(
    private readonly platform: WebPlatform,
    private readonly log: Logger,
  ) {}

  async openDialogWindow(spec: DialogWindowSpec): Promise<DialogWindow> {
    this.unregister ??= this.platform.channels.handleRequest(DIALOG_CHANNEL, (sender, args) =>
      this.route(sender, args),
    );
    const parent = spec.parent !== undefined && !spec.parent.isClosed() ? spec.parent : undefined;
    const window = await this.platform.createWindow({
      partition: DIALOG_PARTITION,
      title: spec.title,
      bounds: { width: spec.width, height: spec.height },
      parent,
      resizable: false,
      backgroundColor: '#f6f7f9',
      scripts: { isolated: ISOLATED_RELAY, mainWorld: MAIN_WORLD_FUNCTION, subFrames: false },
    });
    const closed = new Promise<void>((resolve) => {
      window.on('closed', () => {
        this.open.delete(window.id);
        resolve();
      });
    });
    this.open.set(window.id, spec);
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(spec.html)}`;
    // The dialog shows its own page and nothing else.
    window.setNavigationHandler((request) => (request.isMainFrame && request.url === url ? 'allow' : 'deny'));
    window.setWindowOpenHandler(() => ({ action: 'deny' }));
    try {
      const loaded = await window.navigate(url);
      if (!loaded.ok) throw new Error(`The dialog page did not load: ${loaded.failure.errorText}`);
      await window.show({ focus: true });
    } catch (err) {
      // Closed while it was being set up: the dialog is over, as if closed by its button.
      if (!window.isClosed()) {
        await window.destroy().catch(() => undefined);
        throw err;
      }
    }
    return {
      closed,
      close: async () => {
        if (!window.isClosed()) await window.destroy();
      },
    };
  }

  dispose(): void {
    this.unregister?.();
    this.unregister = null;
  }

  private route(sender: ChannelSender, args: readonly unknown[]): Promise<string> {
    const spec = this.open.get(sender.window.id);
    const text = args[0];
    if (spec === undefined || !sender.isTop || typeof text !== 'string' || text.length > MAX_REQUEST_CHARS) {
      this.log.warn('Dialog request refused', { window: sender.window.id, top: sender.isTop });
      return Promise.reject(new Error('Not a dialog window'));
    }
    return spec.onRequest(text);
  }
}
