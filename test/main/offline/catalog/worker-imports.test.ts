// The sync worker runs in its own process: nothing it loads may reach the application controller (or the
// main process's end of the worker), or a change there would drag the whole main process into the worker.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const entry = path.join(root, 'src/main/offline/catalog/worker-main.ts');
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function workerModules(): Set<string> {
  const seen = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec.startsWith('.')) continue;
      pending.push(path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts')));
    }
  }
  return seen;
}

test('the sync worker never loads the application controller or the main side of the worker', () => {
  const modules = [...workerModules()].map((f) => path.relative(root, f).split(path.sep).join('/'));
  assert.ok(modules.includes('src/main/offline/catalog/worker.ts'), 'the walk follows imports');
  const forbidden = modules.filter(
    (m) =>
      m.startsWith('src/main/app-controller') ||
      m.startsWith('src/main/offline/catalog/sync-') ||
      m.startsWith('src/platform/'),
  );
  assert.deepEqual(forbidden, []);
});
