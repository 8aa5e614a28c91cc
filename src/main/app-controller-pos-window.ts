// The POS window: the store server's POS page on the POS session partition, kept on the store's origin.
import { log } from './log.js';
import { POS_PARTITION } from './net/sessions.js';
import { lockDownContents } from './security/lock-down-contents.js';
import type { ConfigStore } from './config-store.js';
import type { Dialogs, KeyChord, Opener, PageScripts, PageWindow, WebPlatform } from '../platform/port.js';

/** Keys the POS window keeps from the page: the settings page and full screen. */
export const POS_KEYS: readonly KeyChord[] = [
  { key: 's', ctrl: true, alt: true },
  { key: 's', ctrl: true, alt: true, shift: true },
  { key: 'F11' },
];

const POS_WINDOW_SIZE = { width: 1366, height: 768 };
const POS_WINDOW_MIN_SIZE = { width: 1000, height: 640 };
const POS_BACKGROUND = '#ffffff';

export interface PosWindowOptions {
  productName: string;
  serverOrigin: string;
  opener: Pick<Opener, 'openUrl'>;
  /** Read when the window is first shown: the saved full-screen choice. */
  fullscreen(): boolean;
  /** The page bridge and shim, in every frame. */
  scripts?: PageScripts;
  /** Called once the window is shown the first time. */
  onShown?(): void;
  customerDisplay?(url: string): void;
}

/** A new hidden POS window; it maximises and shows itself once its first page is ready. */
export async function createPosWindow(platform: WebPlatform, options: PosWindowOptions): Promise<PageWindow> {
  const win = await platform.createWindow({
    partition: POS_PARTITION,
    title: options.productName,
    bounds: POS_WINDOW_SIZE,
    minSize: POS_WINDOW_MIN_SIZE,
    backgroundColor: POS_BACKGROUND,
    fixedZoom: true,
    keys: POS_KEYS,
    ...(options.scripts ? { scripts: options.scripts } : {}),
  });
  lockDownContents(
    win,
    {
      customerDisplay: (url) =>
        options.customerDisplay
          ? options.customerDisplay(url)
          : log.info('Customer display asked for; this build does not open it yet', { url }),
      download: (url) =>
        void win.download(url).catch((err: unknown) => log.warn('Download failed', { error: err })),
    },
    { serverOrigin: options.serverOrigin, opener: options.opener },
  );
  win.on('ready-to-show', () => {
    void (async () => {
      await win.maximize();
      if (options.fullscreen()) await win.setFullScreen(true);
      await win.show();
      options.onShown?.();
    })().catch((err: unknown) => log.warn('POS window could not be shown', { error: err }));
  });
  return win;
}

/** The unsaved-cart question; true lets the page go. "Stay" is the default and the cancel choice. */
export async function askToLeaveCart(
  dialogs: Dialogs,
  productName: string,
  closing: boolean,
  parent: PageWindow | undefined,
): Promise<boolean> {
  const choice = await dialogs.showMessageBox({
    type: 'warning',
    title: productName,
    message: 'A sale is in progress.',
    detail: closing
      ? 'Closing Corvane now will discard the current cart.'
      : 'Leaving this screen will discard the current cart.',
    buttons: [closing ? 'Close anyway' : 'Leave anyway', 'Stay'],
    defaultId: 1,
    cancelId: 1,
    ...(parent ? { parent } : {}),
  });
  return choice === 0;
}

/** F11: full screen on or off, kept for the next start. */
export async function toggleFullScreen(win: PageWindow, config: ConfigStore): Promise<void> {
  const on = !(await win.isFullScreen());
  await win.setFullScreen(on);
  config.update((s) => {
    s.window.fullscreen = on;
  });
}
