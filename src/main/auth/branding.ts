// The store's branding as its sign-in page shows it, and the store code as the server expects it.

export interface Branding {
  storeName: string;
  storeAddress: string;
  storeLogo: string;
}

// Invisible characters a pasted code brings along: controls, zero-width spaces and joiners, word joiner,
// byte order mark, soft hyphen. None belongs to a store code.
const INVISIBLE = /[\p{Cc}\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\uFEFF]/gu;
// Matched by code unit (no u flag): a high surrogate without its low half, or a low one without its high.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The code trimmed and in upper case, without invisible characters. A lone surrogate (a broken paste)
 * becomes U+FFFD, so the code can still be sent and is simply not a store's.
 */
export function normalizeStoreCode(input: unknown): string {
  if (typeof input !== 'string') return '';
  return input.replace(LONE_SURROGATE, '\uFFFD').replace(INVISIBLE, '').trim().toUpperCase();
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
