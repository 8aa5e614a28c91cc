// The page-world end of the port (see port-protocol.ts). Runs before any page script of the frame.
import {
  CALL_EVENT,
  PUSH_EVENT,
  REPLY_EVENT,
  type PortCall,
  type PortCallKind,
  type PortPush,
  type PortReply,
} from './port-protocol.js';

export interface PortClient {
  /** What the bridge handed over at hello. */
  config: unknown;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Blocks until the application answers; throws when the call fails. */
  sync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
  /** One listener per push channel; a later one replaces the earlier. */
  onPush(channel: string, listener: (payload: unknown) => void): void;
}

/** Null when no bridge answered (a frame the application does not serve). */
export function connectPort(helloEvent: string): PortClient | null {
  const port = document.createElement('corvane-port');
  let nextId = 1;
  const waiting = new Map<number, (reply: PortReply) => void>();
  const pushListeners = new Map<string, (payload: unknown) => void>();
  port.addEventListener(REPLY_EVENT, (e) => {
    try {
      const reply = JSON.parse(String((e as CustomEvent).detail)) as PortReply;
      const done = waiting.get(reply.id);
      waiting.delete(reply.id);
      done?.(reply);
    } catch {
      // Not ours.
    }
  });
  port.addEventListener(PUSH_EVENT, (e) => {
    try {
      const push = JSON.parse(String((e as CustomEvent).detail)) as PortPush;
      pushListeners.get(push.channel)?.(push.payload);
    } catch {
      // A listener's fault stays in the page.
    }
  });
  const post = (call: PortCall) =>
    port.dispatchEvent(new CustomEvent(CALL_EVENT, { detail: JSON.stringify(call) }));
  /** Calls that the bridge answers before the dispatch returns. */
  const callNow = (call: PortCall): PortReply | null => {
    let answer: PortReply | null = null;
    waiting.set(call.id, (reply) => (answer = reply));
    post(call);
    waiting.delete(call.id);
    return answer;
  };

  window.dispatchEvent(new MouseEvent(helloEvent, { relatedTarget: port }));
  const hello = callNow({ id: nextId++, kind: 'hello' });
  if (!hello?.ok) return null;

  const call = (kind: PortCallKind, channel: string, args: unknown[]): PortCall => ({
    id: nextId++,
    kind,
    channel,
    args,
  });
  return {
    config: hello.value,
    request: (channel, ...args) =>
      new Promise((resolve, reject) => {
        const c = call('request', channel, args);
        waiting.set(c.id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))));
        post(c);
      }),
    sync: (channel, ...args) => {
      const reply = callNow(call('sync', channel, args));
      if (!reply) throw new Error('The application did not answer');
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    send: (channel, ...args) => {
      post(call('send', channel, args));
    },
    onPush: (channel, listener) => {
      pushListeners.set(channel, listener);
    },
  };
}
