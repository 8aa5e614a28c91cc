// What `npm start` runs: the reference store server in this process, and the till from the source tree (a
// "dev" build) beside it, pointed at that server, with its data under .tmp/demo-data (or CORVANE_DATA_DIR).
//
//   npm start -- [--headless] [--exit-after-ms=N] [--server-port=N] [--server-state=DIR]
//
// --server-port: 8443 by default (a free port when that one is taken; 0: any free port).
// --exit-after-ms (the till's own): it quits N ms after it has started (a smoke run); the server then stops too.
// Ctrl+C reaches the till (same process group), which shuts down; the server stops after it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REFERENCE_SERVER_PORT } from '../src/main/build-settings.js';
import { startDemoStoreServer, type StoreServer } from './store-server/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface DemoArgs {
  serverPort: number;
  serverState: string;
  /** Passed on to the till. */
  tillArgs: string[];
}

function wholeNumber(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number (got "${text}")`);
  return n;
}

function parseDemoArgs(argv: readonly string[]): DemoArgs {
  const args: DemoArgs = {
    serverPort: REFERENCE_SERVER_PORT,
    serverState: path.join(root, '.tmp', 'store-server'),
    tillArgs: [],
  };
  for (const arg of argv) {
    const [name, value] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    if (name === '--server-port' && value !== undefined) args.serverPort = wholeNumber('server-port', value);
    else if (name === '--server-state' && value) args.serverState = path.resolve(value);
    else args.tillArgs.push(arg);
  }
  return args;
}

async function startServer(args: DemoArgs): Promise<StoreServer> {
  const own = { stateDir: args.serverState, pinPemPath: undefined };
  if (args.serverPort === 0) return startDemoStoreServer({ ...own, port: 0, adminPort: 0 });
  try {
    return await startDemoStoreServer({ ...own, port: args.serverPort });
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EADDRINUSE') throw err;
    console.log(`Port ${args.serverPort} (or the admin port beside it) is taken: using free ports.`);
    return startDemoStoreServer({ ...own, port: 0, adminPort: 0 });
  }
}

async function main(): Promise<void> {
  const args = parseDemoArgs(process.argv.slice(2));
  const dataDir = process.env.CORVANE_DATA_DIR?.trim() || path.join(root, '.tmp', 'demo-data');
  const server = await startServer(args);
  const users = server.users.map(
    (u) => `  ${u.username} / ${u.password}  PIN ${u.pin ?? '-'}  (store ${u.storeId ?? 'all'})`,
  );
  console.log(
    [
      `Store server: ${server.url}  (state ${server.stateDir})`,
      `Store code:   ${server.storeCode}`,
      'Users (User ID / password, PIN):',
      ...users,
      ...(server.adminUrl ? [`Admin:        ${server.adminUrl}  (Bearer ${server.adminToken})`] : []),
      `Data folder:  ${dataDir}`,
    ].join('\n'),
  );

  const till = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'src', 'main', 'entry.ts'), ...args.tillArgs],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        CORVANE_LOG_STDOUT: '1',
        ...process.env,
        CORVANE_SERVER_URL: server.url,
        CORVANE_PIN_PEM_PATH: server.pemPath,
        CORVANE_DATA_DIR: dataDir,
      },
    },
  );
  // Ctrl+C reaches the till by itself; a SIGTERM of this process is passed on. Either way this process
  // waits for the till to end, then stops the server.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => till.kill('SIGTERM'));
  till.on('exit', (code, signal) => {
    server.stop().then(
      () => process.exit(code ?? (signal ? 1 : 0)),
      (err: unknown) => {
        console.error(`The store server did not stop cleanly: ${String(err)}`);
        process.exit(1);
      },
    );
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
