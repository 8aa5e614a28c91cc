// Starts the browser over --remote-debugging-pipe, with everything it writes kept under the profile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpClient } from './cdp-client.js';

export interface LaunchOptions {
  executable: string;
  /** The application's profile folder; the browser's own data goes in its "chromium" sub-folder. */
  profileDir: string;
  headless: boolean;
  /** Base64 SHA-256 SPKI hashes accepted without a certificate authority. */
  spkiPins: readonly string[];
  /** The engine's own log goes to "chromium.log" in this folder. */
  logDir?: string;
  /** Flags that route the pinned hosts through the pinning relay. */
  proxyArgs: readonly string[];
  /** The page of the one application window the browser starts with (the window launcher). */
  launcherUrl: string;
  /** The X display of a headed run; the program's own when absent. */
  display?: string;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  client: CdpClient;
  /** e.g. "Chrome/156.0.8078.159" */
  product: string;
}

const START_TIMEOUT_MS = 20_000;

/** Where the browser keeps its data inside the application's profile folder. */
export function browserDataDir(profileDir: string): string {
  return path.join(profileDir, 'chromium');
}

/** The NSS certificate database the browser reads on Linux ($HOME/.pki/nssdb of the child). */
export function nssDatabaseDir(profileDir: string): string {
  return path.join(profileDir, 'home', '.pki', 'nssdb');
}

function childEnv(profileDir: string, display: string | undefined): NodeJS.ProcessEnv {
  const dir = (name: string): string => {
    const full = path.join(profileDir, name);
    fs.mkdirSync(full, { recursive: true, mode: 0o700 });
    return full;
  };
  // The browser also writes crash reports, the NSS database, keyrings and temp files outside its
  // user-data folder: keep all of it under the profile.
  return {
    ...process.env,
    ...(display === undefined ? {} : { DISPLAY: display }),
    HOME: dir('home'),
    XDG_CONFIG_HOME: dir(path.join('home', '.config')),
    XDG_DATA_HOME: dir(path.join('home', '.local', 'share')),
    XDG_CACHE_HOME: dir(path.join('home', '.cache')),
    // The browser's singleton socket goes in TMPDIR, and a socket path has at most 107 bytes.
    TMPDIR: Buffer.byteLength(path.join(profileDir, 'tmp')) <= 60 ? dir('tmp') : os.tmpdir(),
  };
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${browserDataDir(options.profileDir)}`,
    '--no-first-run',
    '--no-default-browser-check',
    // One application window to open the others from (see app-windows.ts).
    `--app=${options.launcherUrl}`,
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    '--use-mock-keychain',
    // Otherwise navigator.webdriver is true and pages can tell.
    '--disable-blink-features=AutomationControlled',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    // A till's windows must keep working when covered or minimised (print view, customer display).
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // The till's pages stay at 100 %: no pinch zoom on touch screens.
    '--disable-pinch',
  ];
  if (options.spkiPins.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(',')}`);
  if (options.logDir)
    args.push('--enable-logging', `--log-file=${path.join(options.logDir, 'chromium.log')}`);
  args.push(...options.proxyArgs);
  if (options.headless) args.push('--headless', '--mute-audio', '--hide-scrollbars');
  // The sandbox cannot start as root; everywhere else it stays on.
  // The test-type switch hides the warning bar the engine shows over every page without its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  fs.mkdirSync(browserDataDir(options.profileDir), { recursive: true, mode: 0o700 });
  const child = spawn(options.executable, browserArgs(options), {
    env: childEnv(options.profileDir, options.display),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C in the terminal reaches only this process, which then closes the
    // engine in order. Otherwise the engine died with it, and its windows closing asked for a second quit
    // that cut the shutdown short. The engine still ends with this process: its debugging pipe closes.
    detached: process.platform !== 'win32',
  });
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail.push(text);
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const client = new CdpClient(output, input);

  const exited = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(error));
    child.once('exit', (code, signal) =>
      reject(
        new Error(`The browser exited at start (${signal ?? code}): ${stderrTail.join('').slice(-500)}`),
      ),
    );
  });
  exited.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The browser did not answer within 20 s')), START_TIMEOUT_MS);
    timer.unref();
  });
  try {
    const version = await Promise.race([client.send('Browser.getVersion'), exited, timedOut]);
    return { child, client, product: version.product };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
