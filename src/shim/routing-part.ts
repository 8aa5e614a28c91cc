// The request routing's place in the shim: the `Axios` trap, the offline flag and, on the POS page, the
// offline checkout objects.
import { installOfflineObjects, defineOfflineFlag } from './offline-objects.js';
import { RequestRouting } from './request-routing.js';
import type { ShimPart } from './shim.js';
import { trapGlobal } from './trap.js';

export const routingPart: ShimPart = {
  start(ctx) {
    const routing = new RequestRouting(ctx);
    defineOfflineFlag(ctx.state, routing.watch);
    // Tells the page that the effective printer settings it reads are already patched here.
    (window as unknown as Record<string, unknown>).__corvanePatchesEffectivePrinter = true;
    if (ctx.config.page === 'pos') installOfflineObjects(ctx.state, ctx.api, routing.watch, ctx.startedAt);
    trapGlobal('Axios', (value) => routing.hook(value));
  },
};
