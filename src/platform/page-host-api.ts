// What a window's isolated-world script sees of the host. The host defines it as the global
// `corvaneHost` of the isolated world (never of the page's own world) before that script runs.
// Types only, free of Node and DOM types, so page code may `import type` it.

/** A JSON value: arguments and answers of page channels are copied as JSON. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface PageHostApi {
  /** The window's start arguments, e.g. "--corvane-server-origin=https://store.example". */
  readonly argv: readonly string[];
  /** True in the window's top frame. */
  readonly isTopFrame: boolean;
  /** Request channel: resolves with the handler's answer, rejects when the call fails. */
  request(channel: string, ...args: ChannelValue[]): Promise<ChannelValue>;
  /**
   * Synchronous channel: blocks this frame's thread until the handler answers; throws when the
   * call fails. Works in http(s) frames only (the host answers it on the frame's own origin).
   */
  sendSync(channel: string, ...args: ChannelValue[]): ChannelValue;
  /** One-way channel: no answer. */
  send(channel: string, ...args: ChannelValue[]): void;
  /** Push channel: called for each push of the main process to this frame; returns an unsubscribe. */
  on(channel: string, listener: (payload: ChannelValue) => void): () => void;
}

/** The global name under which the isolated world finds the host API. */
export type PageHostGlobalName = 'corvaneHost';
