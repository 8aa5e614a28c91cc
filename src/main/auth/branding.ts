// The store's branding as its sign-in page shows it, and the store code as the server expects it.

export interface Branding {
  storeName: string;
  storeAddress: string;
  storeLogo: string;
}

export function normalizeStoreCode(input: unknown): string {
  return typeof input === 'string' ? input.trim().toUpperCase() : '';
}

/** Entities in this order; the ampersand last, so "&amp;quot;" stays the text "&quot;". */
const ENTITIES: Array<[RegExp, string]> = [
  [/&quot;/g, '"'],
  [/&#0?39;/g, "'"],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&amp;/g, '&'],
];

export function decodeAttribute(value: string): string {
  return ENTITIES.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), value);
}

/** The first `name="value"` of the attribute (name matched without regard to case), decoded; "" when absent. */
export function attributeValue(html: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
  const match = new RegExp(`${escaped}="([^"]*)"`, 'i').exec(html);
  return match ? decodeAttribute(match[1]) : '';
}

export function readBranding(html: string): Branding {
  return {
    storeName: attributeValue(html, 'store-name'),
    storeAddress: attributeValue(html, 'store-address'),
    storeLogo: attributeValue(html, 'store-logo'),
  };
}

/** A store's page is branded when it differs from the generic page and names the store. */
export function isBranded(store: Branding, generic: Branding): boolean {
  const differs =
    store.storeName !== generic.storeName ||
    store.storeLogo !== generic.storeLogo ||
    store.storeAddress !== generic.storeAddress;
  return differs && store.storeName !== '';
}
