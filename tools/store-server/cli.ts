// `npm run store-server -- --products 100000 --port 8443 --state DIR`: the reference store server alone.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startStoreServer, type StoreServerOptions } from './server.js';

const USAGE = `Usage: npm run store-server -- [options]
  --port N             HTTPS port on 127.0.0.1 (default 8443; 0 = any)
  --state DIR          state folder (default .tmp/store-server)
  --products N         products generated at first start (default 2000)
  --seed N             catalog seed (default 1)
  --store-code CODE    store code (default DEMO; env STORE_SERVER_STORE_CODE)
  --admin-port N       admin interface port (default: the port after --port, any with --port 0;
                       env STORE_SERVER_ADMIN_PORT)
  --admin-token TEXT   admin token (default random; env STORE_SERVER_ADMIN_TOKEN)
  --pin-pem PATH       also write the certificate PEM here (env CORVANE_PIN_PEM_PATH)
  --update-version V   publish an installer of version V
`;

function int(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number (got "${text}")`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      state: { type: 'string' },
      products: { type: 'string' },
      seed: { type: 'string' },
      'store-code': { type: 'string' },
      'admin-port': { type: 'string' },
      'admin-token': { type: 'string' },
      'pin-pem': { type: 'string' },
      'update-version': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const products = int('products', values.products, 2000);
  if (products < 1 || products > 1_000_000) throw new Error('--products must be between 1 and 1000000');
  const port = int('port', values.port, 8443);
  const opts: StoreServerOptions = {
    port,
    stateDir: path.resolve(values.state ?? '.tmp/store-server'),
    products,
    seed: int('seed', values.seed, 1),
    storeCode: values['store-code'] ?? process.env.STORE_SERVER_STORE_CODE,
    adminPort: int(
      'admin-port',
      values['admin-port'] ?? process.env.STORE_SERVER_ADMIN_PORT,
      port === 0 ? 0 : port + 1,
    ),
    adminToken: values['admin-token'] ?? process.env.STORE_SERVER_ADMIN_TOKEN,
    pinPemPath: values['pin-pem'] ?? process.env.CORVANE_PIN_PEM_PATH,
    updateVersion: values['update-version'],
  };
  const t0 = Date.now();
  const server = await startStoreServer(opts);
  const lines = [
    `Store server: ${server.url}  (ready in ${Date.now() - t0} ms)`,
    `State folder: ${server.stateDir}`,
    `Certificate:  ${server.pemPath}  (SPKI SHA-256 ${server.spkiSha256})`,
    `Store code:   ${server.storeCode}`,
    ...server.users.map(
      (u) => `User:         ${u.username} / ${u.password}  PIN ${u.pin ?? '-'}  store ${u.storeId ?? 'all'}`,
    ),
    `POS:          ${server.url}/sign-in?store=${server.storeCode}`,
    `Admin:        ${server.adminUrl}  (Authorization: Bearer ${server.adminToken})`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  const stop = () => {
    server.stop().then(
      () => {
        process.stdout.write('Store server stopped.\n');
        process.exit(0);
      },
      (err: unknown) => {
        process.stderr.write(
          `Store server did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  process.exit(1);
});
