// One running copy per installation: the first start listens on a local socket in its folder (a named pipe on
// Windows); a later start connects, hands over its arguments, waits for the acknowledgement and exits.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, openSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { Logger } from '../../common/logger.js';
import type { InstanceLock, InstanceLockOptions, InstanceLockResult, SingleInstance } from '../desktop.js';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
export const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGS = 200;
// A guard file left by a start that died between removing a stale socket and listening.
const GUARD_STALE_MS = 10_000;
const ATTEMPTS = 20;
const RETRY_DELAY_MS = 50;
// Unix socket paths are limited to 108 bytes including the terminator.
const MAX_UNIX_PATH_BYTES = 100;

const handoverSchema = z.object({ argv: z.array(z.string().max(8192)).max(MAX_ARGS) });

/** Where the lock of `dir` listens: a socket in the folder, or a pipe name derived from it on Windows. */
export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(dir);
  const digest = createHash('sha256').update(resolved.toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${os.userInfo().username}-${digest}`;
  const inFolder = path.join(resolved, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_PATH_BYTES) return inFolder;
  // A deep folder: fall back to the user's private runtime folder, named after the folder.
  const runtime = process.env.XDG_RUNTIME_DIR ?? os.tmpdir();
  return path.join(runtime, `corvane-${process.getuid?.() ?? 0}-${digest}.sock`);
}

export class SocketSingleInstance implements SingleInstance {
  constructor(private readonly log: Logger) {}

  async acquire(options: InstanceLockOptions): Promise<InstanceLockResult> {
    const socketPath = instanceSocketPath(options.dir);
    const usesFile = process.platform !== 'win32';
    const primary = (server: net.Server): InstanceLockResult => {
      if (usesFile) restrictToOwner(socketPath);
      return { primary: true, lock: new SocketInstanceLock(server, socketPath, usesFile, this.log) };
    };
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const server = await listen(socketPath, this.log);
      if (server !== null) return primary(server);
      // In a shared folder (the fallback for deep paths) another user could have put a socket in our place.
      if (usesFile && !ownedByUs(socketPath)) {
        throw new Error(`The single-instance socket ${socketPath} belongs to another user`);
      }
      const handed = await handOver(socketPath, options.argv);
      if (handed !== 'refused') return { primary: false, forwarded: handed === 'acknowledged' };
      // Nobody listens behind the file: a crashed instance left it. Two starts may race here, so the file
      // is removed only under a guard, after checking again that nobody listens.
      const guard = usesFile ? takeGuard(socketPath) : null;
      if (guard === null) {
        await delay(RETRY_DELAY_MS);
        continue;
      }
      try {
        const again = await handOver(socketPath, options.argv);
        if (again !== 'refused') return { primary: false, forwarded: again === 'acknowledged' };
        removeFile(socketPath);
        this.log.warn('Removed the single-instance socket of an instance that is no longer running');
        const fresh = await listen(socketPath, this.log);
        if (fresh !== null) return primary(fresh);
      } finally {
        guard();
      }
    }
    throw new Error(`The single-instance lock at ${socketPath} could not be taken`);
  }
}

class SocketInstanceLock implements InstanceLock {
  private readonly listeners = new Set<(argv: readonly string[]) => void>();
  private disposed = false;

  constructor(
    private readonly server: net.Server,
    private readonly socketPath: string,
    private readonly usesFile: boolean,
    private readonly log: Logger,
  ) {
    server.on('connection', (socket) => this.serve(socket));
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.usesFile) removeFile(this.socketPath);
  }

  private serve(socket: net.Socket): void {
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
        this.log.warn('Second start sent an oversized message: ignored');
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const parsed = parseHandover(buffered.slice(0, end));
      if (parsed === null) {
        this.log.warn('Second start sent an unreadable message: ignored');
        socket.destroy();
        return;
      }
      socket.end('{"ok":true}\n');
      for (const listener of [...this.listeners]) {
        try {
          listener(parsed);
        } catch (err) {
          this.log.error('Second-start handler failed', { error: err });
        }
      }
    });
  }
}

function parseHandover(line: string): string[] | null {
  try {
    const result = handoverSchema.safeParse(JSON.parse(line));
    return result.success ? result.data.argv : null;
  } catch {
    return null;
  }
}

function listen(socketPath: string, log: Logger): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      server.close();
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(null);
      else reject(err);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', (err) => log.warn('Single-instance socket failed', { error: err }));
      server.unref();
      resolve(server);
    });
  });
}

/** "refused": nothing listens (stale); "no-answer": something listens but gave no acknowledgement. */
function handOver(
  socketPath: string,
  argv: readonly string[],
): Promise<'acknowledged' | 'refused' | 'no-answer'> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    const socket = net.connect(socketPath);
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => {
      socket.destroy();
      resolve('no-answer');
    });
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      const stale = !connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT');
      resolve(stale ? 'refused' : 'no-answer');
    });
    socket.on('close', () => resolve(answer.startsWith('{"ok":true}') ? 'acknowledged' : 'no-answer'));
  });
}

/** Takes the guard file beside the socket; answers its release, or null when another start holds it. */
function takeGuard(socketPath: string): (() => void) | null {
  const guard = `${socketPath}.guard`;
  try {
    closeSync(openSync(guard, 'wx', 0o600));
  } catch {
    try {
      if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) removeFile(guard);
    } catch {
      // the other start finished meanwhile
    }
    return null;
  }
  return () => removeFile(guard);
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}

function ownedByUs(file: string): boolean {
  try {
    return lstatSync(file).uid === process.getuid?.();
  } catch {
    // gone meanwhile: the next attempt finds out
    return true;
  }
}

function restrictToOwner(socketPath: string): void {
  try {
    chmodSync(socketPath, 0o600);
  } catch {
    // the folder is the user's own; the socket stays usable
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
