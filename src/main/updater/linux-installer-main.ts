// The Linux installer, started detached by the till at the end of its shutdown:
//
//   node {app}/main/updater/linux-installer-main.js PACKAGE --updated /S /currentuser --force-run \
//     --app-dir APP --pid PID -- [the till's own arguments]
//
// It waits for the till to exit, checks the package's signature again with this build's publisher key,
// unpacks it beside the application folder, and switches the folder to it in one step: APP is a symbolic link
// to a versioned folder, replaced by rename. (A plain folder left by a first installation becomes a link the
// first time.) The new version is started with the same arguments and environment, so it finds the same
// data folder; the old folder is kept until the new version has started, and comes back if it does not.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { APP_VERSION, PRODUCT_NAME, settings } from '../build-settings.js';
import { LINUX_NAMING } from './installer-kind.js';
import { extractPackage, packageSignatureStatus, readPackageHeader } from './linux-package.js';
import { readState, writeState } from './update-files.js';

const OLD_EXIT_WAIT_MS = 60_000;
/** The new version has started once its start-up line is in the log, or it still runs after this long. */
const NEW_START_WAIT_MS = 120_000;
const POLL_MS = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Args {
  packageFile: string;
  appDir: string;
  pid: number;
  forceRun: boolean;
  appArgs: string[];
}

function readArgs(argv: string[]): Args {
  const split = argv.indexOf('--');
  const own = split < 0 ? argv : argv.slice(0, split);
  const { values, positionals } = parseArgs({
    args: own,
    options: {
      updated: { type: 'boolean' },
      'force-run': { type: 'boolean' },
      'app-dir': { type: 'string' },
      pid: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  // The package first; "/S" (silent: this installer never asks anything) and "/allusers" or "/currentuser"
  // follow as positionals and change nothing here.
  const packageFile = positionals[0];
  if (!packageFile || !values['app-dir'] || !values.pid)
    throw new Error('Usage: PACKAGE --app-dir DIR --pid PID');
  return {
    packageFile: path.resolve(packageFile),
    appDir: path.resolve(values['app-dir']),
    pid: Number(values.pid),
    forceRun: values['force-run'] === true,
    appArgs: split < 0 ? [] : argv.slice(split + 1),
  };
}

class InstallLog {
  constructor(private readonly file: string) {}
  line(message: string, details?: unknown): void {
    const text = `${new Date().toISOString()} ${message}${details === undefined ? '' : ` ${JSON.stringify(details)}`}\n`;
    try {
      fs.appendFileSync(this.file, text);
    } catch {
      // Nowhere to write: the installer carries on.
    }
  }
}

/** Replaces `link` by a link to `target` in one rename. */
function pointLink(link: string, target: string): void {
  const tmp = path.join(path.dirname(link), `.${path.basename(link)}.link-${process.pid}`);
  fs.rmSync(tmp, { force: true });
  fs.symlinkSync(target, tmp, 'dir');
  fs.renameSync(tmp, link);
}

function freeName(base: string): string {
  let name = base;
  for (let n = 2; fs.existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/** The folder the link points at; a plain folder is first moved aside and linked. */
function currentTarget(appDir: string): string {
  if (fs.lstatSync(appDir).isSymbolicLink()) return fs.realpathSync(appDir);
  const moved = freeName(`${appDir}-${APP_VERSION}`);
  fs.renameSync(appDir, moved);
  fs.symlinkSync(moved, appDir, 'dir');
  return moved;
}

function startApp(appDir: string, appArgs: string[]) {
  const child = spawn(process.execPath, [path.join(appDir, 'main', 'entry.js'), ...appArgs], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child;
}

/** Whether the new version started: its start-up line appears in the log, or it keeps running. */
async function startedWell(
  appDir: string,
  appArgs: string[],
  logFile: string,
  version: string,
): Promise<boolean> {
  const from = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
  const child = startApp(appDir, appArgs);
  let exit: number | null | undefined;
  child.once('exit', (code) => (exit = code));
  child.once('error', () => (exit = -1));
  const needle = `${PRODUCT_NAME} ${version} (`;
  const until = Date.now() + NEW_START_WAIT_MS;
  while (Date.now() < until) {
    if (exit !== undefined) return exit === 0;
    try {
      const fd = fs.openSync(logFile, 'r');
      try {
        const size = fs.fstatSync(fd).size;
        const buf = Buffer.alloc(Math.max(0, size - from));
        fs.readSync(fd, buf, 0, buf.length, from);
        const text = buf.toString('utf8');
        if (text.includes(needle) && text.includes(') started')) return true;
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // No log yet.
    }
    await sleep(POLL_MS);
  }
  return exit === undefined || exit === 0;
}

/** A failed attempt should not make the old version step aside for the grace period: it may retry at once. */
function attemptOver(updatesDir: string): void {
  const state = readState(updatesDir, LINUX_NAMING);
  if (state) writeState(updatesDir, { ...state, lastAttemptAt: null });
}

async function main(): Promise<number> {
  const args = readArgs(process.argv.slice(2));
  const updatesDir = path.dirname(args.packageFile);
  const logFile = path.join(path.dirname(updatesDir), 'logs', 'windows-desktop.log');
  const log = new InstallLog(path.join(path.dirname(updatesDir), 'logs', 'installer.log'));
  const header = readPackageHeader(args.packageFile);
  log.line('Installer started', { package: path.basename(args.packageFile), version: header?.version });

  const until = Date.now() + OLD_EXIT_WAIT_MS;
  while (alive(args.pid) && Date.now() < until) await sleep(POLL_MS);

  let oldTarget: string | null = null;
  let newTarget: string | null = null;
  try {
    if (alive(args.pid)) throw new Error('The running application did not exit');
    if (!header) throw new Error('The file is not an installer package');
    const status = await packageSignatureStatus(args.packageFile, header.version, settings.UPDATE_PUBLIC_KEY);
    if (status !== 'Valid') throw new Error(`The package is not signed by this app's publisher (${status})`);

    oldTarget = currentTarget(args.appDir);
    const staging = freeName(`${args.appDir}-${header.version}.unpacking`);
    fs.mkdirSync(staging);
    try {
      await extractPackage(args.packageFile, staging);
      const info = JSON.parse(fs.readFileSync(path.join(staging, 'main', 'build-info.json'), 'utf8')) as {
        APP_VERSION?: unknown;
      };
      if (info.APP_VERSION !== header.version || !fs.existsSync(path.join(staging, 'main', 'entry.js')))
        throw new Error('The package does not hold that version of the application');
      newTarget = freeName(`${args.appDir}-${header.version}`);
      fs.renameSync(staging, newTarget);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    pointLink(args.appDir, newTarget);
    log.line('Application folder switched', { version: header.version });
  } catch (err) {
    log.line('Installation failed', { error: err instanceof Error ? err.message : String(err) });
    if (newTarget) fs.rmSync(newTarget, { recursive: true, force: true });
    attemptOver(updatesDir);
    if (args.forceRun && !alive(args.pid)) startApp(args.appDir, args.appArgs);
    return 1;
  }

  if (!args.forceRun) {
    fs.rmSync(oldTarget, { recursive: true, force: true });
    return 0;
  }
  if (await startedWell(args.appDir, args.appArgs, logFile, header.version)) {
    log.line('New version started', { version: header.version });
    fs.rmSync(oldTarget, { recursive: true, force: true });
    return 0;
  }
  log.line('New version did not start: going back', { version: header.version });
  pointLink(args.appDir, oldTarget);
  fs.rmSync(newTarget, { recursive: true, force: true });
  attemptOver(updatesDir);
  startApp(args.appDir, args.appArgs);
  return 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
