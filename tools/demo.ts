// What `npm start` runs: the till from the source tree (a "dev" build) with its data under .tmp/demo-data
// (or CORVANE_DATA_DIR).
// The reference store server and the till window are added here as they arrive.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.CORVANE_DATA_DIR?.trim() || path.join(root, '.tmp', 'demo-data');

const till = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'src', 'main', 'entry.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { CORVANE_LOG_STDOUT: '1', ...process.env, CORVANE_DATA_DIR: dataDir },
  },
);
console.log(`Data folder: ${dataDir}`);

// Ctrl+C reaches the till too (same process group); wait for it to end and pass its code on.
process.on('SIGINT', () => undefined);
till.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
