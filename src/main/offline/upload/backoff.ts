// How long a record waits after failed attempts: 1, 5, 15, 30, then 60 minutes, each ±20 %.
export const BACKOFF_MIN = [1, 5, 15, 30, 60] as const;
export const JITTER = 0.2;

/** `random` gives a uniform number in [0, 1). */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const index = Math.min(Math.max(attempts, 1) - 1, BACKOFF_MIN.length - 1);
  const factor = 1 - JITTER + 2 * JITTER * random();
  return Math.round(BACKOFF_MIN[index] * 60_000 * factor);
}
