// `npm start`: installs what is missing, then runs the till.
import { ensureNodeModules, ensureSystemPackages, run } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages();
run('npx', ['tsx', 'tools/demo.ts', ...process.argv.slice(2)]);
