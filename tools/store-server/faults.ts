// Faults a test can switch on: fixed answers, stalls, dropped connections, cut bodies and throttling, per
// route.

export type FaultKind = 'status' | 'stall' | 'drop-before-save' | 'drop-after-save' | 'throttle' | 'truncate';

export interface FaultSpec {
  kind: FaultKind;
  /** Exact path, or a prefix ending in "*"; omitted: every path. */
  path?: string;
  method?: string;
  /** For 'status'. */
  status?: number;
  /** For 'status': the JSON body (default: the server's error shape with a generic message). */
  body?: unknown;
  /** For 'throttle' (seconds). */
  retryAfter?: number;
  /** How many requests the fault applies to; omitted: until cleared. */
  times?: number;
}

export interface Fault extends FaultSpec {
  id: number;
  hits: number;
}

export const FAULT_KINDS: readonly FaultKind[] = [
  'status',
  'stall',
  'drop-before-save',
  'drop-after-save',
  'throttle',
  'truncate',
];

export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    const fault: Fault = { ...spec, method: spec.method?.toUpperCase(), id: this.nextId++, hits: 0 };
    this.list.push(fault);
    return fault;
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((f) => f.id !== id);
    return this.list.length < before;
  }

  clear(): void {
    this.list = [];
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The first fault that applies to this request; using it counts one of its `times`. */
  take(method: string, path: string): Fault | null {
    const fault = this.list.find(
      (f) =>
        (!f.method || f.method === method) &&
        (!f.path || (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path)),
    );
    if (!fault) return null;
    fault.hits++;
    if (fault.times !== undefined && fault.hits >= fault.times) this.remove(fault.id);
    return { ...fault };
  }
}
