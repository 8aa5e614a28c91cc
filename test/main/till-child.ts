// The till as `npm start` runs it (the real entry, Chromium and desktop services), in a process of its own
// that a test can kill. The test drives it over fd 3, one JSON line per call and per answer:
//   { id, op: "eval", expr }  the expression's value in the POS window's page
//   { id, op: "state" }       what the test waits on (see TillState)
// With `--app=DIR` first, it runs the built copy in DIR instead of the sources, as that installation: the
// program path and arguments are the ones `node DIR/main/entry.js ARGS` would have.
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ControllerFactory, Launcher } from '../../src/main/entry.js';
import type { AppController, StartedParts } from '../../src/main/app-controller.js';
import type { WebPlatform } from '../../src/platform/port.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';

export interface TillState {
  posUrl: string | null;
  userId: number | null;
  lastSyncAt: string | null;
  offline: boolean;
  catalogReady: boolean;
  enginePid: number | null;
}

const built = /^--app=(.+)$/.exec(process.argv[2] ?? '')?.[1];
const moduleOf = (source: string, compiled: string) =>
  built ? pathToFileURL(path.resolve(built, 'main', compiled)).href : source;
// One copy of the program in this process: the sources or the built one, never both.
const { launchTill, runEntry } = (await import(
  moduleOf('../../src/main/entry.js', 'entry.js')
)) as typeof import('../../src/main/entry.js');
const { flushLogSync } = (await import(
  moduleOf('../../src/main/log.js', 'log.js')
)) as typeof import('../../src/main/log.js');
if (built) process.argv.splice(1, 2, path.resolve(built, 'main', 'entry.js'));

let controller: AppController | null = null;
let parts: StartedParts | null = null;
let engine: ChromiumPlatform | null = null;

const launcher: Launcher<WebPlatform> = async (paths) => {
  // The print bridge's fixed port may be another suite's: this till takes a free one.
  const launch = await launchTill(paths, { bridgePort: 0 });
  if (typeof launch === 'number') return launch;
  engine = launch.platform as ChromiumPlatform;
  const create: ControllerFactory<WebPlatform> = (appPaths, web, quit) => {
    const made = launch.createController(appPaths, web, quit);
    controller = made as AppController;
    const start = made.start.bind(made);
    made.start = async () => (parts = (await start()) as StartedParts);
    return made;
  };
  return { ...launch, createController: create };
};

function state(): TillState {
  const c = controller;
  return {
    posUrl: c?.posWindow?.url() ?? null,
    userId: c?.session.currentUser?.userId ?? null,
    lastSyncAt: parts?.sync.status.lastSyncAt ?? null,
    offline: c?.pageState().offline === true,
    catalogReady: c?.pageState().catalogReady === true,
    enginePid: engine?.enginePid() ?? null,
  };
}

async function answer(call: { id: number; op: string; expr?: string }): Promise<unknown> {
  if (call.op === 'state') return state();
  if (call.op === 'eval') {
    const pos = controller?.posWindow;
    if (!pos) throw new Error('no POS window');
    return pos.evaluate(call.expr ?? 'null', { timeoutMs: 20_000 });
  }
  throw new Error(`unknown call ${call.op}`);
}

const control = new net.Socket({ fd: 3, readable: true, writable: true });
let buffered = '';
control.setEncoding('utf8');
control.on('data', (chunk: string) => {
  buffered += chunk;
  for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
    const call = JSON.parse(buffered.slice(0, at)) as { id: number; op: string; expr?: string };
    buffered = buffered.slice(at + 1);
    answer(call).then(
      (value) => control.write(`${JSON.stringify({ id: call.id, ok: true, value: value ?? null })}\n`),
      (error: unknown) =>
        control.write(`${JSON.stringify({ id: call.id, ok: false, error: (error as Error).message })}\n`),
    );
  }
});
// The test going away ends the till the orderly way; it never keeps the process alive by itself.
control.on('end', () => process.kill(process.pid, 'SIGTERM'));
control.unref();

void runEntry(launcher).then((code) => {
  if (code === null) return;
  flushLogSync();
  process.exit(code);
});
