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
  /** By web request id, oldest first (a Map keeps insertion order). */
  private readonly network = new Map<string, Capture>();
  private readonly page = new Map<string, Capture>();

  constructor(private readonly now: () => number) {}

  addNetwork(requestId: string, body: string): void {
    this.network.set(requestId, { body, seenAt: this.now(), state: 'in-flight' });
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

  prune(): void {
    const cutoff = this.now() - CAPTURE_TTL_MS;
    for (const [id, c] of this.network) if (c.seenAt < cutoff) this.network.delete(id);
    for (const [id, c] of this.page) if (c.seenAt < cutoff) this.page.delete(id);
    while (this.network.size > NETWORK_CAPTURE_CAP) {
      const oldest = this.network.keys().next().value as string;
      this.network.delete(oldest);
    }
  }

  private findNetwork(uuid: string): Capture | undefined {
    // Newest first: the sale in hand is nearly always the last order posted.
    const all = [...this.network.values()];
    for (let i = all.length - 1; i >= 0; i--) {
      const capture = all[i]!;
      // Cheap text test first, so unrelated bodies are never parsed.
      if (!capture.body.includes(uuid)) continue;
      if (uuidOf(capture) === uuid) return capture;
    }
    return undefined;
  }
}
