/*
 * Registers the voice channels over in-memory maps and calls the captured handlers directly, so no
 * window or microphone is needed. Requests and sends each land in a map under their channel name,
 * and the fake voice object records what reached it in calls. The test then varies one property of
 * the sender at a time and compares the answers with that record.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type {
  ChannelHandler,
  ChannelListener,
  ChannelSender,
  PageWindow,
} from '../../../src/platform/port.js';
import {
  registerVoiceChannels,
  VOICE_CANCEL_CHANNEL,
  VOICE_START_CHANNEL,
} from '../../../src/main/voice/voice-channels.js';
import { MemoryLogger } from '../../support/memory-logger.js';

test('only the POS window top page of the store origin may listen or cancel', async () => {
  const requests = new Map<string, ChannelHandler>();
  const sends = new Map<string, ChannelListener>();
  // Two empty objects can be told apart only by identity, so the window check must compare
  // references.
  const pos = {} as PageWindow;
  const other = {} as PageWindow;
  const calls: string[] = [];
  const off = registerVoiceChannels({
    channels: {
      handleRequest: (name, handler) => (requests.set(name, handler), () => requests.delete(name)),
      handleSync: () => () => undefined,
      onSend: (name, listener) => (sends.set(name, listener), () => sends.delete(name)),
    },
    voice: {
      listen: async (tag) => (calls.push(`listen ${String(tag)}`), { result: 'Tea' }),
      cancel: () => void calls.push('cancel'),
    },
    serverOrigin: 'https://store.test',
    posWindow: () => pos,
    log: new MemoryLogger(),
  });
  const sender = (window: PageWindow, isTop: boolean, origin = 'https://store.test'): ChannelSender => ({
    window,
    isTop,
    origin,
    url: `${origin}/dashboard/pos`,
    frameId: 'f',
    parentFrameId: null,
  });
  const start = requests.get(VOICE_START_CHANNEL)!;
  const cancel = sends.get(VOICE_CANCEL_CHANNEL)!;
  assert.deepEqual(await start(sender(pos, true), ['hi-IN']), { result: 'Tea' });
  // Each sender differs from the accepted one in one point: a subframe, another window, another
  // origin.
  for (const refused of [sender(pos, false), sender(other, true), sender(pos, true, 'https://evil.test')]) {
    assert.deepEqual(await start(refused, ['en-IN']), { error: 'unavailable' });
    cancel(refused, []);
  }
  cancel(sender(pos, true), []);
  // Three refused starts and three refused cancels left no entry here.
  assert.deepEqual(calls, ['listen hi-IN', 'cancel']);
  off();
  assert.equal(requests.size + sends.size, 0);
});
