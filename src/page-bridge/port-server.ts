// The isolated-world end of the port (see port-protocol.ts): waits for the page world's element, then
// carries its calls to the host and the host's pushes back. Only the channel names allowed here pass.
import type { HostApi as PageHostApi, HostValue as ChannelValue } from './host-api.js';
import {
  CALL_EVENT,
  PUSH_EVENT,
  REPLY_EVENT,
  type PortCall,
  type PortPush,
  type PortReply,
} from './port-protocol.js';

export interface PortServerOptions {
  host: PageHostApi;
  helloEvent: string;
  /** What the page world gets for its hello. */
  config: unknown;
  /** Channels the page world may call, by kind. */
  allowed: Record<'request' | 'sync' | 'send', ReadonlySet<string>>;
  /** Push channels forwarded to the page world. */
  pushes: readonly string[];
}

function readCall(detail: unknown): PortCall | null {
  if (typeof detail !== 'string') return null;
  try {
    const call = JSON.parse(detail) as PortCall;
    return typeof call?.id === 'number' && typeof call.kind === 'string' ? call : null;
  } catch {
    return null;
  }
}

export function servePort(options: PortServerOptions): void {
  const { host, allowed } = options;
  const onHello = (event: Event) => {
    const port = (event as MouseEvent).relatedTarget;
    if (!(port instanceof Element) || port.isConnected) return;
    window.removeEventListener(options.helloEvent, onHello, true);
    event.stopImmediatePropagation();
    const reply = (message: PortReply) =>
      port.dispatchEvent(new CustomEvent(REPLY_EVENT, { detail: JSON.stringify(message) }));
    const push = (message: PortPush) =>
      port.dispatchEvent(new CustomEvent(PUSH_EVENT, { detail: JSON.stringify(message) }));
    for (const channel of options.pushes) host.on(channel, (payload) => push({ channel, payload }));
    port.addEventListener(CALL_EVENT, (e) => {
      const call = readCall((e as CustomEvent).detail);
      if (!call) return;
      if (call.kind === 'hello') {
        reply({ id: call.id, ok: true, value: options.config });
        return;
      }
      const args = (Array.isArray(call.args) ? call.args : []) as ChannelValue[];
      if (!allowed[call.kind]?.has(call.channel)) {
        if (call.kind !== 'send') reply({ id: call.id, ok: false, error: 'Unknown channel' });
        return;
      }
      try {
        if (call.kind === 'send') host.send(call.channel, ...args);
        else if (call.kind === 'sync')
          reply({ id: call.id, ok: true, value: host.sendSync(call.channel, ...args) });
        else
          host.request(call.channel, ...args).then(
            (value) => reply({ id: call.id, ok: true, value }),
            (error: unknown) => reply({ id: call.id, ok: false, error: String(error) }),
          );
      } catch (error) {
        if (call.kind !== 'send') reply({ id: call.id, ok: false, error: String(error) });
      }
    });
  };
  window.addEventListener(options.helloEvent, onHello, true);
}
