// The page fingerprint of the document as it stands (see fingerprint-hash.ts for the digest).
import { fingerprintOf } from './fingerprint-hash.js';

const ASSET_RELS = new Set(['stylesheet', 'modulepreload', 'preload']);

/** The fingerprint of a document as it stands, or null when it cannot be read. */
export function pageFingerprint(doc: Document): string | null {
  try {
    const inline: string[] = [];
    const assets: string[] = [];
    for (const script of Array.from(doc.getElementsByTagName('script'))) {
      const src = script.getAttribute('src');
      if (src !== null) assets.push(src);
      else inline.push(script.textContent ?? '');
    }
    for (const link of Array.from(doc.getElementsByTagName('link'))) {
      const href = link.getAttribute('href');
      if (href !== null && ASSET_RELS.has((link.getAttribute('rel') ?? '').toLowerCase())) assets.push(href);
    }
    return fingerprintOf(inline, assets);
  } catch {
    return null;
  }
}
