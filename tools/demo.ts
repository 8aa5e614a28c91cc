// What `npm start` runs: the reference store server in this process, and the till from the source tree (a
// "dev" build) beside it, pointed at that server, with its data under .tmp/demo-data (or CORVANE_DATA_DIR).
//
// Options: tools/demo-args.ts (`npm start -- --help`). When the server's port is taken, free ports are used.
// Ctrl+C reaches the till (same process group), which shuts down; the server stops after it, and this
// process says so once both have stopped.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REFERENCE_SERVER_PORT } from '../src/main/build-settings.js';
import { DEMO_USAGE, DemoArgsError, parseDemoArgs, type DemoArgs } from './demo-args.js';
import { startDemoStoreServer, type StoreServer } from './store-server/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function startServer(args: DemoArgs): Promise<StoreServer> {
  const own = { stateDir: args.serverState, pinPemPath: undefined };
  if (args.serverPort === 0) return startDemoStoreServer({ ...own, port: 0, adminPort: 0 });
  try {
    return await startDemoStoreServer({ ...own, port: args.serverPort, adminPort: args.adminPort });
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'EADDRINUSE') throw err;
    console.log(`Port ${args.serverPort} or ${args.adminPort} is taken: using free ports.`);
    return startDemoStoreServer({ ...own, port: 0, adminPort: 0 });
  }
}

async function main(): Promise<void> {
  const args = parseDemoArgs(process.argv.slice(2), root, REFERENCE_SERVER_PORT);
  if (args.help) {
    process.stdout.write(DEMO_USAGE);
    return;
  }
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
      () => {
        console.log(`The till${signal ? ` (ended by ${signal})` : ''} and the store server have stopped.`);
        process.exit(code ?? (signal ? 1 : 0));
      },
      (err: unknown) => {
        console.error('The till has stopped; the store server did not stop cleanly:', err);
        process.exit(1);
      },
    );
  });
}

main().catch((err: unknown) => {
  if (err instanceof DemoArgsError) {
    process.stderr.write(`${err.message}\n\n${DEMO_USAGE}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
