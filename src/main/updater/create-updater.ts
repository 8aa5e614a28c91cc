// The updater as the application builds it: the installer kind of the platform we run on, the store server
// transport and whether this copy may update itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { Settings } from '../build-settings.js';
import type { ServerHttp, ServerSession } from '../net/server-http.js';
import { linuxInstaller, windowsInstaller, type InstallerKind } from './installer-kind.js';
import { httpUpdateTransport } from './update-transport.js';
import { Updater } from './updater.js';

export interface CreateUpdaterOptions {
  updatesDir: string;
  settings: Settings;
  http: ServerHttp;
  apiSession: () => Promise<ServerSession>;
  log: Logger;
  /** The running program; default: this process's entry script (Linux) or executable (Windows). */
  programPath?: string;
  platform?: NodeJS.Platform;
}

/** A built copy: its entry script sits beside the build-info.json the build writes (not a source tree). */
export function runsFromInstallation(programPath: string): boolean {
  return /\.js$/.test(programPath) && fs.existsSync(path.join(path.dirname(programPath), 'build-info.json'));
}

export function installerKindFor(
  platform: NodeJS.Platform,
  programPath: string,
  settings: Settings,
): InstallerKind {
  if (platform === 'win32') return windowsInstaller({ programPath });
  return linuxInstaller({
    programPath,
    publicKeyPem: settings.UPDATE_PUBLIC_KEY,
    appArgs: process.argv.slice(2),
  });
}

export function createUpdater(o: CreateUpdaterOptions): Updater {
  const platform = o.platform ?? process.platform;
  const script = path.resolve(process.argv[1] ?? '');
  const programPath = o.programPath ?? (platform === 'win32' ? process.execPath : script);
  const { settings } = o;
  return new Updater({
    dir: o.updatesDir,
    currentVersion: settings.APP_VERSION,
    enabled: settings.AUTO_UPDATE && settings.FLAVOR !== 'dev' && runsFromInstallation(script),
    kind: installerKindFor(platform, programPath, settings),
    transport: httpUpdateTransport({
      serverUrl: settings.SERVER_URL,
      http: o.http,
      session: o.apiSession,
      log: o.log,
    }),
    log: o.log,
  });
}
