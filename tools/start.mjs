// `npm start`: installs what is missing, then runs the till.
import { ensureNodeModules, ensureSystemPackages, run } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages();
// Ctrl+C reaches the whole process group: the till shuts down by itself, and this process waits for it
// and the store server to say they have stopped instead of leaving them to finish behind the prompt.
process.on('SIGINT', () => undefined);
run(process.execPath, ['--import', 'tsx', 'tools/demo.ts', ...process.argv.slice(2)]);
