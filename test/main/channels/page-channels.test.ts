// The page channels' caller rules and their refusal and failure answers, on the in-memory platform:
// frames of any origin and window can be made to call, as a forged caller would.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PageChannels } from '../../../src/main/channels/page-channels.js';
import { registerPosChannels } from '../../../src/main/channels/pos-channels.js';
import { registerShellChannels } from '../../../src/main/channels/shell-channels.js';
import { parseStockRows, type PageReport } from '../../../src/main/channels/page-channel-types.js';
import { FakePlatform } from '../../../src/platform/fake/fake-platform.js';
import type { FakeWindow } from '../../../src/platform/fake/fake-window.js';
import type { ChannelValue } from '../../../src/platform/page-host-api.js';

const ORIGIN = 'https://store.example:8443';
const FOREIGN = 'https://elsewhere.example';
/**
 * The trailing slash matters because `isAppPage` compares by prefix: without it, a sibling folder
 * whose name merely begins with `pages` would pass as well.
 */
const PAGES = 'file:///opt/corvane/pages/';

/** A channel's answer to a call from `frameId`; the synchronous channels answer JSON text, read here. */
async function call(
  win: FakeWindow,
  kind: 'sync' | 'request',
  channel: string,
  args: ChannelValue[],
  frameId?: string,
): Promise<unknown> {
  const answer = await win.pageCall(kind, channel, args, frameId);
  return kind === 'sync' ? (JSON.parse(String(answer)) as unknown) : answer;
}

/**
 * Each test builds its own platform, so recorded reports and sign-ins never leak between tests.
 * `pos` and `other` share partition and address on purpose: when a call from `other` is refused,
 * only the window's identity can be the reason.
 */
async function setUp() {
  const platform = new FakePlatform({
    web: () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' }),
  });
  const pos = (await platform.createWindow({ partition: 'persist:corvane' })) as FakeWindow;
  const other = (await platform.createWindow({ partition: 'persist:corvane' })) as FakeWindow;
  const page = (await platform.createWindow({ partition: 'corvane-pages' })) as FakeWindow;
  await pos.navigate(`${ORIGIN}/dashboard/pos`);
  await other.navigate(`${ORIGIN}/dashboard/pos`);
  await page.navigate(`${PAGES}first-run.html`);
  const reports: PageReport[] = [];
  const signIns: string[][] = [];
  const channels = new PageChannels(platform.channels, {
    serverOrigin: ORIGIN,
    posWindow: () => pos,
    // Both halves must hold: the right window and an address under `PAGES`. The window alone would
    // keep its rights after navigating elsewhere.
    isAppPage: (s) => s.window === page && s.url.startsWith(PAGES),
  });
  registerPosChannels(
    channels,
    {
      init: () => ({
        ok: true,
        config: { isMainFrame: true, sameOrigin: true, page: 'pos', storeCode: 'S1', initialState: {} },
      }),
      report: (r) => reports.push(r),
      signInAction: () => undefined,
      // Raising here tells two outcomes apart. A call that reaches the handler ends in the "could
      // not be saved offline" text, while one stopped by the caller rule answers "Not allowed.",
      // so the answer alone shows how far the call got.
      queueSale: () => {
        throw new Error('disk full');
      },
      printUrl: () => ({ ok: true, message: 'printed' }),
    },
    ORIGIN,
  );
  registerShellChannels(channels, {
    info: () => ({ productName: 'Corvane' }),
    // The arguments are recorded before the `BOOM` check, so `signIns` lists each call that
    // reached the handler, including one that then raises. An empty list therefore proves that a
    // refusal came before the handler.
    signIn: async (...args) => {
      signIns.push(args);
      if (args[0] === 'BOOM') throw new Error('no');
      return { ok: true, storeName: 'Demo' };
    },
    retry: () => undefined,
    quit: () => undefined,
    closeWindow: () => undefined,
    changeStore: async () => true,
    openLogs: async () => undefined,
  });
  return { platform, pos, other, page, reports, signIns, channels };
}

describe('caller rules', () => {
  test('a report counts only from the POS window top frame of the store origin', async () => {
    const { pos, other, reports, platform } = await setUp();
    const report = ['cart', JSON.stringify({ count: 3 })];
    const storeFrame = pos.pageAddFrame(`${ORIGIN}/dashboard/orders/receipt/1`);
    const foreignFrame = pos.pageAddFrame(`${FOREIGN}/ad`);
    // A `send` call has no answer to check, so the test looks at what arrived in `reports`. The
    // four refused calls come first and carry the same valid report that is accepted at the end;
    // an empty list is thus down to the caller, not the data.
    await pos.pageCall('send', 'corvane:report', report, storeFrame.frameId);
    await pos.pageCall('send', 'corvane:report', report, foreignFrame.frameId);
    await other.pageCall('send', 'corvane:report', report);
    // The window stays the same and only its top page changes, which shows that the rule looks at
    // the current address on each call and not at the one the window was opened with.
    await pos.pageNavigate(`${FOREIGN}/sign-in`);
    await pos.pageCall('send', 'corvane:report', report);
    assert.deepEqual(
      reports,
      [],
      'a sub-frame, a foreign frame, another window and a foreign top page are refused',
    );
    await pos.pageNavigate(`${ORIGIN}/dashboard/pos`);
    await pos.pageCall('send', 'corvane:report', report);
    assert.deepEqual(reports, [{ name: 'cart', count: 3 }]);
    await platform.dispose();
  });

  const refused = { status: 'error', code: 'QUEUE_FAILED', message: 'Not allowed.' };
  const receipt = `${ORIGIN}/dashboard/orders/receipt/1`;
  // Each row holds the test name, the sub-frame's origin, the kind of call, the channel, its
  // arguments and the expected answer. The first two rows differ in channel but not in origin: a
  // store sub-frame may print but may not queue a sale. The third changes only the origin of the
  // print call, and that is enough to refuse it.
  const rules: [string, string, 'sync' | 'request', string, ChannelValue[], unknown][] = [
    [
      'queue-sale from a store sub-frame is refused',
      ORIGIN,
      'sync',
      'corvane:queue-sale',
      ['{}', '{}', null],
      refused,
    ],
    [
      'print-url from a store sub-frame is served',
      ORIGIN,
      'request',
      'corvane:print-url',
      [receipt],
      { ok: true, message: 'printed' },
    ],
    [
      'print-url from a foreign sub-frame is refused',
      FOREIGN,
      'request',
      'corvane:print-url',
      [receipt],
      { ok: false, message: 'not-allowlisted' },
    ],
  ];
  for (const [name, frameOrigin, kind, channel, args, answer] of rules) {
    test(name, async () => {
      const { pos, platform } = await setUp();
      const sub = pos.pageAddFrame(`${frameOrigin}/print`);
      // The frame id makes the call come from the sub-frame; left out, as in the other tests, the
      // call counts as the top page's own.
      assert.deepEqual(await call(pos, kind, channel, args, sub.frameId), answer);
      await platform.dispose();
    });
  }

  test('the start call answers only frames of the POS window on the store origin', async () => {
    const { pos, other, platform } = await setUp();
    // This channel is called through `pageCall` directly because it answers an object and not JSON
    // text; `call` would try to parse that object's string form and raise. The empty `url` in the
    // claim does no harm here, since the frame's real address is on the store origin.
    assert.equal(
      ((await pos.pageCall('sync', 'corvane:init', [{ isMainFrame: true, url: '' }])) as { ok: boolean }).ok,
      true,
    );
    assert.deepEqual(
      await other.pageCall('sync', 'corvane:init', [{ isMainFrame: true, url: `${ORIGIN}/` }]),
      { ok: false },
    );
    await pos.pageNavigate(`${FOREIGN}/x`);
    // The frame's own address counts, not what it claims.
    assert.deepEqual(await pos.pageCall('sync', 'corvane:init', [{ isMainFrame: true, url: `${ORIGIN}/` }]), {
      ok: false,
    });
    await platform.dispose();
  });

  test('application page channels admit only the own pages', async () => {
    const { pos, page, signIns, platform } = await setUp();
    assert.deepEqual(await page.pageCall('request', 'shell:info', []), { productName: 'Corvane' });
    // Each channel refuses in the shape of its normal answer: null for the info, an `ok: false`
    // object for the sign-in and false for the store change. The `changeStore` handler answers
    // true, so the false can only come from the rule.
    assert.equal(await pos.pageCall('request', 'shell:info', []), null);
    assert.deepEqual(await pos.pageCall('request', 'shell:sign-in', ['S1', 'u', 'p']), {
      ok: false,
      message: 'Not allowed.',
    });
    assert.equal(await pos.pageCall('request', 'shell:change-store', []), false);
    assert.deepEqual(signIns, []);
    // Values that are not text are empty; a sign-in that raises gets the fixed answer.
    await page.pageCall('request', 'shell:sign-in', [{ x: 1 }, 5, null]);
    assert.deepEqual(signIns, [['', '', '']]);
    // The handler's own error text, "no", must not reach the page; only the fixed sentence does.
    assert.deepEqual(await page.pageCall('request', 'shell:sign-in', ['BOOM', 'u', 'p']), {
      ok: false,
      message: 'Something went wrong while signing in. Please try again.',
    });
    await platform.dispose();
  });
});

describe('answers', () => {
  test('a saving channel that raises answers its failure text; channels not built yet answer their refusal', async () => {
    const { pos, platform } = await setUp();
    // The first row has a handler that raises; the other three name channels for which `setUp`
    // supplies no handler. Those still answer a value the page can use, null for a lookup and 0
    // for the guard, so a caller gets a result and not an exception.
    const cases: [string, 'sync' | 'request', string, ChannelValue[], unknown][] = [
      [
        'a sale the disk refuses',
        'sync',
        'corvane:queue-sale',
        ['{}', 5, 'body'],
        {
          status: 'error',
          code: 'QUEUE_FAILED',
          message: 'This sale could not be saved offline.',
        },
      ],
      [
        'a product with no queue',
        'sync',
        'corvane:queue-product',
        ['{}', '{}'],
        { status: 'error', message: 'Not allowed.' },
      ],
      ['a lookup with no catalog', 'request', 'corvane:lookup', ['barcode', {}], null],
      ['a register guard with no register', 'request', 'corvane:register-guard', [3], 0],
    ];
    for (const [name, kind, channel, args, answer] of cases)
      assert.deepEqual(await call(pos, kind, channel, args), answer, name);
    await platform.dispose();
  });

  test('report data of the wrong shape is read as absent', async () => {
    const { pos, reports, platform } = await setUp();
    // A user report with unusable data is still delivered, with every field null. Only a name that
    // is not known drops the report altogether, as the last row with 42 shows.
    const noUser: PageReport = {
      name: 'user',
      data: {
        username: null,
        company_id: null,
        store_id: null,
        attributes_user_id: null,
        serverDate: null,
        pageRenderedAt: null,
        printingGateway: null,
        fingerprint: null,
      },
    };
    // Each field is wrong in its own way: a number for a name, text for a number, a fraction for
    // an id and a list for text. None is converted, so `'7'` does not become 7 and 1.5 is not
    // rounded.
    const user = { username: 7, company_id: '7', store_id: 1.5, fingerprint: ['x'] };
    const cases: [string | number, string, PageReport | null][] = [
      ['user', JSON.stringify(user), noUser],
      ['user', '{not json', noUser],
      ['cart', JSON.stringify({ count: 'many' }), { name: 'cart', count: 0 }],
      ['session-expired', 'null', { name: 'session-expired', cart: 0 }],
      [
        'catalog-changed',
        JSON.stringify({ reason: 5, path: '/api/quick-product/3' }),
        { name: 'catalog-changed', reason: null, path: '/api/quick-product/3' },
      ],
      [
        'catalog-changed',
        JSON.stringify({ reason: 'server-changed', path: ['x'] }),
        { name: 'catalog-changed', reason: 'server-changed', path: null },
      ],
      [42, '{}', null],
    ];
    for (const [name, data, report] of cases) {
      // The list is emptied in place because the `report` handler holds this same array; a new one
      // would never receive anything.
      reports.length = 0;
      await pos.pageCall('send', 'corvane:report', [name, data]);
      assert.deepEqual(reports, report ? [report] : [], `${name}: ${data}`);
    }
    await platform.dispose();
  });
});

test('stock rows: only whole rows of finite numbers, at most 2,000', () => {
  const good = (id: number) => ({ id, quantity: 2, at: 1 });
  const rows = [
    good(1),
    { id: 2, quantity: 'x', at: 1 },
    { id: 3, quantity: null, at: 1 },
    ...Array.from({ length: 2100 }, (_, i) => good(10 + i)),
  ];
  // The input has 2,103 rows, of which 2,101 are whole. Ids 2 and 3 drop out for their quantity,
  // so id 10 moves up to index 1, and the cap then cuts the remaining 2,101 to 2,000.
  const parsed = parseStockRows(JSON.stringify(rows));
  assert.equal(parsed.length, 2000);
  assert.deepEqual(parsed[0], good(1));
  assert.deepEqual(parsed[1], good(10));
  assert.deepEqual(parseStockRows('{not json'), []);
  // Valid JSON that is not a list gives no rows, just like text that does not parse; neither
  // raises.
  assert.deepEqual(parseStockRows('{"id":1}'), []);
});
