// The updater's link to the store server (the API session, no credentials) and to the installer process.
import { spawn } from 'node:child_process';
import type { Logger } from '../../common/logger.js';
import { httpDownload } from '../net/http-download.js';
import { serverPath, type ServerHttp, type ServerSession } from '../net/server-http.js';
import type { InstallCommand } from './installer-kind.js';
import type { UpdateTransport } from './updater.js';

export const VERSION_FILE_TIMEOUT_MS = 20_000;
/**
 * Limits silence, not total time: this transport sets no overall deadline for a download.
 */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface HttpTransportOptions {
  serverUrl: string;
  http: ServerHttp;
  session: () => Promise<ServerSession>;
  log: Logger;
}

/** Starts `command` detached with its standard streams discarded, so that it outlives this process. */
export function launchDetached(command: InstallCommand, log: Logger): Promise<boolean> {
  // Either failure path logs and resolves false instead of rejecting, so `Updater.install` just
  // gets a boolean.
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command.program, command.args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (error) {
      log.error('Update installer failed to start', { error });
      resolve(false);
      return;
    }
    // A missing program does not throw from `spawn`; it arrives as this event, which would be an
    // uncaught exception without a listener.
    child.once('error', (error) => {
      log.error('Update installer failed to start', { error });
      resolve(false);
    });
    child.once('spawn', () => {
      // Detaching alone is not enough: the child's handle would still keep this process's event
      // loop alive.
      child.unref();
      resolve(true);
    });
  });
}

export function httpUpdateTransport(options: HttpTransportOptions): UpdateTransport {
  return {
    async fetchVersionFile(path) {
      const answer = await options.http.request({
        session: await options.session(),
        url: serverPath(options.serverUrl, path),
        headers: { Accept: 'application/json' },
        timeoutMs: VERSION_FILE_TIMEOUT_MS,
      });
      // The status is passed on unjudged: `runCheck` takes 404 as no update and other non-200
      // answers as failures.
      return { status: answer.status, json: answer.json() };
    },
    async download(url, dest, maxBytes) {
      // `parseVersionFile` has ensured that `url` starts with a single slash, so it is appended
      // directly; `maxBytes` is the published size.
      return httpDownload({
        session: await options.session(),
        url: `${options.serverUrl}${url}`,
        dest,
        maxBytes,
        idleTimeoutMs: DOWNLOAD_IDLE_MS,
      });
    },
    launch: (command) => launchDetached(command, options.log),
  };
}
