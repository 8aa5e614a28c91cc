// What the isolated world sees of the host: the global `corvaneHost` the web view defines before the
// bridge runs. Declared here because page code imports nothing of the platform.
export type HostValue = null | boolean | number | string | HostValue[] | { [key: string]: HostValue };

export interface HostApi {
  readonly argv: readonly string[];
  readonly isTopFrame: boolean;
  request(channel: string, ...args: HostValue[]): Promise<HostValue>;
  sendSync(channel: string, ...args: HostValue[]): HostValue;
  send(channel: string, ...args: HostValue[]): void;
  on(channel: string, listener: (payload: HostValue) => void): () => void;
}
