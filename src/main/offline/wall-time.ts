// The store's wall-clock time: the server keeps zone-less local times, and the PC's clock may be off.

/** The server's default zone, UTC+05:30, used when nothing better is known. */
export const IST_OFFSET_MS = 19_800_000;
/** The widest real zone difference is 14 h; anything beyond 14 h 15 min is a broken clock. */
export const MAX_PLAUSIBLE_OFFSET_MS = 51_300_000;
export const WALL_OFFSET_META_KEY = 'server_wall_offset_ms';

const WALL_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** Wall ms: the wall-clock fields read as if they were UTC. */
export function parseWallTime(text: string): number | null {
  const m = WALL_TIME_RE.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February into March; such a text is not a time.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}

export function formatWallTime(wallMs: number): string {
  const d = new Date(wallMs);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}

export function plausible(offsetMs: number): boolean {
  return Number.isFinite(offsetMs) && Math.abs(offsetMs) <= MAX_PLAUSIBLE_OFFSET_MS;
}

export function measuredOffset(
  serverDate: string | null | undefined,
  pcEpochAtRender: number | null | undefined,
): number | null {
  if (typeof serverDate !== 'string') return null;
  const wall = parseWallTime(serverDate);
  if (wall === null) return null;
  if (typeof pcEpochAtRender !== 'number' || !Number.isFinite(pcEpochAtRender) || pcEpochAtRender === 0)
    return null;
  const offset = Math.round(wall - pcEpochAtRender);
  return plausible(offset) ? offset : null;
}

export function serverWallOffset(
  serverDate: string | null | undefined,
  pcEpochAtRender: number | null | undefined,
  fallbackMs: number | null = null,
): number {
  const measured = measuredOffset(serverDate, pcEpochAtRender);
  if (measured !== null) return measured;
  if (fallbackMs !== null && plausible(fallbackMs)) return Math.round(fallbackMs);
  return IST_OFFSET_MS;
}

export function toServerWallTime(pcEpochMs: number, offsetMs: number): string {
  return formatWallTime(pcEpochMs + offsetMs);
}

/** The stored last live offset, or null when missing or unreadable. */
export function parseStoredOffset(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export interface PageClock {
  serverDate: string | null;
  pageRenderedAt: number | null;
}

export interface SavedCopyClock {
  serverDate: string | null;
  /** Epoch ms at which the saved copy was fetched from the server. */
  fetchedAt: number;
}

/** A page showing the saved copy's serverDate is that copy, rendered when it was fetched, not when the shim started. */
export function pageClock(page: PageClock, savedCopy: SavedCopyClock | null): PageClock {
  if (savedCopy && page.serverDate !== null && page.serverDate === savedCopy.serverDate) {
    return { serverDate: page.serverDate, pageRenderedAt: savedCopy.fetchedAt };
  }
  return page;
}

/** The store's "now": the last live offset, else the default zone. */
export function storeNow(pcNowMs: number, lastLiveOffsetMs: number | null): string {
  return formatWallTime(pcNowMs + serverWallOffset(null, null, lastLiveOffsetMs));
}
