// Order bodies as the POS page really sent them, kept for an hour so an offline sale is queued byte for byte.

export const CAPTURE_TTL_MS = 3_600_000;
export const NETWORK_CAPTURE_CAP = 500;

export type CaptureState = 'in-flight' | 'network-failed' | 'completed' | 'queueable';

export interface Capture {
  body: string;
  seenAt: number;
  state: CaptureState;
  status?: number;
  /** Parsed once, on first need. */
  parsed?: { ok: true; value: unknown } | { ok: false };
}

/** Statuses that mean the server refused the order before its order logic ran. */
const QUEUEABLE_STATUSES = new Set([401, 419, 500]);

export function parsedBody(capture: Capture): { ok: true; value: unknown } | { ok: false } {
  if (!capture.parsed) {
    try {
      capture.parsed = { ok: true, value: JSON.parse(capture.body) as unknown };
    } catch {
      capture.parsed = { ok: false };
    }
  }
  return capture.parsed;
}

function uuidOf(capture: Capture): string | null {
  const parsed = parsedBody(capture);
  if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null) return null;
  const uuid = (parsed.value as { uuid?: unknown }).uuid;
  return typeof uuid === 'string' ? uuid : null;
}

export class CaptureStore {
  /** By web request id; `seen` holds the same captures oldest first. */
  private readonly network = new Map<string, Capture>();
  private readonly seen: { id: string; capture: Capture }[] = [];
  private readonly page = new Map<string, Capture>();

  constructor(private readonly now: () => number) {}

  addNetwork(requestId: string, body: string): void {
    const capture: Capture = { body, seenAt: this.now(), state: 'in-flight' };
    this.network.set(requestId, capture);
    this.seen.push({ id: requestId, capture });
    this.prune();
  }

  /** Only a parseable body with a uuid, for a sale that has no capture yet. */
  addPage(body: string): void {
    let uuid: unknown;
    try {
      uuid = (JSON.parse(body) as { uuid?: unknown } | null)?.uuid;
    } catch {
      return;
    }
    if (typeof uuid !== 'string' || uuid === '') return;
    if (this.page.has(uuid) || this.findNetwork(uuid)) return;
    this.page.set(uuid, { body, seenAt: this.now(), state: 'in-flight' });
  }

  networkFailed(requestId: string): void {
    const capture = this.network.get(requestId);
    if (capture?.state === 'in-flight') capture.state = 'network-failed';
  }

  completed(requestId: string, status: number): void {
    const capture = this.network.get(requestId);
    if (!capture || capture.state === 'queueable') return;
    capture.state = 'completed';
    capture.status = status;
  }

  /** The server refused the order before creating anything: it may be queued after all. */
  markQueueable(uuid: string): void {
    const capture = this.find(uuid);
    if (!capture) return;
    if (capture.status === undefined || QUEUEABLE_STATUSES.has(capture.status)) capture.state = 'queueable';
  }

  /** The newest network capture of the sale, else its page capture. */
  find(uuid: string): Capture | undefined {
    return this.findNetwork(uuid) ?? this.page.get(uuid);
  }

  /** Captures sit in the order seen, so the expired ones are always at the front. */
  prune(): void {
    const cutoff = this.now() - CAPTURE_TTL_MS;
    let drop = 0;
    while (
      drop < this.seen.length &&
      (this.seen[drop]!.capture.seenAt < cutoff || this.seen.length - drop > NETWORK_CAPTURE_CAP)
    ) {
      this.network.delete(this.seen[drop]!.id);
      drop++;
    }
    if (drop > 0) this.seen.splice(0, drop);
    for (const [uuid, c] of this.page) {
      if (c.seenAt >= cutoff) break;
      this.page.delete(uuid);
    }
  }

  private findNetwork(uuid: string): Capture | undefined {
    // Newest first: the sale in hand is nearly always the last order posted.
    for (let i = this.seen.length - 1; i >= 0; i--) {
      const capture = this.seen[i]!.capture;
      // Cheap text test first, so unrelated bodies are never parsed.
      if (capture.body.includes(uuid) && uuidOf(capture) === uuid) return capture;
    }
    return undefined;
  }
}
