// Downloads of the POS page: into Downloads\Corvane, under a safe name that never overwrites a file.
import fs from 'node:fs';
import path from 'node:path';
import { log } from './log.js';
import type { DownloadOutcome, DownloadRequest, Notifier, Opener, WebSession } from '../platform/port.js';

export const DOWNLOADS_SUBFOLDER = 'Corvane';
export const MAX_FILE_NAME_CHARS = 180;

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS_RE = /[<>:"/\\|?*\u0000-\u001f]/g;

export function safeFileName(suggested: string): string {
  // The replacement runs before the cut: "a/b:c.pdf" becomes "a_b_c.pdf". The limit covers the
  // suggested name only; a counter added by `freePath` comes on top.
  const name = (suggested || 'download').replace(UNSAFE_CHARS_RE, '_').slice(0, MAX_FILE_NAME_CHARS);
  // "." and ".." name folders, not files.
  return /^\.*$/.test(name) ? 'download' : name;
}

/** "name.ext", else "name (1).ext", "name (2).ext", … whichever is free. */
export function freePath(folder: string, name: string): string {
  // Only the last extension is split off, so a taken "data.tar.gz" gives "data.tar (1).gz". A name
  // such as ".profile" has no extension; the check on `ext` matters there, because slice(0, -0)
  // would return an empty stem.
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  let candidate = path.join(folder, name);
  for (let n = 1; fs.existsSync(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

export interface DownloadsOptions {
  /** The user's Downloads folder. */
  downloadsDir: string;
  notifier: Pick<Notifier, 'notify'>;
  opener: Pick<Opener, 'openFile'>;
}

export function installDownloads(
  posSession: Pick<WebSession, 'setDownloadHandler'>,
  options: DownloadsOptions,
): void {
  const folder = path.join(options.downloadsDir, DOWNLOADS_SUBFOLDER);
  posSession.setDownloadHandler((request: DownloadRequest) => {
    try {
      // Repeated for each download, so a folder deleted while the program runs is made again; an
      // existing one is no error.
      fs.mkdirSync(folder, { recursive: true });
      const file = freePath(folder, safeFileName(request.suggestedFileName));
      return { path: file, onDone: (outcome) => downloadDone(outcome, file, options) };
    } catch (err) {
      log.warn('Download could not be started', { error: err });
      // A folder that can't be made ends as a null answer and a log line, not as an exception
      // inside the session's handler.
      return null;
    }
  });
}

/**
 * Runs once the outcome is known. Only a completed download is announced to the user; any other
 * state just leaves a warning. The log gets the bare file name, not the folder path.
 */
function downloadDone(outcome: DownloadOutcome, file: string, options: DownloadsOptions): void {
  const name = path.basename(file);
  if (outcome.state !== 'completed') {
    log.warn('Download did not complete', { state: outcome.state, file: name });
    return;
  }
  log.info('Download saved', { file: name });
  options.notifier
    .notify({
      title: 'Download saved',
      body: `${name}\nSaved in Downloads\\${DOWNLOADS_SUBFOLDER}. Click to open.`,
      onClick: () => {
        // The file is already saved here, so a failure to open it, or to show the notification, is
        // dropped.
        options.opener.openFile(file).catch(() => undefined);
      },
    })
    .catch(() => undefined);
}
