// Whether this PC has any network at all: an address on an interface other than loopback. Any address counts,
// link-local ones too: a wrong "no network" would skip probes of a server that answers.
import os from 'node:os';
import type { NetworkPresence } from '../desktop.js';

export type InterfaceReader = () => ReturnType<typeof os.networkInterfaces>;

export class InterfaceNetworkPresence implements NetworkPresence {
  constructor(private readonly read: InterfaceReader = os.networkInterfaces) {}

  hasNetworkConnection(): boolean {
    return Object.values(this.read()).some((addresses) =>
      (addresses ?? []).some((address) => !address.internal),
    );
  }
}
