// What the bridge is given by its host and what it answers with.

import type { Logger } from '../src/common/logger.js';

/** The bridge logs through its host's logger. */
export type BridgeLog = Logger;

export type PrintTarget =
  { type: 'network'; ip: string; port: number } | { type: 'usb'; printerName: string };

/** The names of the printers installed on this PC. */
export type PrinterListOperation = () => Promise<readonly string[]>;

/** Sends bytes unchanged to an installed printer; fails with a message for people. */
export type InstalledPrintOperation = (printerName: string, bytes: Uint8Array) => Promise<void>;

/** A refusal the bridge answers with its status and message. */
export class BridgeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}
