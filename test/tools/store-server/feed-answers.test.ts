/*
 * Replays a fixed series of feed requests and compares the answers with a recorded fixture, so
 * that a change in the feed's output shows up even where the meaning stays the same. Paths are
 * matched first, then each answer in order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { FIXTURE, feedAnswers, type FeedAnswer } from './feed-answers.js';

/** Where two long texts part, with a little of each around it (a whole page would bury the difference). */
function firstDifference(got: string, want: string): string | null {
  if (got === want) return null;
  let i = 0;
  // Stops at the first unequal character or at the end of the shorter text: abc against abd gives
  // 2, and ab against abc also gives 2.
  while (i < got.length && i < want.length && got[i] === want[i]) i++;
  const around = (s: string) => JSON.stringify(s.slice(Math.max(0, i - 120), i + 120));
  return `differs at character ${i} of ${want.length}:\n got  ${around(got)}\n want ${around(want)}`;
}

describe('store server changes feed: the same bytes as recorded', () => {
  it('answers every page, before and after edits, deletions, sales and new products, as recorded', async () => {
    const recorded = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as FeedAnswer[];
    const run = await feedAnswers();
    assert.deepEqual(run.encodingMismatches, [], 'gzipped answers inflate to the plain ones');
    // Answers are paired by index below, so the lists of paths must agree first.
    assert.deepEqual(
      run.answers.map((a) => a.path),
      recorded.map((a) => a.path),
    );
    run.answers.forEach((got, i) => {
      const want = recorded[i];
      const what = `${want.step}: ${want.path}`;
      // Some answers are recorded in full and can show where they differ; the rest are held only
      // as size and hash.
      if (want.body !== undefined) {
        const difference = firstDifference(got.body ?? '', want.body);
        if (difference) assert.fail(`${what} ${difference}`);
      } else {
        assert.deepEqual(
          { bytes: got.bytes, sha256: got.sha256 },
          { bytes: want.bytes, sha256: want.sha256 },
          what,
        );
      }
    });
  });
});
