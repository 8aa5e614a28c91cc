// The shim's printing parts: every frame's print goes to the application, and the top frame writes the
// printer keys into the page's storage.
import { installPrintHook } from './print-hook.js';
import { writePrinterKeys } from './printer-keys.js';
import { SHIM_PARTS, type ShimContext, type ShimPart } from './shim.js';

export const PRINT_HOOK_PART: ShimPart = {
  anyFrame: true,
  start(ctx: ShimContext) {
    installPrintHook(window, ctx.api, ctx.config.isMainFrame);
  },
};

export const PRINTER_KEYS_PART: ShimPart = {
  start(ctx: ShimContext) {
    let written = '';
    const write = (state: Record<string, unknown>) => {
      // A state push that leaves both keys as they were writes nothing.
      const keys = JSON.stringify([state.bridgeToken ?? null, state.thermalOverride ?? null]);
      if (keys === written) return;
      written = keys;
      writePrinterKeys(window.localStorage, state, ctx.config.page);
    };
    write(ctx.state.current);
    ctx.state.onChange(write);
  },
};

SHIM_PARTS.push(PRINT_HOOK_PART, PRINTER_KEYS_PART);
