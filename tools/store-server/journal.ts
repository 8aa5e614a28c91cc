// In-memory record of every request the server saw, for tests to assert on.

export const JOURNAL_MAX = 20_000;
const BODY_KEEP_CHARS = 65_536;
const SECRET_KEYS = new Set(['password', 'pin', 'password_confirmation', 'token', 'plainTextToken']);

export interface JournalEntry {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  /** Names of the cookies sent (never their values). */
  cookies: string[];
  /** The user behind the bearer token, when one was sent and is valid. */
  tokenUserId: number | null;
  /** The signed-in user of the session cookie, when there is one. */
  sessionUserId: number | null;
  /** The JSON body with secrets replaced, or the text (cut), or null. */
  body: unknown;
  bodyBytes: number;
  /** 0 while in progress and for connections dropped or stalled. */
  status: number;
  fault: string | null;
  done: boolean;
  ms: number;
}

export interface JournalFilter {
  method?: string;
  path?: string | RegExp;
  since?: number;
}

const KEPT_HEADERS = [
  'content-type',
  'accept',
  'accept-encoding',
  'user-agent',
  'origin',
  'referer',
  'x-requested-with',
  'x-xsrf-token',
  'authorization',
];

export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k) ? '[redacted]' : redact(v);
    return out;
  }
  return value;
}

export function keptHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of KEPT_HEADERS) {
    const v = raw[name];
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(', ') : v;
    // Credentials are kept as their kind only.
    if (name === 'authorization') out[name] = text.split(/\s+/)[0] ?? '';
    else if (name === 'x-xsrf-token') out[name] = text ? 'present' : '';
    else out[name] = text;
  }
  return out;
}

export function bodyForJournal(text: string, contentType: string): unknown {
  if (text === '') return null;
  if (contentType.includes('json')) {
    try {
      return redact(JSON.parse(text));
    } catch {
      // Kept as text below.
    }
  }
  return text.length > BODY_KEEP_CHARS ? text.slice(0, BODY_KEEP_CHARS) : text;
}

type Waiter = { filter: JournalFilter; resolve: (e: JournalEntry) => void };

export class Journal {
  private list: JournalEntry[] = [];
  private seq = 0;
  private waiters: Waiter[] = [];

  open(
    partial: Omit<JournalEntry, 'seq' | 'status' | 'done' | 'ms' | 'fault' | 'body' | 'bodyBytes'>,
  ): JournalEntry {
    const entry: JournalEntry = {
      ...partial,
      seq: ++this.seq,
      body: null,
      bodyBytes: 0,
      status: 0,
      fault: null,
      done: false,
      ms: 0,
    };
    this.list.push(entry);
    if (this.list.length > JOURNAL_MAX) this.list.splice(0, this.list.length - JOURNAL_MAX);
    return entry;
  }

  close(entry: JournalEntry, status: number, fault: string | null, started: number): void {
    if (entry.done) return;
    entry.status = status;
    entry.fault = fault;
    entry.done = true;
    entry.ms = Date.now() - started;
    const ready = this.waiters.filter((w) => matches(entry, w.filter));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(entry);
  }

  /** Finished entries matching the filter, oldest first. */
  entries(filter: JournalFilter = {}): JournalEntry[] {
    return this.list.filter((e) => e.done && matches(e, filter));
  }

  last(filter: JournalFilter = {}): JournalEntry | undefined {
    const all = this.entries(filter);
    return all[all.length - 1];
  }

  count(filter: JournalFilter = {}): number {
    return this.entries(filter).length;
  }

  /** The sequence number of the latest entry (use as `since` to look only at what follows). */
  mark(): number {
    return this.seq;
  }

  clear(): void {
    this.list = [];
  }

  /** Resolves with the first finished entry matching the filter (one already there counts). */
  waitFor(filter: JournalFilter, timeoutMs = 30_000): Promise<JournalEntry> {
    const found = this.list.find((e) => e.done && matches(e, filter));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`No request matching ${describe(filter)} within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const waiter: Waiter = {
        filter,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      };
      this.waiters.push(waiter);
    });
  }
}

function matches(e: JournalEntry, f: JournalFilter): boolean {
  if (f.since !== undefined && e.seq <= f.since) return false;
  if (f.method && e.method !== f.method.toUpperCase()) return false;
  if (f.path instanceof RegExp) return f.path.test(e.path);
  if (typeof f.path === 'string')
    return f.path.endsWith('*') ? e.path.startsWith(f.path.slice(0, -1)) : e.path === f.path;
  return true;
}

function describe(f: JournalFilter): string {
  return `${f.method ?? '*'} ${f.path ?? '*'}`;
}
