// A whole till for end-to-end tests: the reference store server of a test file, and tills built on it
// the way the entry builds one (a real headless Chromium, the in-memory desktop, the controller), each
// bound to the server's store, started, and signed in when a test asks; every till and the server end
// with the file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach } from 'node:test';
import {
  AppController,
  type AppControllerOptions,
  type StartedParts,
} from '../../src/main/app-controller.js';
import { resolveAppPaths, type AppPaths } from '../../src/main/app-paths.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { ConfigStore, type DesktopSettings } from '../../src/main/config-store.js';
import { flushLogSync, initLogger } from '../../src/main/log.js';
import {
  launchChromiumPlatform,
  type ChromiumPlatform,
} from '../../src/platform/chromium/chromium-platform.js';
import { createFakeDesktop, type FakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import type { PageWindow, WebPlatform } from '../../src/platform/port.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { signInCashier, storeSessions } from './cashier-sign-in.js';
import { MemoryLogger } from './memory-logger.js';
import { until } from './until.js';

export { until };

export interface TillServer {
  /** The file's store server. */
  readonly server: StoreServer;
  /** The file's scratch folder; tills keep their data folders below it. */
  readonly root: string;
  /** Where the main process's log goes. */
  readonly logsDir: string;
  /** Stops every till still running (for an `afterEach`). */
  stopTills(): Promise<void>;
  /** Something else to end after the file's tests, before the server stops (last added, first run). */
  defer(stop: () => unknown): void;
}

export interface TillOptions {
  /** The data folder's name below the file's folder; or `paths`, for a restart on a kept folder. */
  name?: string;
  paths?: AppPaths;
  /** Writes the server's store as the binding (default); false leaves the settings as they are. */
  bind?: boolean;
  /** More settings, written with the binding. */
  configure?: (settings: DesktopSettings) => void;
  /** The engine learns of the server's key only through the pinning relay, as the program starts it. */
  relayPinOnly?: boolean;
  /** A script added to the isolated world of every window with our scripts (a forger in the frames). */
  forge?: string;
  /** Called with every window the engine makes, before its first page. */
  onWindow?: (win: PageWindow) => void;
  /** The desktop before the controller is made (printers, dialog answers). */
  desktop?: (desktop: FakeDesktop) => void;
  /** What a test changes of the controller's options; no start-up sync unless a test asks. */
  controller?: Omit<AppControllerOptions, 'settings' | 'quit'>;
  /** Starts the controller (default); false leaves `start()` to the test. */
  start?: boolean;
}

export interface Till {
  readonly controller: AppController;
  readonly platform: ChromiumPlatform;
  readonly desktop: FakeDesktop;
  readonly paths: AppPaths;
  /** What `start()` brought up; throws before it ran. */
  readonly parts: StartedParts;
  /** How often the controller asked the process to quit (the last window closing does). */
  quits(): number;
  start(): Promise<StartedParts>;
  /** Shuts the till down once; later calls wait for nothing. */
  stop(): Promise<void>;
}

/** The file's store server and scratch folder (awaited at the top of the file), removed after its tests. */
export async function startTillServer(options: { products: number; prefix?: string }): Promise<TillServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'corvane-till-'));
  const logsDir = path.join(root, 'logs');
  fs.mkdirSync(logsDir);
  const server = await startStoreServer({ port: 0, products: options.products });
  initLogger(logsDir);
  const running: Till[] = [];
  const deferred: (() => unknown)[] = [];
  let failed = false;
  afterEach((t) => {
    if ('passed' in t && !t.passed) failed = true;
  });
  const stopTills = async () => {
    for (const till of running.splice(0).reverse()) await till.stop().catch(() => undefined);
  };
  after(async () => {
    await stopTills();
    for (const stop of deferred.splice(0).reverse()) {
      try {
        await stop();
      } catch {
        // The rest still ends.
      }
    }
    await server.stop();
    if (failed) keepLogs(logsDir);
    fs.rmSync(root, { recursive: true, force: true });
  });
  const ctx: TillServer = { server, root, logsDir, stopTills, defer: (stop) => void deferred.push(stop) };
  suites.set(ctx, running);
  return ctx;
}

const suites = new WeakMap<TillServer, Till[]>();

/** A failed file's main-process log outlives its scratch folder, so what the till did can be read. */
function keepLogs(logsDir: string): void {
  flushLogSync();
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-till-failed-logs-'));
  fs.cpSync(logsDir, kept, { recursive: true });
  process.stderr.write(`The till's log of this failed file is kept in ${kept}\n`);
}

/** The data folder `name` below the file's folder (or any `root`). */
export function tillPaths(ctx: Pick<TillServer, 'root'>, name: string): AppPaths {
  return resolveAppPaths({
    platform: process.platform,
    env: {},
    homeDir: '',
    dataDirName: '',
    dataDirOverride: path.join(ctx.root, name),
  });
}

/** Binds the till's settings to the server's demo store. */
export function bindTill(
  paths: AppPaths,
  server: StoreServer,
  configure?: (s: DesktopSettings) => void,
): void {
  new ConfigStore(paths.config).update((d) => {
    d.binding = {
      serverUrl: server.url,
      companyCode: server.storeCode,
      companyId: server.companyId,
      storeId: 1,
      storeName: 'Demo Store',
      boundAt: new Date().toISOString(),
    };
    configure?.(d);
  });
}

/** A till bound to the file's server in a real headless Chromium, started unless `start: false`. */
export async function launchTill(ctx: TillServer, options: TillOptions = {}): Promise<Till> {
  const { server } = ctx;
  const paths = options.paths ?? tillPaths(ctx, options.name ?? 'till');
  if (options.bind ?? true) bindTill(paths, server, options.configure);
  const platform = await launchEngine(paths.profile, server, { relayPinOnly: options.relayPinOnly ?? false });
  hookWindows(platform, options);
  const desktop = createFakeDesktop();
  options.desktop?.(desktop);
  let quits = 0;
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    downloadsDir: path.join(ctx.root, 'Downloads'),
    ...options.controller,
    timings: { startupSyncDelayMs: 600_000, ...options.controller?.timings },
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    quit: () => void quits++,
  });
  let parts: StartedParts | null = null;
  let stopped: Promise<void> | null = null;
  const till: Till = {
    controller,
    platform,
    desktop,
    paths,
    get parts() {
      assert.ok(parts, 'the till has started');
      return parts;
    },
    quits: () => quits,
    start: async () => (parts = await controller.start()),
    stop: () =>
      (stopped ??= (async () => {
        await controller.shutdown();
        await platform.dispose();
        await desktop.dispose();
      })()),
  };
  suites.get(ctx)?.push(till);
  if (options.start ?? true) await till.start();
  return till;
}

export interface EngineOptions {
  /** The engine learns of the server's key only through the pinning relay, as the program starts it. */
  relayPinOnly?: boolean;
  /** A window on the display in `DISPLAY` instead of headless. */
  headed?: boolean;
}

/** A Chromium (headless unless asked) that trusts the server's key by its pin, or only through the relay. */
export function launchEngine(
  profileDir: string,
  server: StoreServer,
  options: EngineOptions = {},
): Promise<ChromiumPlatform> {
  return launchChromiumPlatform({
    logger: new MemoryLogger(),
    profileDir,
    headless: !options.headed,
    ...(options.relayPinOnly ? { pinnedHosts: ['127.0.0.1'] } : { spkiPins: [server.spkiSha256] }),
  });
}

function hookWindows(platform: ChromiumPlatform, options: TillOptions): void {
  const { forge, onWindow } = options;
  if (!forge && !onWindow) return;
  const create = platform.createWindow.bind(platform);
  platform.createWindow = async (windowOptions) => {
    const isolated = windowOptions.scripts?.isolated;
    const win = await create(
      forge && isolated
        ? { ...windowOptions, scripts: { ...windowOptions.scripts, isolated: `${isolated}\n${forge}` } }
        : windowOptions,
    );
    onWindow?.(win);
    return win;
  };
}

/** The cashier signed in on the POS session from the main process, as the POS page's own sign-in leaves it. */
export async function signInPosSession(platform: WebPlatform, server: StoreServer): Promise<void> {
  const sessions = storeSessions(platform, server);
  try {
    await signInCashier(await sessions.getPosSession(), server);
  } finally {
    await sessions.dispose();
  }
}

/** Signs the cashier in by PIN on the sign-in page; answers the POS window once it shows the POS page. */
export async function signInByPin(till: Pick<Till, 'controller'>, server: StoreServer): Promise<PageWindow> {
  const pos = await until(() => till.controller.posWindow, 'the POS window');
  await until(() => pos.evaluate(`!!document.querySelector('.pv-pin-view')`), 'the PIN view');
  await pos.evaluate(
    `['1','2','3','4','Enter'].forEach((key) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))); true`,
  );
  await until(() => pos.url() === `${server.url}/dashboard/pos`, 'the POS page');
  await until(() => till.controller.session.currentUser?.userId, 'the user report');
  return pos;
}

/** How many lines the POS page's cart shows. */
export const cartLines = (pos: PageWindow) =>
  pos.evaluate(`document.querySelectorAll('#pv-cart-lines tr').length`) as Promise<number>;

/** Rings a product up through the POS page's own scan box; done once the cart has a line more. */
export async function scan(pos: PageWindow, barcode: string): Promise<void> {
  const before = await cartLines(pos);
  await pos.evaluate(`(() => {
    const scan = document.getElementById('pv-scan');
    scan.value = ${JSON.stringify(barcode)};
    scan.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return true;
  })()`);
  await until(async () => (await cartLines(pos)) > before, `the line of ${barcode}`);
}

/** Pays the cart in cash; answers the status line the page shows. */
export async function payCash(pos: PageWindow): Promise<string> {
  await pos.evaluate(
    `document.getElementById('pv-status').textContent = ''; document.getElementById('pv-pay-cash').click(); true`,
  );
  return (await until(
    () => pos.evaluate(`document.getElementById('pv-status').textContent || null`),
    'the sale outcome',
  )) as string;
}

/** Rings one line up through the POS page's own scan box and pays cash; answers the status line. */
export async function sellOneLine(pos: PageWindow, barcode: string): Promise<string> {
  await scan(pos, barcode);
  return payCash(pos);
}
