import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLocalStore } from '../../../../src/main/offline/local/open-local-store.js';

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
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  let out = '';
  for await (const chunk of child.stdout) {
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
