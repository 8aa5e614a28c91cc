import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';

/** Only what a node process needs to start; nothing of this program's own settings. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('CORVANE_') && !key.startsWith('NODE_')) env[key] = value;
  }
  return env;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

it('a sale answered success survives the process being killed at once', { timeout: 60_000 }, async () => {
  const file = path.join(dir, 'database.sqlite');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./queue-child.ts', import.meta.url)),
      file,
      path.join(dir, 'b'),
      'kill-1',
    ],
    // The answer comes on its own pipe (fd 3) and the environment is the test's own, so a log echo
    // (CORVANE_LOG_STDOUT) or any other inherited setting cannot change what the child says.
    { stdio: ['ignore', 'ignore', 'inherit', 'pipe'], env: childEnv() },
  );
  const exited = once(child, 'exit');
  let out = '';
  const answers = child.stdio[3] as Readable;
  for await (const chunk of answers) {
    out += String(chunk);
    if (out.includes('\n')) break;
  }
  child.kill('SIGKILL');
  const [, signal] = await exited;
  assert.equal(signal, 'SIGKILL');
  assert.deepEqual(JSON.parse(out), { status: 'success', uuid: 'kill-1' });
  const store = openLocalStore({ file, backupsDir: path.join(dir, 'b') });
  try {
    const row = store.get('kill-1');
    assert.equal(row?.status, 'pending');
    assert.equal(row?.total, 99);
    const events = store.handle.prepare(`SELECT kind FROM sale_events WHERE uuid = 'kill-1'`).all();
    assert.deepEqual(events, [{ kind: 'queued' }]);
  } finally {
    store.close();
  }
});
