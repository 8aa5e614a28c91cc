// The store's wall clock: "YYYY-MM-DD HH:MM:SS" at a fixed offset from UTC (India by default).

export const WALL_STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export class WallClock {
  constructor(
    private readonly offsetMinutes: number,
    private readonly now: () => number = Date.now,
  ) {}

  stamp(ms = this.now()): string {
    return new Date(ms + this.offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  }

  /** The wall stamp of `days` ago. */
  daysAgo(days: number): string {
    return this.stamp(this.now() - days * 86_400_000);
  }

  nowMs(): number {
    return this.now();
  }
}
