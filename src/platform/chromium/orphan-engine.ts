// An engine left running by an earlier run of this program on the same profile. When that run was killed
// (SIGKILL, a crash), its engine ends by itself once it sees its debugging pipe close, but that can take
// seconds, and an engine that hangs never ends. Meanwhile it holds the profile's singleton lock, and a
// new engine started on the profile only hands its start to the old one and never answers. The caller
// holds the program's single-instance lock, so an engine on this profile belongs to no living run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';

const GONE_WAIT_MS = 5_000;
const GONE_POLL_MS = 50;

/** The engine's lock in its data folder: a symbolic link to "{host name}-{process id}". */
export const SINGLETON_LOCK = 'SingletonLock';

/** The process id the lock names when it was taken on this host, else null. */
export function lockHolder(dataDir: string, hostname = os.hostname()): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dataDir, SINGLETON_LOCK));
  } catch {
    return null;
  }
  const at = target.lastIndexOf('-');
  if (at <= 0 || target.slice(0, at) !== hostname) return null;
  const pid = Number(target.slice(at + 1));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Whether that process is an engine started on this data folder (and not a process that got its id since). */
export function isEngineOf(pid: number, dataDir: string): boolean {
  let args: string[];
  try {
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  return args.includes(`--user-data-dir=${dataDir}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Ends an engine of an earlier run that still holds this data folder, with its helper processes (its own
 * process group), and waits until it is gone. Answers whether there was one.
 */
export async function endOrphanEngine(dataDir: string, log: Logger): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  const pid = lockHolder(dataDir);
  if (pid === null || pid === process.pid || !isEngineOf(pid, dataDir)) return false;
  log.warn('An engine left running by an earlier run holds the profile: ending it', { pid });
  try {
    // Started as the leader of its own process group: the group holds its renderers and helpers.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  const end = Date.now() + GONE_WAIT_MS;
  // A killed engine is reaped by init, not by us: wait until its id no longer names a live engine.
  while (alive(pid) && isEngineOf(pid, dataDir) && Date.now() < end)
    await new Promise((resolve) => setTimeout(resolve, GONE_POLL_MS));
  return true;
}
