// A small DevTools protocol client over Chromium's --remote-debugging-pipe (fds 3 and 4): one JSON
// message per NUL-terminated frame, typed with devtools-protocol's ProtocolMapping. No local process
// can reach this pipe, unlike a debugging port.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
/**
 * ProtocolMapping gives a command's parameters as a tuple, so [0] picks its single parameter
 * object; that type includes undefined for commands that can be sent without one.
 */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** An error answer of the browser (or the pipe closing under a pending command). */
export class CdpError extends Error {
  readonly method: string;
  readonly code: number | undefined;
  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.method = method;
    this.code = code;
  }
}

/**
 * What a command leaves behind until its answer comes: the two ends of its promise, and the method
 * name, which an answer does not repeat but the error text needs.
 */
interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.handleClose());
    input.on('error', () => this.handleClose());
    output.on('error', () => this.handleClose());
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    // Refused at once after the close: handleClose has already emptied the pending map, so a
    // command added later would wait for ever.
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      // Registered before the write, so that an answer finds its entry however soon it comes. JSON
      // escapes a NUL inside a string, so the raw one added here can only end the frame.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of every session; the listener gets the session id (undefined for the browser). */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    // Listeners sit in a set per event: the same function added twice to one event counts once,
    // and either returned function removes it.
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const wrapped = listener as AnyListener;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  onClosed(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  private handleClose(): void {
    // Both streams and several of their events lead here; the first one does the work. The flag
    // goes up before the rejections, so a listener that sends again is refused at once instead of
    // joining the map being cleared.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values())
      p.reject(new CdpError(p.method, 'the browser connection is closed'));
    this.pending.clear();
    for (const l of this.closeListeners) l();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // A chunk may hold several frames or a part of one. With `{"id":1}`, a NUL and `{"id"`, the
    // first frame is dispatched and the last five bytes wait in buffered for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding: a UTF-8 character split between two chunks would be
      // damaged if each part were decoded alone.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string; code?: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // An id marks an answer, anything else an event. The entry is removed before it settles, so a
    // second answer with the same id is dropped.
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.message, message.error.code));
      else p.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, since a listener may subscribe or unsubscribe while it runs; one
    // removed during this event can still get it.
    for (const l of [...set]) {
      try {
        l(message.params, message.sessionId);
      } catch {
        // A listener's fault must not stop the others or the pipe.
      }
    }
  }
}
