// The program's main script: folders, log, fault logging, then the application controller.
// Until the web view host and the controller are wired in, a run stops after the settings file.
import inspector from 'node:inspector';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveAppPaths, type AppPaths } from './app-paths.js';
import { IS_PROD, PRODUCT_NAME } from './build-settings.js';
import { ConfigStore } from './config-store.js';
import { flushLogSync, initLogger, log } from './log.js';

export const HEADLESS_MESSAGE =
  'Corvane started headless: folders, settings and log are ready; the till window arrives with the web view host.';

/** What the entry needs of the application controller. */
export interface Controller {
  /** Completes when the first window is open; raises on a fatal start-up fault. */
  start(): Promise<void>;
}

export type ControllerFactory<P> = (paths: AppPaths, platform: P) => Controller;

export interface Launch<P> {
  platform: P;
  createController: ControllerFactory<P>;
  /** Shows a blocking error box; the start-up fault path waits for it before the program ends. */
  showErrorBox?: (title: string, text: string) => Promise<void>;
}

export const STARTUP_FAILED_TEXT =
  'Corvane could not start. Please restart the application.\n\nIf this keeps happening, send the file in the "logs" folder to support.';

/** A production build does not run under a debugger. */
function debuggerAttached(): boolean {
  return inspector.url() !== undefined || process.execArgv.some((arg) => arg.startsWith('--inspect'));
}

function logFaults(): void {
  // Faults after start-up are logged and the till keeps running.
  process.on('uncaughtException', (error) => log.error('Uncaught exception', { error }));
  process.on('unhandledRejection', (error) => log.error('Unhandled rejection', { error }));
}

/**
 * Builds the controller and runs its start. Resolves with the exit code when the program is to end now,
 * or null while the controller runs. Without a launch (no web view host yet) it opens the settings file
 * and reports that the program started headless.
 */
export async function startUp<P>(paths: AppPaths, launch: Launch<P> | null): Promise<number | null> {
  try {
    if (launch === null) {
      const config = new ConfigStore(paths.config);
      log.info(HEADLESS_MESSAGE, { dataFolder: paths.base, bound: config.get().binding !== null });
      process.stdout.write(`${HEADLESS_MESSAGE}\n`);
      return 0;
    }
    const controller = launch.createController(paths, launch.platform);
    await controller.start();
    return null;
  } catch (error) {
    log.error('Start-up failed', { error });
    try {
      await launch?.showErrorBox?.(PRODUCT_NAME, STARTUP_FAILED_TEXT);
    } catch (boxError) {
      log.error('Start-up error box could not be shown', { error: boxError });
    }
    flushLogSync();
    return 1;
  }
}

/** The process entry: resolves with the exit code, or null while the program keeps running. */
export async function runEntry<P>(launch: Launch<P> | null): Promise<number | null> {
  if (IS_PROD && debuggerAttached()) return 1;
  let paths: AppPaths;
  try {
    paths = resolveAppPaths();
  } catch (error) {
    // No log folder to write to: standard error is all there is.
    process.stderr.write(`${PRODUCT_NAME} could not create its data folders: ${String(error)}\n`);
    return 1;
  }
  initLogger(paths.logs);
  logFaults();
  return startUp(paths, launch);
}

function isMainScript(): boolean {
  const script = process.argv[1];
  return script !== undefined && import.meta.url === pathToFileURL(path.resolve(script)).href;
}

if (isMainScript()) {
  void runEntry(null).then((code) => {
    if (code === null) return;
    flushLogSync();
    process.exit(code);
  });
}
