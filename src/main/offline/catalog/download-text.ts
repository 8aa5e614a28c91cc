// The texts a catalog download shows while it runs, and the cursor arithmetic on the server's wall-time stamps.

export const RESUMING_PREFIX = 'Resuming download — ';

const GROUPING = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** Indian digit grouping: the last three digits, then groups of two (12,34,567). */
export function formatCount(n: number): string {
  return GROUPING.format(n);
}

export function progressText(mode: 'full' | 'delta', received: number, total: number | null): string {
  if (mode === 'delta') {
    return total !== null && total > 500
      ? `Updating products ${formatCount(received)} / ${formatCount(total)}`
      : 'Checking for product changes…';
  }
  return total !== null
    ? `Downloading products ${formatCount(received)} / ${formatCount(total)}`
    : 'Downloading products…';
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Moves a "YYYY-MM-DD HH:MM:SS" wall-time stamp back by `seconds` with plain calendar arithmetic (the stamp
 * has no zone, so it is computed as if it were UTC). Any other text is returned unchanged.
 */
export function rewindCursor(stamp: string, seconds: number): string {
  const m = STAMP.exec(stamp.trim());
  if (!m) return stamp;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second - seconds, 0);
  return (
    `${String(at.getUTCFullYear()).padStart(4, '0')}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`
  );
}
