// Cash registers: who has which register open (in memory; a restart closes them all).
import { fail, success } from './http-util.js';
import type { Route, Services } from './services.js';

/**
 * A null userId alone means closed. openedAt can still hold a time then, after a release.
 */
export interface Register {
  id: number;
  name: string;
  userId: number | null;
  openedAt: string | null;
}

/**
 * Ids run from 1 to count and the list never grows or shrinks. get and usedBy hand out the live
 * record, and the routes change a register by writing to it directly.
 */
export class Registers {
  private readonly list: Register[];

  constructor(count = 2) {
    this.list = Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      name: `Counter ${i + 1}`,
      userId: null,
      openedAt: null,
    }));
  }

  get(id: number): Register | undefined {
    return this.list.find((r) => r.id === id);
  }

  usedBy(userId: number): Register | undefined {
    return this.list.find((r) => r.userId === userId);
  }

  /**
   * Copies, unlike get and usedBy, so changes to the result do not reach the registers.
   */
  all(): Register[] {
    return this.list.map((r) => ({ ...r }));
  }
}

const view = (r: Register) => ({
  id: r.id,
  name: r.name,
  status: r.userId === null ? 'closed' : 'opened',
  user_id: r.userId,
  opened_at: r.openedAt,
});

function register(s: Services, id: string) {
  return s.registers.get(Number(id));
}

export const registerRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/cash-registers$/,
    auth: 'api',
    handle: (_ctx, s) => success('Cash registers.', s.registers.all().map(view)),
  },
  {
    method: 'GET',
    pattern: /^\/api\/cash-registers\/used$/,
    auth: 'api',
    handle(ctx, s) {
      const r = s.registers.usedBy(ctx.user!.id);
      return success('Cash register in use.', r ? view(r) : null);
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/cash-registers\/(open|takeover)\/(\d+)$/,
    auth: 'api',
    // One handler serves both verbs: the first capture is open or takeover, the second the
    // register's id.
    handle(ctx, s) {
      const r = register(s, ctx.params[1]);
      if (!r) return fail(404, 'The cash register could not be found.');
      // Only open respects another user's hold; takeover goes past it. Opening a register one
      // already holds succeeds again.
      if (r.userId !== null && r.userId !== ctx.user!.id && ctx.params[0] === 'open') {
        return fail(422, 'This cash register is in use on another device. Take it over to use it here.');
      }
      // A user holds one register at a time, for takeover too. Someone on Counter 1 who asks for
      // Counter 2 is told to close Counter 1 first.
      const held = s.registers.usedBy(ctx.user!.id);
      if (held && held !== r) return fail(422, `Close ${held.name} first.`);
      r.userId = ctx.user!.id;
      // Keeps an existing time, so a takeover, or opening after a release, carries on the earlier
      // session.
      r.openedAt ??= s.clock.stamp();
      ctx.saved = true;
      return success('Cash register opened.', view(r));
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/cash-registers\/(close|release-device)\/(\d+)$/,
    auth: 'api',
    handle(ctx, s) {
      const r = register(s, ctx.params[1]);
      if (!r) return fail(404, 'The cash register could not be found.');
      if (r.userId === null) return fail(422, 'This cash register is not open.');
      r.userId = null;
      // Here close and release part: both drop the user, but only close ends the session by
      // clearing its start time.
      if (ctx.params[0] === 'close') r.openedAt = null;
      ctx.saved = true;
      return success(
        ctx.params[0] === 'close' ? 'Cash register closed.' : 'Cash register released.',
        view(r),
      );
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/cash-registers\/(\d+)\/eod-reconciliation\/start$/,
    auth: 'api',
    // Answers with a start time but changes nothing on the register, which stays open or closed as
    // it was.
    handle(ctx, s) {
      const r = register(s, ctx.params[0]);
      if (!r) return fail(404, 'The cash register could not be found.');
      return success('End of day reconciliation started.', {
        register_id: r.id,
        started_at: s.clock.stamp(),
      });
    },
  },
];
