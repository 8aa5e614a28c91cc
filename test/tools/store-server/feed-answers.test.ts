import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { FIXTURE, feedAnswers, type FeedAnswer } from './feed-answers.js';

describe('store server changes feed: the same bytes as recorded', () => {
  it('answers every page, before and after edits, deletions, sales and new products, as recorded', async () => {
    const recorded = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as FeedAnswer[];
    const run = await feedAnswers();
    assert.deepEqual(run.encodingMismatches, [], 'gzipped answers inflate to the plain ones');
    assert.equal(run.answers.length, recorded.length);
    run.answers.forEach((got, i) => {
      const want = recorded[i];
      assert.equal(got.path, want.path);
      const what = `${want.step}: ${want.path}`;
      if (want.body !== undefined) assert.equal(got.body, want.body, what);
      else
        assert.deepEqual(
          { bytes: got.bytes, sha256: got.sha256 },
          { bytes: want.bytes, sha256: want.sha256 },
          what,
        );
    });
  });
});
