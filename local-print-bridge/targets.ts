// Print targets: a network printer reached over TCP, or an installed printer reached through the host.
import net from 'node:net';
import { BridgeError, type InstalledPrintOperation, type PrintTarget } from './types.js';

export const NETWORK_IDLE_TIMEOUT_MS = 5_000;
export const NETWORK_PROBE_TIMEOUT_MS = 3_000;

/** Failures of sending are answered as 502 with their message. */
function sendError(message: string): BridgeError {
  return new BridgeError(502, message);
}

function portOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/**
 * Checks a target from a request body. Network addresses must be IP literals so that a page cannot make
 * the bridge resolve names or reach anything by a host name; ports are whole numbers 1–65535.
 */
export function parseTarget(value: unknown): PrintTarget {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw sendError('Missing "target".');
  const t = value as Record<string, unknown>;
  if (t.type === 'network') {
    const present = (v: unknown) => v !== undefined && v !== null && v !== '';
    if (!present(t.ip) || !present(t.port)) throw sendError('Network target requires "ip" and "port".');
    const ip = typeof t.ip === 'string' ? t.ip.trim() : '';
    if (net.isIP(ip) === 0) throw sendError('The printer address must be an IPv4 or IPv6 address.');
    const port = portOf(t.port);
    if (port === null) throw sendError('The printer port must be a whole number from 1 to 65535.');
    return { type: 'network', ip, port };
  }
  if (t.type === 'usb') {
    if (typeof t.printerName !== 'string' || t.printerName === '')
      throw sendError('USB target requires "printerName".');
    return { type: 'usb', printerName: t.printerName };
  }
  throw sendError(`Unsupported target type: ${String(t.type)}`);
}

function networkFailure(error: unknown): BridgeError {
  const e = error as NodeJS.ErrnoException;
  return sendError(`${e.code ?? 'ERROR'}: ${e.message}`);
}

/** Writes the bytes on one connection and succeeds once the printer has closed it. */
export function printToNetwork(
  ip: string,
  port: number,
  bytes: Uint8Array,
  idleTimeoutMs = NETWORK_IDLE_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: ip, port });
    let failed = false;
    socket.setTimeout(idleTimeoutMs, () => {
      failed = true;
      socket.destroy();
      reject(sendError(`Timed out connecting to ${ip}:${port}.`));
    });
    socket.once('error', (error) => {
      failed = true;
      socket.destroy();
      reject(networkFailure(error));
    });
    socket.once('connect', () => socket.end(bytes));
    // Whatever the printer says back is not needed, but must be read for the close to come.
    socket.on('data', () => undefined);
    socket.once('close', () => {
      if (!failed) resolve();
    });
  });
}

/** Opens a connection and closes it at once. */
export function probeNetwork(ip: string, port: number, timeoutMs = NETWORK_PROBE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: ip, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(sendError(`Timed out connecting to ${ip}:${port}.`));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(networkFailure(error));
    });
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
  });
}

export async function sendToTarget(
  target: PrintTarget,
  bytes: Uint8Array,
  printInstalled: InstalledPrintOperation,
): Promise<void> {
  if (target.type === 'network') return printToNetwork(target.ip, target.port, bytes);
  try {
    await printInstalled(target.printerName, bytes);
  } catch (error) {
    throw sendError((error as Error).message);
  }
}
