// What the update and catalog banners say, from the page state: plain functions, drawn by banners.ts.

export interface UpdateBannerText {
  text: string;
  /** The text is a notice (shown in a warning colour) rather than the version line. */
  warning: boolean;
}

export interface CatalogBannerText {
  text: string;
  /** The progress bar's filling in percent with one decimal ("37.5"), or null for no bar. */
  progress: string | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Counts grouped as in Indian English: 1,00,000. */
export function indianGrouping(n: number): string {
  return new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }).format(n);
}

/** The update banner's line, or null when there is no update to offer. */
export function updateBannerText(update: unknown): UpdateBannerText | null {
  if (!isObject(update)) return null;
  const { version, notice } = update;
  if (typeof notice === 'string' && notice !== '') return { text: notice, warning: true };
  return { text: `Update ready — version ${typeof version === 'string' ? version : ''}`, warning: false };
}

/** The first-catalog banner's line, or null when the state has no `catalogSync`. */
export function catalogBannerText(catalogSync: unknown, now: number): CatalogBannerText | null {
  if (!isObject(catalogSync)) return null;
  const { state, received, total, retryAt } = catalogSync;
  if (state === 'failed') {
    const when = isCount(retryAt)
      ? `retrying in ${Math.max(1, Math.round((retryAt - now) / 60_000))} min`
      : 'trying again soon';
    return {
      text: `Products are not fully downloaded yet — ${when}. The POS works online meanwhile.`,
      progress: null,
    };
  }
  if (state === 'downloading' && isCount(total) && total > 0 && isCount(received)) {
    const shown = Math.min(received, total);
    return {
      text: `Preparing products for offline use: ${indianGrouping(shown)} / ${indianGrouping(total)}`,
      progress: Math.min(100, (Math.max(0, received) / total) * 100).toFixed(1),
    };
  }
  return { text: 'Preparing products for offline use…', progress: null };
}
