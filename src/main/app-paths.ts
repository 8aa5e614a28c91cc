// The application folders. All are created before anything else opens a file in them.
import { homedir } from 'node:os';
import path from 'node:path';
import { DATA_DIR_NAME, ENV } from './build-settings.js';
import type { Env } from './env.js';
import { ensureOwnerDir } from './private-file.js';

export interface AppPaths {
  /** Everything below; shown as the data folder on the settings page. */
  base: string;
  /** The web view profile: cookies, storage and HTTP cache of every session partition. */
  profile: string;
  /** database.sqlite, cache.sqlite and the voice folder. */
  data: string;
  images: string;
  /** Saved copies of the POS page and their static files. */
  shell: string;
  /** desktop.json, tokens.bin, bridge-config.json. */
  config: string;
  logs: string;
  backups: string;
  /** Downloaded installers and their state file. */
  updates: string;
}

export interface AppPathsSource {
  platform: NodeJS.Platform;
  env: Env;
  homeDir: string;
  dataDirName: string;
  /** `CORVANE_DATA_DIR` of a non-production run: replaces `base`. */
  dataDirOverride: string | null;
}

function currentSource(): AppPathsSource {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: homedir(),
    dataDirName: DATA_DIR_NAME,
    dataDirOverride: ENV.dataDir,
  };
}

function nonBlank(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

/** Where the folders go, without touching the disk. */
export function appPathsFor(source: AppPathsSource): AppPaths {
  const p = source.platform === 'win32' ? path.win32 : path.posix;
  let base: string;
  if (source.dataDirOverride !== null) {
    base = p.resolve(source.dataDirOverride);
  } else if (source.platform === 'win32') {
    const local = nonBlank(source.env.LOCALAPPDATA) ?? p.join(source.homeDir, 'AppData', 'Local');
    base = p.join(local, source.dataDirName);
  } else {
    // Off Windows (development and tests): LOCALAPPDATA when given, else the XDG data home.
    const local =
      nonBlank(source.env.LOCALAPPDATA) ??
      nonBlank(source.env.XDG_DATA_HOME) ??
      p.join(source.homeDir, '.local', 'share');
    base = p.join(local, source.dataDirName);
  }
  const data = p.join(base, 'data');
  return {
    base,
    profile: p.join(base, 'profile'),
    data,
    images: p.join(data, 'images'),
    shell: p.join(data, 'shell'),
    config: p.join(base, 'config'),
    logs: p.join(base, 'logs'),
    backups: p.join(base, 'backups'),
    updates: p.join(base, 'updates'),
  };
}

/**
 * Resolves the nine folders and creates them with any missing parents. They hold the store's sales,
 * settings and session: only this user may open them.
 */
export function resolveAppPaths(source: AppPathsSource = currentSource()): AppPaths {
  const paths = appPathsFor(source);
  for (const dir of Object.values(paths)) ensureOwnerDir(dir);
  return paths;
}
