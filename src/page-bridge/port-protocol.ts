// How the page's own world reaches the bridge in the isolated world. The two worlds share the DOM but
// no script objects: the main-world script, which runs right after the bridge and before any page
// script, makes a detached element and hands it over in one event on the window whose name only the
// two scripts know. From then on the calls, answers and pushes are events on that element, which no
// page script can reach. The bridge takes the first element offered and no other.

/** Replaced by the host, in both scripts of a window, with a name made fresh for the run. */
export const HELLO_PLACEHOLDER = '__CORVANE_PORT_HELLO__';

export const CALL_EVENT = 'corvane-call';
export const REPLY_EVENT = 'corvane-reply';
export const PUSH_EVENT = 'corvane-push';

export type PortCallKind = 'request' | 'sync' | 'send';

/** Main world to bridge. "hello" asks for the start configuration. */
export type PortCall =
  { id: number; kind: 'hello' } | { id: number; kind: PortCallKind; channel: string; args: unknown[] };

/** Bridge to main world. */
export type PortReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface PortPush {
  channel: string;
  payload: unknown;
}
