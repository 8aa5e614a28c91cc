// The page shim: started by the page bridge in the page's own world, before the page's scripts, with the
// start configuration and the bridge API. This is its frame; request routing, printing, voice, the
// banners and live stock plug into `SHIM_PARTS`.
import type { BridgeApi, StartConfig } from './bridge-api.js';
import { bannersPart } from './banners.js';
import { liveStockPart } from './live-stock.js';
import { startReports } from './reports.js';
import { voicePart } from './voice-part.js';
import { routingPart } from './routing-part.js';
import { installStoreCodeFilter, startSignInPage } from './sign-in-page.js';
import { StateHolder } from './state.js';

export interface ShimContext {
  config: StartConfig;
  api: BridgeApi;
  state: StateHolder;
  /** When the shim started, by the PC clock (the page's render time). */
  startedAt: number;
}

/** A part of the shim: `anyFrame` ones run in every served frame, the others in the store's top frame only. */
export interface ShimPart {
  anyFrame?: boolean;
  start(ctx: ShimContext): void;
}

/** Parts added by the routing, printing, voice, banner and live stock code. */
export const SHIM_PARTS: ShimPart[] = [routingPart, voicePart, bannersPart, liveStockPart];

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // The page goes on as it would without this hook.
  }
}

export function startShim(
  config: StartConfig,
  api: BridgeApi,
  parts: readonly ShimPart[] = SHIM_PARTS,
): ShimContext {
  const ctx: ShimContext = {
    config,
    api,
    state: new StateHolder(config.initialState ?? {}),
    startedAt: Date.now(),
  };
  api.onState((state) => ctx.state.update(state));
  guarded(() => document.documentElement?.classList.add('pv-native-app'));
  if (!document.documentElement)
    document.addEventListener(
      'readystatechange',
      () => document.documentElement?.classList.add('pv-native-app'),
      {
        once: true,
      },
    );
  for (const part of parts) if (part.anyFrame) guarded(() => part.start(ctx));
  if (!config.isMainFrame || !config.sameOrigin) return ctx;
  guarded(() => installStoreCodeFilter(config));
  guarded(() => startReports(config, api, ctx.startedAt));
  if (config.page === 'signin') guarded(() => startSignInPage(api));
  for (const part of parts) if (!part.anyFrame) guarded(() => part.start(ctx));
  return ctx;
}
