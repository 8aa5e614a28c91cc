// The printer keys of the page's local storage, written at start in the top frame: the print bridge's
// token (so the page needs no manual pairing) and the till's thermal printer over the page's own settings.
// Free of DOM types: the storage is anything with getItem and setItem.

export const BRIDGE_TOKEN_KEY = 'pv_printer_bridge_token';
export const PRINTER_SETTINGS_CACHE_KEY = 'pv-printer-settings-cache:printer-settings:general';

export interface KeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PrinterKeyState {
  bridgeToken?: string | null;
  thermalOverride?: Record<string, unknown> | null;
}

function storedObject(storage: KeyStorage): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(storage.getItem(PRINTER_SETTINGS_CACHE_KEY) ?? '');
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** `page` is the start configuration's page ("signin", "pos" or "other"). Storage failures are ignored. */
export function writePrinterKeys(storage: KeyStorage, state: PrinterKeyState, page: string): void {
  try {
    if (typeof state.bridgeToken === 'string' && state.bridgeToken !== '')
      storage.setItem(BRIDGE_TOKEN_KEY, state.bridgeToken);
    const override = state.thermalOverride;
    if (page !== 'signin' && override !== null && typeof override === 'object' && !Array.isArray(override))
      storage.setItem(PRINTER_SETTINGS_CACHE_KEY, JSON.stringify({ ...storedObject(storage), ...override }));
  } catch {
    // storage refused (quota, privacy mode): the page keeps its own settings
  }
}
