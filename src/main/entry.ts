// The program's main script: folders, log, fault logging, the single-instance lock, the web view engine
// and desktop services, then the application controller until a quit request ends it.
import { realpathSync } from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveAppPaths, type AppPaths } from './app-paths.js';
import { ENV, IS_PROD, PIN_PEM, PRODUCT_NAME, SERVER_HOST, SERVER_IS_HTTPS } from './build-settings.js';
import { AppController } from './app-controller.js';
import type { AppControllerOptions } from './app-controller-options.js';
import { flushLogSync, initLogger, log } from './log.js';
import { chooseSecretBox, type SecretBox } from './offline/tokens/secret-box.js';
import { headlessRequested, launchChromiumPlatform } from '../platform/chromium/chromium-platform.js';
import { PlatformDialogHost } from '../platform/desktop/dialogs/platform-dialog-host.js';
import { createDesktopServices } from '../platform/desktop/index.js';
import { showNativeErrorBox } from '../platform/desktop/native-error-box.js';
import type { WebPlatform } from '../platform/port.js';

/** What the entry needs of the application controller. */
export interface Controller {
  /** Completes when the first window is open; raises on a fatal start-up fault. */
  start(): Promise<unknown>;
  /** Completes when everything is saved and closed; never raises. */
  shutdown(): Promise<void>;
}

/** `quit` ends the program the orderly way (shutdown, log, exit 0); the controller calls it when its last window closes. */
export type ControllerFactory<P> = (paths: AppPaths, platform: P, quit: () => void) => Controller;

export interface Launch<P> {
  platform: P;
  createController: ControllerFactory<P>;
  /** Shows a blocking error box; the start-up fault path waits for it before the program ends. */
  showErrorBox?: (title: string, text: string) => Promise<void>;
  /** Ends what the launch started (the web view engine, desktop services, the instance lock); after `shutdown`. */
  dispose?: () => Promise<void>;
  /** Ends the process (tests replace it). */
  exit?: (code: number) => void;
}

/** Builds the launch once the folders and the log exist; a number ends the program now with that code. */
export type Launcher<P> = (paths: AppPaths) => Promise<Launch<P> | number>;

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
 * or null while the controller runs (a quit request then ends the process).
 */
export async function startUp<P>(paths: AppPaths, source: Launch<P> | Launcher<P>): Promise<number | null> {
  let launch: Launch<P> | null = null;
  let controller: Controller | null = null;
  let quit: Quitter | null = null;
  try {
    const launched = typeof source === 'function' ? await source(paths) : source;
    if (typeof launched === 'number') return launched;
    launch = launched;
    quit = quitter(launch, () => controller);
    controller = launch.createController(paths, launch.platform, quit.request);
    // From here a quit request shuts down what the start has brought up so far.
    process.on('SIGINT', quit.request);
    process.on('SIGTERM', quit.request);
    await controller.start();
    const exitAfterMs = exitAfterMsOf(process.argv);
    if (exitAfterMs !== null) setTimeout(quit.request, exitAfterMs);
    return null;
  } catch (error) {
    // A start cut short by a quit request: the quit ends the program.
    if (quit?.requested()) return null;
    log.error('Start-up failed', { error });
    try {
      // Without a launch the engine itself did not start: the system's own box is all there is.
      await (launch ? launch.showErrorBox : systemErrorBox)?.(PRODUCT_NAME, STARTUP_FAILED_TEXT);
    } catch (boxError) {
      log.error('Start-up error box could not be shown', { error: boxError });
    }
    // Ends the worker and the engine rather than leaving them behind the exit.
    await controller?.shutdown();
    await launch?.dispose?.().catch(() => undefined);
    flushLogSync();
    return 1;
  }
}

/** `--exit-after-ms=N`: a smoke run quits N ms after its start-up has completed. */
export function exitAfterMsOf(argv: readonly string[]): number | null {
  for (const arg of argv) {
    const m = /^--exit-after-ms=(\d+)$/.exec(arg);
    if (m) return Number(m[1]);
  }
  return null;
}

interface Quitter {
  request(): void;
  requested(): boolean;
}

/**
 * The quit request: the first runs the shutdown, then ends the process with 0; one that comes while the
 * shutdown runs (or before there is a controller) ends the process at once.
 */
function quitter<P>(launch: Launch<P>, controller: () => Controller | null): Quitter {
  const exit = launch.exit ?? ((code: number) => process.exit(code));
  let shuttingDown = false;
  const request = () => {
    const running = controller();
    if (shuttingDown || running === null) {
      flushLogSync();
      exit(0);
      return;
    }
    shuttingDown = true;
    void running
      .shutdown()
      .catch((error: unknown) => log.error('Shutdown failed', { error }))
      .then(() => launch.dispose?.())
      .catch((error: unknown) => log.warn('The web view host did not end cleanly', { error }))
      .finally(() => {
        flushLogSync();
        exit(0);
      });
  };
  return { request, requested: () => shuttingDown };
}

/** The process entry: resolves with the exit code, or null while the program keeps running. */
export async function runEntry<P>(launch: Launch<P> | Launcher<P>): Promise<number | null> {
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
  if (script === undefined) return false;
  // Module URLs are real paths; an installed copy may be started through a link (the updater's switch).
  let real: string;
  try {
    real = realpathSync(path.resolve(script));
  } catch {
    return false;
  }
  return import.meta.url === pathToFileURL(real).href;
}

/** No visible windows with --headless, CORVANE_HEADLESS=1, or on a Linux session without a display. */
export function headlessRun(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  if (headlessRequested(argv, env)) return true;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

async function systemErrorBox(title: string, text: string): Promise<void> {
  process.stderr.write(`${title}: ${text}\n`);
  if (!headlessRun(process.argv, process.env)) await showNativeErrorBox(title, text);
}

/** The till as it runs on a PC: one copy per data folder, in Chromium. Tests may move the print bridge's port. */
export async function launchTill(
  paths: AppPaths,
  extra: Pick<AppControllerOptions, 'bridgePort'> = {},
): Promise<Launch<WebPlatform> | number> {
  const headless = headlessRun(process.argv, process.env);
  let platform: WebPlatform | null = null;
  const desktop = createDesktopServices({
    // Dialog windows open on the engine, which starts only once this copy holds the lock.
    dialogHost: {
      openDialogWindow: (spec) =>
        platform
          ? new PlatformDialogHost(platform, log).openDialogWindow(spec)
          : Promise.reject(new Error('The web view engine is not running')),
    },
    logger: log,
  });
  const held = await desktop.instance.acquire({ dir: paths.base, argv: process.argv.slice(2) });
  if (!held.primary) {
    log.info('Another copy of the program is running: this start was handed to it', {
      forwarded: held.forwarded,
    });
    await desktop.dispose();
    return 0;
  }
  const { lock } = held;
  let secretBox: SecretBox;
  try {
    // One box seals the upload tokens and the POS session's cookie copy.
    secretBox = await chooseSecretBox({ keyFile: path.join(paths.base, 'keys', 'tokens.key') });
    platform = await launchChromiumPlatform({
      profileDir: paths.profile,
      logDir: paths.logs,
      headless,
      browserPath: ENV.browserPath ?? undefined,
      cookieBox: secretBox,
      // The pinned server's key is not given to the engine: its traffic goes through the pinning relay.
      pinnedHosts: SERVER_IS_HTTPS && PIN_PEM ? [SERVER_HOST] : [],
      logger: log,
    });
  } catch (error) {
    await lock.dispose().catch(() => undefined);
    await desktop.dispose();
    throw error;
  }
  const engine = platform;
  return {
    platform: engine,
    createController: (appPaths, web, quit) => {
      const controller = new AppController(appPaths, web, desktop, {
        ...extra,
        quit,
        perf: process.env.CORVANE_PERF === '1',
        secretBox,
      });
      lock.onSecondInstance(() => {
        void controller
          .focusPos()
          .catch((error: unknown) => log.warn('POS window could not be focused', { error }));
      });
      return controller;
    },
    // Headless, nobody could close a box: the text goes to standard error.
    showErrorBox: async (title, text) => {
      if (headless) process.stderr.write(`${title}: ${text}\n`);
      else await desktop.dialogs.showErrorBox(title, text);
    },
    dispose: async () => {
      await engine.dispose();
      await desktop.dispose();
      await lock.dispose();
    },
  };
}

if (isMainScript()) {
  void runEntry(launchTill).then((code) => {
    if (code === null) return;
    flushLogSync();
    process.exit(code);
  });
}
