// The options of `npm start`: each may be written `--name value` or `--name=value`; anything else is
// refused with the usage, so a mistyped option never starts a till that silently ignores it.
import path from 'node:path';
import { parseArgs } from 'node:util';

export const DEMO_USAGE = `Usage: npm start -- [options]
  --headless           no visible windows
  --exit-after-ms N    the till quits N ms after it has started (a smoke run); the server then stops too
  --server-port N      store server port (default 8443, the build's; 0 = any free port); the admin
                       interface listens on the next port (0 with 0)
  --server-state DIR   store server state folder (default .tmp/store-server)
  --help               this text
`;

export interface DemoArgs {
  serverPort: number;
  /** The store server's admin interface: the port after the server's, or any free one with port 0. */
  adminPort: number;
  serverState: string;
  /** What the till is started with, in the form it reads. */
  tillArgs: string[];
  help: boolean;
}

export class DemoArgsError extends Error {
  readonly code = 'BAD_ARGUMENT';
}

function wholeNumber(name: string, text: string, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n > max) {
    throw new DemoArgsError(`--${name} must be a whole number up to ${max} (got "${text}")`);
  }
  return n;
}

export function parseDemoArgs(argv: readonly string[], root: string, defaultPort: number): DemoArgs {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        headless: { type: 'boolean' },
        'exit-after-ms': { type: 'string' },
        'server-port': { type: 'string' },
        'server-state': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (err) {
    throw new DemoArgsError((err as Error).message);
  }
  const serverPort =
    values['server-port'] === undefined
      ? defaultPort
      : wholeNumber('server-port', String(values['server-port']), 65534);
  const tillArgs: string[] = [];
  if (values.headless) tillArgs.push('--headless');
  if (values['exit-after-ms'] !== undefined) {
    tillArgs.push(
      `--exit-after-ms=${wholeNumber('exit-after-ms', String(values['exit-after-ms']), 2 ** 31 - 1)}`,
    );
  }
  const state = values['server-state'];
  if (state === '') throw new DemoArgsError('--server-state needs a folder');
  return {
    serverPort,
    adminPort: serverPort === 0 ? 0 : serverPort + 1,
    serverState: typeof state === 'string' ? path.resolve(state) : path.join(root, '.tmp', 'store-server'),
    tillArgs,
    help: values.help === true,
  };
}
