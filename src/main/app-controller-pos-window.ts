// The POS window: the store server's POS page on the POS session partition, kept on the store's origin.
import { log } from './log.js';
import { POS_PARTITION } from './net/sessions.js';
import { lockDownContents } from './security/lock-down-contents.js';
import type { Opener, PageWindow, WebPlatform } from '../platform/port.js';

const POS_WINDOW_SIZE = { width: 1366, height: 768 };
const POS_WINDOW_MIN_SIZE = { width: 1000, height: 640 };
const POS_BACKGROUND = '#ffffff';

export interface PosWindowOptions {
  productName: string;
  serverOrigin: string;
  opener: Pick<Opener, 'openUrl'>;
  /** Read when the window is first shown: the saved full-screen choice. */
  fullscreen(): boolean;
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
  });
  lockDownContents(
    win,
    {
      customerDisplay: (url) =>
        log.info('Customer display asked for; this build does not open it yet', { url }),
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
    })().catch((err: unknown) => log.warn('POS window could not be shown', { error: err }));
  });
  return win;
}
