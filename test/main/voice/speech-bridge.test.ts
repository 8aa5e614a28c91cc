// The page's speech bridge, on a stand-in window: which outcome reaches which page callback, and when none does.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  installSpeechBridge,
  voiceAvailabilityNotifier,
  VOICE_AVAILABILITY_EVENT,
  type SpeechBridge,
} from '../../../src/shim/speech-bridge.js';

/**
 * The index signature lets tests set, replace and delete callbacks by name, as a page script
 * could.
 */
interface Page extends EventTarget {
  calls: string[];
  [key: string]: unknown;
}

function page(): Page {
  const win = new EventTarget() as Page;
  win.calls = [];
  win.webkitSpeechRecognition = function Native() {};
  win.SpeechRecognition = function Native() {};
  win.__tilloVoiceOnResult = (text: string) => win.calls.push(`result:${text}`);
  win.__tilloVoiceOnError = (reason: string) => win.calls.push(`error:${reason}`);
  // Logs the number of arguments, so "end:0" proves that the end callback is called with none.
  win.__tilloVoiceOnEnd = (...args: unknown[]) => win.calls.push(`end:${args.length}`);
  return win;
}

/** A bridge API whose answers the test releases one by one. */
function api() {
  // Keeps the settle functions of each promise, so a test can answer captures late, out of order
  // or with a failure. Entries are never removed: the third start in a test is index 2.
  const pending: { tag: string; answer: (o: unknown) => void; fail: (e: unknown) => void }[] = [];
  let cancels = 0;
  return {
    pending,
    cancels: () => cancels,
    voiceStart: (tag: string) => new Promise<unknown>((answer, fail) => pending.push({ tag, answer, fail })),
    voiceCancel: () => void cancels++,
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so whatever the bridge chained
 * to an answer is finished once this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('speech bridge', () => {
  test('outcomes reach the page callbacks, each followed by the end callback', async () => {
    // The result text is trimmed, and text that is blank after trimming is reported as no_speech.
    // An answer with neither a result nor an error, including null, becomes unknown.
    const cases: [unknown, string[]][] = [
      [{ result: '  Amul Butter ' }, ['result:Amul Butter', 'end:0']],
      [{ result: '   ' }, ['error:no_speech', 'end:0']],
      [{ error: 'no_match' }, ['error:no_match', 'end:0']],
      [{}, ['error:unknown', 'end:0']],
      [null, ['error:unknown', 'end:0']],
    ];
    for (const [outcome, calls] of cases) {
      const win = page();
      const a = api();
      const bridge = installSpeechBridge(win, a, () => true)!;
      bridge.startListening('en-IN');
      a.pending[0]!.answer(outcome);
      await turn();
      assert.deepEqual(win.calls, calls, JSON.stringify(outcome));
    }
  });

  test('a failing call ends with unknown; a tag that is not text is sent empty', async () => {
    const win = page();
    const a = api();
    const bridge = installSpeechBridge(win, a, () => true)!;
    bridge.startListening(42);
    assert.equal(a.pending[0]!.tag, '');
    a.pending[0]!.fail(new Error('channel closed'));
    await turn();
    assert.deepEqual(win.calls, ['error:unknown', 'end:0']);
  });

  test('only the newest capture is answered; a cancel means no callback at all', async () => {
    const win = page();
    const a = api();
    const bridge = installSpeechBridge(win, a, () => true)!;
    bridge.startListening('en-IN');
    bridge.startListening('en-IN');
    // The first capture was replaced by the second start, so its answer is dropped even though it
    // arrives first and is a valid result.
    a.pending[0]!.answer({ result: 'first' });
    a.pending[1]!.answer({ result: 'second' });
    await turn();
    assert.deepEqual(win.calls, ['result:second', 'end:0']);

    win.calls.length = 0;
    bridge.startListening('en-IN');
    // The answer below still arrives, but neither the result nor the end callback may follow. The
    // count of 1 also shows that the earlier second start sent no cancel of its own.
    bridge.cancel();
    a.pending[2]!.answer({ result: 'late' });
    await turn();
    assert.deepEqual(win.calls, []);
    assert.equal(a.cancels(), 1);
  });

  test('a page callback that throws or is missing does not stop the others', async () => {
    const win = page();
    // The first capture meets a result callback that throws, the second an error callback that
    // does not exist. Both must still reach the end callback, hence two "end:0" entries and
    // nothing else.
    win.__tilloVoiceOnResult = () => {
      throw new Error('page bug');
    };
    delete win.__tilloVoiceOnError;
    const a = api();
    const bridge = installSpeechBridge(win, a, () => true)!;
    bridge.startListening('en-IN');
    a.pending[0]!.answer({ result: 'Tea' });
    await turn();
    bridge.startListening('en-IN');
    a.pending[1]!.answer({ error: 'no_speech' });
    await turn();
    assert.deepEqual(win.calls, ['end:0', 'end:0']);
  });

  test('installed read-only and hidden; the page loses its own recognition; nothing without voiceStart', () => {
    const win = page();
    // Changed later in the test to show that isAvailable asks the function at each call and does
    // not keep the value from installation.
    let available = false;
    const bridge = installSpeechBridge(win, api(), () => available) as SpeechBridge;
    assert.equal(win.CorvaneSpeechBridge, bridge);
    // Object.keys lists enumerable properties only, so the bridge can be reached by name while
    // staying out of a listing of the window.
    assert.equal(Object.keys(win).includes('CorvaneSpeechBridge'), false);
    // Assigning to a read-only property throws in strict code only; elsewhere the assignment would
    // be ignored silently and this check would fail.
    assert.throws(() => {
      'use strict';
      (win as Record<string, unknown>).CorvaneSpeechBridge = null;
    });
    assert.equal(bridge.isAvailable(), false);
    available = true;
    assert.equal(bridge.isAvailable(), true);
    assert.equal(win.webkitSpeechRecognition, undefined);
    assert.equal(win.SpeechRecognition, undefined);

    // With no voiceStart in the API the installer returns null and adds no bridge, yet the page's
    // own recognition is still taken away.
    const bare = page();
    assert.equal(
      installSpeechBridge(bare, {}, () => true),
      null,
    );
    assert.equal('CorvaneSpeechBridge' in bare, false);
    assert.equal(bare.webkitSpeechRecognition, undefined);
  });

  test('availability is announced only when it changes', () => {
    const win = page();
    const seen: unknown[] = [];
    win.addEventListener(VOICE_AVAILABILITY_EVENT, (e) => seen.push((e as CustomEvent).detail));
    const announce = voiceAvailabilityNotifier(win);
    // The starting state counts as unavailable, so the leading false is not announced. The
    // repeated true and the repeated false are swallowed as well, leaving three events from six
    // calls.
    for (const value of [false, true, true, false, false, true]) announce(value);
    assert.deepEqual(seen, [{ available: true }, { available: false }, { available: true }]);
  });
});
