// The performance monitor's report: event-loop delay figures and page-channel counts, largest first.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { flushLogSync, initLogger } from '../../src/main/log.js';
import { PerfMonitor } from '../../src/main/perf-monitor.js';

test('reports the delay and the channel counts per name, then starts counting again', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-perf-'));
  initLogger(dir);
  const perf = new PerfMonitor();
  perf.start();
  try {
    // Three calls under one name must add up to a single entry of 3. The shell:info call further
    // down must not appear in the report at all.
    for (let i = 0; i < 3; i++) perf.countChannel('corvane:report', []);
    perf.countChannel('corvane:lookup', []);
    perf.countChannel('shell:info', []);
    perf.countReport('cart');
    // Report names are cut to 40 characters, so these 60 end up as a key with 40.
    perf.countReport('x'.repeat(60));
    perf.report();
    // Nothing is counted between the two reports, so the second shows whether the first cleared
    // the counts.
    perf.report();
    // The log has to be flushed before the file is read, or the lines may not be there yet.
    flushLogSync();
    const lines = fs
      .readFileSync(path.join(dir, 'windows-desktop.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('[INFO] Perf '));
    assert.equal(lines.length, 2);
    // The figures are the JSON after the line's text prefix, hence the cut at the first brace.
    const first = JSON.parse(lines[0]?.slice(lines[0].indexOf('{')) ?? '{}') as Record<string, unknown>;
    assert.deepEqual(Object.keys(first), ['p50', 'p99', 'max', 'channels']);
    assert.equal(typeof first.p99, 'number');
    assert.deepEqual(first.channels, {
      'corvane:report': 3,
      'corvane:lookup': 1,
      'corvane:report:cart': 1,
      [`corvane:report:${'x'.repeat(40)}`]: 1,
    });
    const second = JSON.parse(lines[1]?.slice(lines[1].indexOf('{')) ?? '{}') as Record<string, unknown>;
    assert.deepEqual(second.channels, {});
  } finally {
    perf.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
