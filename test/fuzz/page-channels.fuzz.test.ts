// Random and mutated argument lists on every page channel the controller serves, from the POS top frame,
// a store sub-frame, a foreign sub-frame and an own page, against a till bound to a real store server on
// loopback. No call may throw or hang, no rejection may go unhandled, a caller outside a channel's rule
// must never reach its handler, and the controller must still answer a valid call afterwards.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { AppController } from '../../src/main/app-controller.js';
import { BUILD, ENV, resolveSettings } from '../../src/main/build-settings.js';
import { PageChannels, type CallerRule } from '../../src/main/channels/page-channels.js';
import {
  LOOKUP_KINDS,
  ORDER_BODY_MAX_CHARS,
  PRODUCT_PAYLOAD_MAX_CHARS,
  SAVED_ANSWER_MAX_CHARS,
} from '../../src/main/channels/pos-channels.js';
import { initLogger } from '../../src/main/log.js';
import { VoiceFeature } from '../../src/main/voice/voice-feature.js';
import { createFakeDesktop } from '../../src/platform/fake/fake-desktop.js';
import { FakePlatform } from '../../src/platform/fake/fake-platform.js';
import type { FakeWeb } from '../../src/platform/fake/fake-session.js';
import type { FakeWindow } from '../../src/platform/fake/fake-window.js';
import type { ChannelValue } from '../../src/platform/page-host-api.js';
import { startStoreServer, type StoreServer } from '../../tools/store-server/server.js';
import { budget, jsonValue, seeded, text, type Random } from './fuzz-random.js';
import { bindTill, tillPaths } from '../support/till-harness.js';

/**
 * One generator seeded with this drives the whole test loop, so each case depends on the draws
 * before it. Adding a draw, a list entry or a channel shifts the cases that follow.
 */
const SEED = 20_261_224;
const CASES = 3000;
/**
 * Read only between cases, so one slow call can overrun it. A run it cuts short must still have
 * made over 100 calls from each caller to pass.
 */
const TIME_LIMIT_MS = 25_000;
/** Safety net for one call; an answer comes within milliseconds. */
const CALL_BOUND_MS = 10_000;
const FOREIGN = 'https://ads.elsewhere.example';

/**
 * The first three are frames of the POS window; 'own' is the settings page, a window of its own.
 */
type Caller = 'top' | 'store-sub' | 'foreign' | 'own';
type Kind = 'request' | 'sync' | 'send';

/** Who each rule lets reach the handler. "pos-window" admits every frame of the POS window and tests the origin itself. */
const ADMITTED: Record<CallerRule | 'voice', readonly Caller[]> = {
  'pos-top': ['top'],
  'store-frame': ['top', 'store-sub'],
  'app-page': ['own'],
  'pos-window': ['top', 'store-sub', 'foreign'],
  voice: ['top'],
};

/** These ignore their arguments and end the page or the binding when accepted, so only forged callers try them. */
const ENDS_THE_PAGE = new Set(['shell:close-window', 'shell:change-store']);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-fuzz-channels-'));
let server: StoreServer;

/**
 * Answers by path alone, whatever the host.
 */
const web: FakeWeb = ({ url }) => {
  const p = new URL(url).pathname;
  return p === '/sign-in' || p.startsWith('/dashboard/')
    ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<html></html>' }
    : { status: 404 };
};

before(async () => {
  // The server address exists only from here on, so code that reads server.url has to run inside a
  // test, not while the module loads.
  server = await startStoreServer({ port: 0, products: 20 });
  initLogger(path.join(root, 'logs'));
});

after(async () => {
  // The server is unset if its start failed; the temporary directory is removed even then.
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Text at and just past each size limit; made once, picked now and then. */
const HUGE = [
  SAVED_ANSWER_MAX_CHARS,
  SAVED_ANSWER_MAX_CHARS + 1,
  PRODUCT_PAYLOAD_MAX_CHARS - 1,
  PRODUCT_PAYLOAD_MAX_CHARS,
  ORDER_BODY_MAX_CHARS - 1,
  ORDER_BODY_MAX_CHARS,
].map((n) => '{'.repeat(Math.min(n, 64)) + 'x'.repeat(Math.max(0, n - 64)));

/**
 * A well-formed argument list for the channel, built afresh on each call. A channel without a case
 * here gets an empty list, so its arguments are only ever made-up values: add a case for a new
 * channel that takes some.
 */
function validArgs(name: string, r: Random): ChannelValue[] {
  switch (name) {
    case 'corvane:init':
      return [{ isMainFrame: r.chance(0.5), url: `${server.url}/dashboard/pos` }];
    case 'corvane:report':
      return [
        r.pick([
          'user',
          'cart',
          'input',
          'self-test',
          'session-expired',
          'net',
          'offline-miss',
          'lookup-local',
        ]),
        JSON.stringify({ count: 2, cart: 1, busy: true, url: '/api/pos/products', username: 'asha' }),
      ];
    case 'corvane:update-action':
      return [r.pick(['install', 'later'])];
    case 'corvane:lookup':
      return [r.pick(LOOKUP_KINDS), { barcode: '123', search: 'tea', page: 1 }];
    case 'corvane:lkg-get':
      return ['/api/cash-registers/used'];
    case 'corvane:lkg-put':
      return ['/api/cash-registers/used', '{"registers":[]}'];
    case 'corvane:queue-sale':
      return [
        JSON.stringify({ uuid: `fz-${r.int(1e6)}`, total: 5 }),
        '{}',
        JSON.stringify({ uuid: 'x', products: [], payments: [] }),
      ];
    case 'corvane:queue-product':
    case 'corvane:update-product':
      return [JSON.stringify({ name: 'Tea', price: 2 }), '{}'];
    case 'corvane:mark-queueable':
    case 'shell:retry-sale':
      // Only 100 ids, so the same id comes back in later calls and on both channels.
      return [`fz-${r.int(100)}`];
    case 'corvane:stock':
      return [JSON.stringify([{ id: 1, quantity: 2, at: 1 }])];
    case 'corvane:register-guard':
      return [r.int(5)];
    case 'corvane:print-url':
      return [`${server.url}/dashboard/orders/receipt/1`];
    case 'corvane:voice-start':
      return [r.pick(['en-US', 'en', 'fr-FR'])];
    case 'shell:sign-in':
      return ['NO-SUCH-STORE', 'asha', 'wrong'];
    case 'shell:save-printers':
      return [{ receipt: { name: 'Nope' } }];
    case 'shell:test-print':
      return [r.pick(['receipt', 'document', 'label'])];
    default:
      return [];
  }
}

/**
 * One odd argument. Cases 0 to 4 come up one time in eight each; the remaining three in eight give
 * a plain JSON value.
 */
function oddValue(r: Random): ChannelValue {
  switch (r.int(8)) {
    case 0:
      return r.pick(HUGE);
    case 1:
      return r.pick(['NaN', 'Infinity', '-Infinity', '1e999', '__proto__', 'constructor', 'toString']);
    case 2:
      // Nested data as text, for handlers that parse a string; the default branch passes the same
      // kind of data as a value.
      return JSON.stringify(jsonValue(r, 4));
    case 3:
      return text(r, 200);
    case 4:
      return r.pick(['/api/', '/api/../etc/passwd', `${server.url}/`, `${FOREIGN}/x`, 'javascript:1', '']);
    default:
      return jsonValue(r, 4) as ChannelValue;
  }
}

/** A valid list with one value swapped, dropped or added, or a list made up whole. */
function argsFor(name: string, r: Random): ChannelValue[] {
  const args = validArgs(name, r);
  switch (r.int(5)) {
    case 0:
      return Array.from({ length: r.int(6) }, () => oddValue(r));
    case 1:
      // Keeps 0 up to all of the arguments: a list of two is cut to none, to one, or left whole.
      return args.slice(0, r.int(args.length + 1));
    case 2:
      return [...args, ...Array.from({ length: 1 + r.int(3) }, () => oddValue(r))];
    case 3:
      return args;
    default:
      if (args.length === 0) return [oddValue(r)];
      // Changes the list in place, which is fine because validArgs made it for this call alone.
      args[r.int(args.length)] = oddValue(r);
      return args;
  }
}

/**
 * Fails with the label if the work has not settled in time. It does not cancel the work, and it
 * cannot interrupt a handler that blocks the event loop, since the timer needs that loop to fire.
 */
function withBound<T>(work: Promise<T>, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${CALL_BOUND_MS} ms: ${label}`)),
      CALL_BOUND_MS,
    );
  });
  // Without clearing, each finished call would leave a ten-second timer behind that keeps the
  // process alive.
  return Promise.race([work, hang]).finally(() => clearTimeout(timer));
}

test('every page channel survives random and mutated arguments from every kind of caller', async () => {
  const r = seeded(SEED);
  const paths = tillPaths({ root }, 'till');
  bindTill(paths, server);

  const platform = new FakePlatform({ web });
  const desktop = createFakeDesktop();

  // What kind each channel is, as registered with the platform (voice search registers its own).
  const kinds = new Map<string, Kind>();
  const hub = platform.channels;
  // Shadows one method on this platform's hub to note the kind of each name, then passes the call
  // on. It has to be in place before the controller registers anything. The hub belongs to this
  // test, so nothing needs restoring.
  const spyKind = <M extends 'handleRequest' | 'handleSync' | 'onSend'>(method: M, kind: Kind) => {
    const original = hub[method].bind(hub) as (name: string, fn: never) => () => void;
    (hub as unknown as Record<string, unknown>)[method] = (name: string, fn: never) => {
      kinds.set(name, kind);
      return original(name, fn);
    };
  };
  spyKind('handleRequest', 'request');
  spyKind('handleSync', 'sync');
  spyKind('onSend', 'send');

  // Which caller each handler run came from; calls run one at a time, so the caller of the moment is it.
  let caller: Caller = 'top';
  const reached: { name: string; rule: CallerRule | 'voice'; caller: Caller }[] = [];
  // Holds an entry for each channel registered through PageChannels. The voice channels have none,
  // so the loop makes no refusal check on them.
  const refusals = new Map<string, unknown>();
  const rules = new Map<string, CallerRule | 'voice'>();
  const register = PageChannels.prototype.register;
  // Patched on the prototype because the controller creates its own PageChannels. Only
  // registrations made while the constructor runs pass through here; one made later would have no
  // rule, and the loop would fail on looking it up in ADMITTED.
  PageChannels.prototype.register = function (def) {
    const rule = def.caller ?? 'pos-top';
    rules.set(def.name, rule);
    refusals.set(def.name, def.refusal);
    register.call(this, {
      ...def,
      handle: (args, sender) => {
        // Noted before the real handler runs, so a handler that throws still counts as reached.
        reached.push({ name: def.name, rule, caller });
        return def.handle(args, sender);
      },
    });
  };
  const { listen, cancel } = VoiceFeature.prototype;
  // Voice search registers outside PageChannels, so its methods are watched instead. They are
  // called during the loop, so these patches stay until the finally block.
  VoiceFeature.prototype.listen = function (tag) {
    reached.push({ name: 'corvane:voice-start', rule: 'voice', caller });
    return listen.call(this, tag);
  };
  VoiceFeature.prototype.cancel = function () {
    reached.push({ name: 'corvane:voice-cancel', rule: 'voice', caller });
    cancel.call(this);
  };

  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Having a listener also stops Node from ending the process at the first unhandled rejection, so
  // the loop can go on and the list is checked at the end.
  process.on('unhandledRejection', onUnhandled);

  // The startup sync is put off by ten minutes, well past the 25 seconds of the loop, so it does
  // not run among the cases.
  const controller = new AppController(paths, platform, desktop, {
    bridgePort: 0,
    settings: resolveSettings(BUILD, { ...ENV, serverUrl: server.url, pinPem: server.pem }),
    firstUploadDelayMs: 0,
    downloadsDir: path.join(paths.base, 'Downloads'),
    timings: { startupSyncDelayMs: 600_000 },
    // The settings page's Exit only asks the entry to quit; here nothing ends.
    quit: () => undefined,
  });
  PageChannels.prototype.register = register;
  try {
    await controller.start();
    for (const name of ['corvane:voice-start', 'corvane:voice-cancel']) rules.set(name, 'voice');
    // Sorted so that the same draw picks the same channel whatever the order of registration.
    const names = [...kinds.keys()].sort();
    assert.deepEqual(
      [...controller.channels.registered()].filter((n) => !kinds.has(n)),
      [],
      'every registered channel is fuzzed',
    );
    assert.ok(names.includes('corvane:voice-start') && names.includes('shell:sign-in'), names.join());

    const pos = controller.posWindow as FakeWindow;
    const storeSub = pos.pageAddFrame(`${server.url}/dashboard/orders/receipt/1`).frameId;
    const foreign = pos.pageAddFrame(`${FOREIGN}/ad`).frameId;
    await controller.openShell('settings');
    const own = controller.pages?.window as FakeWindow;
    assert.ok(own && !own.isClosed(), 'the settings page is open');

    const calls: Record<Caller, number> = { top: 0, 'store-sub': 0, foreign: 0, own: 0 };
    const nextCase = budget(CASES, TIME_LIMIT_MS);
    // Case numbers start at 0, so the loop has to test for null and not for a falsy value.
    for (let i = nextCase(); i !== null; i = nextCase()) {
      const name = r.pick(names);
      const kind = kinds.get(name)!;
      // Synchronous calls exist only for http(s) pages; the own pages are files.
      const from: Caller = r.pick<Caller>(
        kind === 'sync' ? ['top', 'store-sub', 'foreign'] : ['top', 'store-sub', 'foreign', 'own'],
      );
      const rule = rules.get(name)!;
      const admitted = ADMITTED[rule].includes(from);
      // A skipped case uses up its number but is not counted in calls.
      if (admitted && ENDS_THE_PAGE.has(name)) continue;
      const args = argsFor(name, r);
      // Cut to 200 characters because the arguments may hold one of the huge texts.
      const label = `case ${i} (seed ${SEED}): ${kind} ${name} from ${from} ${JSON.stringify(args).slice(0, 200)}`;
      // Must be set before the call, as the patched handlers read it when they run.
      caller = from;
      calls[from]++;
      const win = from === 'own' ? own : pos;
      const frame = from === 'store-sub' ? storeSub : from === 'foreign' ? foreign : win.id;
      let answer: unknown;
      try {
        answer = await withBound(win.pageCall(kind, name, args, frame), label);
      } catch (error) {
        assert.fail(`${label}: ${(error as Error).message}`);
      }
      // A send has no answer, so it is settled before refusals are compared. Strict deepEqual
      // tells { a: undefined } from {}, so the expected refusal goes through JSON, which drops
      // undefined fields.
      if (kind === 'send') assert.equal(answer, undefined, label);
      else if (!admitted && refusals.has(name))
        assert.deepEqual(answer, JSON.parse(JSON.stringify(refusals.get(name))), label);
      // Under "pos-window" a foreign frame counts as admitted, so the refusal check passes it by;
      // this holds the start call itself to turning that frame away.
      if (name === 'corvane:init' && from === 'foreign') assert.deepEqual(answer, { ok: false }, label);
    }

    const strays = reached.filter((h) => !ADMITTED[h.rule].includes(h.caller));
    assert.deepEqual(strays, [], 'no forged caller reached a handler');
    // Guards the check above, which would also pass if the patches had recorded nothing.
    assert.ok(
      reached.some((h) => h.caller === 'top') && reached.some((h) => h.caller === 'own'),
      'the admitted callers reached handlers',
    );
    for (const [from, count] of Object.entries(calls)) assert.ok(count > 100, `${from}: ${count} calls`);

    // Still serving: the start call answers its configuration.
    caller = 'top';
    const init = (await withBound(
      pos.pageCall('sync', 'corvane:init', [{ isMainFrame: true, url: '' }]),
      'the closing start call',
    )) as { ok: boolean; config?: { page: string; storeCode: string | null } };
    assert.equal(init.ok, true);
    assert.equal(init.config?.storeCode, server.storeCode);
    // Read before shutdown, so it covers start, the cases and the closing call.
    assert.deepEqual(unhandled, [], 'no rejection went unhandled');
  } finally {
    PageChannels.prototype.register = register;
    VoiceFeature.prototype.listen = listen;
    VoiceFeature.prototype.cancel = cancel;
    process.off('unhandledRejection', onUnhandled);
    // The controller goes first, while the platform and desktop it was given still exist.
    await controller.shutdown();
    await platform.dispose();
    await desktop.dispose();
  }
});
