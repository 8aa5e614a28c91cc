/*
 * Sends requests over the two print channels of a fake platform with hand-made senders and checks
 * which are served. The window, the frame, its origin and the requested page each vary in turn
 * while the rest stays valid, so a row shows which condition refused it. A refusal is an ordinary
 * reply carrying the message 'not-allowlisted', not a failed dispatch, and the verdict is read
 * from that message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerPrintChannels } from '../../../src/main/printing/print-channels.js';
import { SilentPrinter } from '../../../src/main/printing/silent-printer.js';
import { FakePlatform } from '../../../src/platform/fake/fake-platform.js';
import type { ChannelSender, PageWindow } from '../../../src/platform/port.js';
import { MemoryLogger } from '../../support/memory-logger.js';

const ORIGIN = 'https://store.example';

describe('print channels', () => {
  it('serve only frames of the POS window on the store origin, with pages of the store origin', async () => {
    const platform = new FakePlatform();
    // Both windows share one partition, so the partition cannot tell them apart; only being the
    // window that posWindow returns does.
    const pos = await platform.createWindow({ partition: 'persist:corvane' });
    const other = await platform.createWindow({ partition: 'persist:corvane' });
    const log = new MemoryLogger();
    const printer = new SilentPrinter({
      platform,
      partition: 'persist:corvane',
      serverOrigin: ORIGIN,
      printers: () => ({ receiptPrinter: null, documentPrinter: 'Office', silent: true }),
      log,
    });
    registerPrintChannels({
      channels: platform.channels,
      printer,
      serverOrigin: ORIGIN,
      posWindow: () => pos,
      log,
    });
    // A top frame takes the window's id as its own and has no parent, while a sub-frame has
    // another id and names the window's as its parent.
    const sender = (window: PageWindow, origin: string, isTop: boolean): ChannelSender => ({
      window,
      origin,
      isTop,
      frameId: isTop ? window.id : 'frame-2',
      parentFrameId: isTop ? null : window.id,
      url: `${origin}/x`,
    });
    const receipt = `${ORIGIN}/dashboard/orders/receipt/5`;
    // Columns: name, channel, sender, argument, and whether it is served. The store's origin alone
    // is not enough for a page: the receipt path passes and /dashboard/pos does not. The number 42
    // shows that a malformed argument is refused and does not throw.
    const cases: [string, 'request-url' | 'request-top', ChannelSender, unknown, boolean][] = [
      ['store sub-frame, store page', 'request-url', sender(pos, ORIGIN, false), receipt, true],
      ['store top, store page', 'request-url', sender(pos, ORIGIN, true), receipt, true],
      ['page off the list', 'request-url', sender(pos, ORIGIN, false), `${ORIGIN}/dashboard/pos`, false],
      ['foreign frame', 'request-url', sender(pos, 'https://ads.example', false), receipt, false],
      ['another window', 'request-url', sender(other, ORIGIN, false), receipt, false],
      [
        'foreign page',
        'request-url',
        sender(pos, ORIGIN, false),
        'https://ads.example/dashboard/orders/receipt/5',
        false,
      ],
      ['not a URL', 'request-url', sender(pos, ORIGIN, false), 42, false],
      ['top prints itself', 'request-top', sender(pos, ORIGIN, true), undefined, true],
      ['sub-frame asks for the top', 'request-top', sender(pos, ORIGIN, false), undefined, false],
      ['top of another window', 'request-top', sender(other, ORIGIN, true), undefined, false],
    ];
    for (const [name, kind, from, arg, served] of cases) {
      const channel = kind === 'request-url' ? 'corvane:print-url' : 'corvane:print-top';
      const outcome = await platform.channels.dispatch(
        'request',
        channel,
        from,
        arg === undefined ? [] : [arg],
      );
      // Holds for refused rows as well, since a handler that threw would otherwise pass for a
      // refusal.
      assert.ok(outcome.ok, name);
      const refused = (outcome.value as { message?: string }).message === 'not-allowlisted';
      assert.equal(refused, !served, name);
    }
    // Counted over all ten dispatches, of which three are served, so a new row in the table may
    // change this number.
    assert.equal(log.messages('info').filter((m) => m === 'Print requested by the page').length, 7);
    await platform.dispose();
  });
});
