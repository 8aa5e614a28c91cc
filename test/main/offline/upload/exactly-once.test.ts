import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSoak } from '../../../../bench/soak-harness.js';

// Seven uploader processes each start through tsx: about 20 s on a quiet machine, several times that when
// other suites share it, hence the wide safety net.
test(
  'every queued sale reaches the server exactly once through faults and killed uploader processes',
  { timeout: 240_000 },
  async () => {
    const result = await runSoak({
      sales: 200,
      kills: 6,
      killAfterMs: [30, 500],
      faultEveryMs: [30, 250],
      requestTimeoutMs: 500,
      seed: 7,
      deadlineMs: 200_000,
    });
    assert.equal(result.synced, 200, 'every sale synced on this PC');
    assert.equal(result.onServer, 200, 'every sale on the server');
    assert.equal(result.doubled, 0, 'no order made twice');
    assert.equal(result.wrongAuthor, 0);
    assert.equal(result.wrongCreatedAt, 0);
    assert.equal(result.otherStoreToken, 0, "no sale sent under another store's token");
    assert.ok(result.kills >= 1);
    assert.ok(result.retried > 0, 'the faults made the uploader retry');
  },
);
