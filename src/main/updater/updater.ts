// The self-updater: reads the server's version file, downloads a newer installer in the background, checks
// it, and keeps it until it can be installed without disturbing a sale (the cashier's "Restart now" with an
// empty cart, or the next start). Installation attempts are counted in the state file, so an installer that
// keeps failing is not started for ever.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Emitter } from '../../common/emitter.js';
import type { Unsubscribe } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import { systemTimers, type TimerHandle, type Timers } from '../../common/timers.js';
import type { InstallCommand, InstallerKind } from './installer-kind.js';
import {
  installerFileName,
  readState,
  removeOwnFiles,
  writeState,
  type UpdateState,
} from './update-files.js';
import { compareVersions, parseVersionFile, type VersionFile } from './version-file.js';

export const MAX_ATTEMPTS = 3;
export const INSTALL_GRACE_MS = 3 * 60_000;
export const RETRY_AFTER_FAILURE_MS = 30 * 60_000;
export const RECHECK_ON_ONLINE_MS = 60 * 60_000;
export const CLEANUP_RETRY_MS = 2 * 60_000;
export const FIRST_CHECK_MS = 2 * 60_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60_000;

export type UpdatePhase = 'disabled' | 'idle' | 'checking' | 'downloading' | 'ready' | 'failed';

export interface UpdateStatus {
  phase: UpdatePhase;
  /** The version being downloaded or ready. */
  version: string | null;
  /** The failure's text. */
  message: string | null;
  /** Epoch ms of the last check. */
  checkedAt: number | null;
}

export interface StartupDecision {
  action: 'install' | 'wait';
  update: UpdateState;
}

/** The updater's only link to the outside. */
export interface UpdateTransport {
  /** GET of the version file at `path` on the store server. */
  fetchVersionFile(path: string): Promise<{ status: number; json: unknown }>;
  /** The server's `url` streamed to `dest`, at most `maxBytes`. */
  download(
    url: string,
    dest: string,
    maxBytes: number,
  ): Promise<{ status: number; bytes: number; sha256: string }>;
  /** Starts the installer detached; false when it could not start. */
  launch(command: InstallCommand): Promise<boolean>;
}

export interface UpdaterOptions {
  /** The updates folder. */
  dir: string;
  currentVersion: string;
  /** Only an installed copy of a build with automatic updates on, not of the development flavour. */
  enabled: boolean;
  kind: InstallerKind;
  transport: UpdateTransport;
  log: Logger;
  timers?: Timers;
  firstCheckMs?: number;
  intervalMs?: number;
}

/** A check's failure, with the text shown as the status message. */
class CheckFailed extends Error {}

export class Updater {
  private current: UpdateStatus;
  private readonly events = new Emitter<{ change: UpdateStatus; ready: string }>();
  private readonly timers: Timers;
  private readonly log: Logger;
  private checkTimer: TimerHandle | null = null;
  private cleanupTimer: TimerHandle | null = null;
  private running: Promise<UpdateStatus> | null = null;
  private lastCheckStartedAt: number | null = null;
  private readonly inUseLogged = new Set<string>();
  private stopped = false;

  constructor(private readonly options: UpdaterOptions) {
    this.timers = options.timers ?? systemTimers;
    this.log = options.log;
    this.current = {
      phase: options.enabled ? 'idle' : 'disabled',
      version: null,
      message: null,
      checkedAt: null,
    };
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  get status(): UpdateStatus {
    return { ...this.current };
  }

  on<K extends 'change' | 'ready'>(
    event: K,
    listener: (e: K extends 'change' ? UpdateStatus : string) => void,
  ): Unsubscribe {
    return this.events.on(event, listener as never);
  }

  private get dir(): string {
    return this.options.dir;
  }

  private setStatus(next: Partial<UpdateStatus>): void {
    this.current = { ...this.current, ...next };
    this.events.emit('change', this.status);
  }

  /** What this start does about a downloaded installer; never fails. */
  async atStartup(): Promise<StartupDecision | null> {
    try {
      if (!this.enabled) return this.cleanedUp(null);
      const state = readState(this.dir, this.options.kind);
      if (!state) return this.cleanedUp(null);
      const order = compareVersions(state.version, this.options.currentVersion);
      if (order <= 0) {
        if (order === 0 && state.attempts >= 1) this.log.info(`Updated to version ${state.version}`);
        return this.cleanedUp(null);
      }
      const sinceAttempt = state.lastAttemptAt === null ? null : this.timers.now() - state.lastAttemptAt;
      // A clock set back puts the attempt in the future: that is no attempt under way.
      if (sinceAttempt !== null && sinceAttempt >= 0 && sinceAttempt < INSTALL_GRACE_MS)
        return { action: 'wait', update: state };
      if (state.attempts >= MAX_ATTEMPTS) {
        this.log.info(
          `Update ${state.version} could not be installed after ${state.attempts} attempts: waiting for a newer version`,
        );
        return null;
      }
      if (!(await this.verify(state))) return this.cleanedUp(null);
      return { action: 'install', update: state };
    } catch (error) {
      this.log.error('Update start-up check failed', { error });
      return null;
    }
  }

  private cleanedUp<T>(value: T): T {
    this.cleanup();
    return value;
  }

  /** Counts the attempt, then starts the installer; whether it started. */
  async install(state: UpdateState): Promise<boolean> {
    const attempt = { ...state, attempts: state.attempts + 1, lastAttemptAt: this.timers.now() };
    try {
      // Written first: an installer that kills this process still counts as an attempt.
      writeState(this.dir, attempt);
    } catch (error) {
      this.log.error(`Update ${state.version}: the installer did not start`, { error });
      return false;
    }
    const file = path.join(this.dir, state.file);
    const started = await this.options.transport.launch(this.options.kind.command(file, attempt));
    if (started) this.log.info(`Installing update ${state.version}`, { attempt: attempt.attempts });
    else this.log.warn(`Update ${state.version}: the installer did not start`, { attempt: attempt.attempts });
    return started;
  }

  /** Arms the first check (updating enabled only). */
  start(): void {
    if (!this.enabled) return;
    this.stopped = false;
    this.arm(this.options.firstCheckMs ?? FIRST_CHECK_MS);
  }

  stop(): void {
    this.stopped = true;
    this.disarm();
  }

  private disarm(): void {
    if (this.checkTimer !== null) this.timers.clearTimeout(this.checkTimer);
    if (this.cleanupTimer !== null) this.timers.clearTimeout(this.cleanupTimer);
    this.checkTimer = null;
    this.cleanupTimer = null;
  }

  private arm(ms: number): void {
    this.disarm();
    this.checkTimer = this.timers.setTimeout(() => {
      this.checkTimer = null;
      void this.check().then((status) => {
        if (this.stopped) return;
        const interval = this.options.intervalMs ?? CHECK_INTERVAL_MS;
        this.arm(status.phase === 'failed' ? Math.min(interval, RETRY_AFTER_FAILURE_MS) : interval);
      });
    }, ms);
  }

  /** The connection is back: check when the last check started more than an hour ago. */
  onOnline(): void {
    if (!this.enabled || this.stopped) return;
    const last = this.lastCheckStartedAt;
    if (last !== null && this.timers.now() - last <= RECHECK_ON_ONLINE_MS) return;
    void this.check();
  }

  /** One check at a time: a second call shares the one under way. */
  check(): Promise<UpdateStatus> {
    if (!this.enabled) return Promise.resolve(this.status);
    this.running ??= this.runCheck().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runCheck(): Promise<UpdateStatus> {
    this.lastCheckStartedAt = this.timers.now();
    this.setStatus({ phase: 'checking', message: null });
    try {
      const answer = await this.options.transport.fetchVersionFile(this.options.kind.versionPath);
      if (answer.status === 404) {
        this.setStatus({ phase: 'idle', version: null, checkedAt: this.timers.now() });
        return this.status;
      }
      if (answer.status !== 200) throw new CheckFailed(`Version check failed: HTTP ${answer.status}`);
      const offered = parseVersionFile(answer.json, this.options.kind.suffix);
      if (!offered) throw new CheckFailed("The server's version file has an unexpected format");
      if (compareVersions(offered.version, this.options.currentVersion) <= 0) {
        if (!this.pending()) this.cleanup();
        this.setStatus({ phase: 'idle', version: null, checkedAt: this.timers.now() });
        return this.status;
      }
      const held = readState(this.dir, this.options.kind);
      if (
        held &&
        held.version === offered.version &&
        held.sha256 === offered.sha256 &&
        (await this.verify(held))
      ) {
        this.setStatus({ phase: 'ready', version: offered.version, checkedAt: this.timers.now() });
        return this.status;
      }
      await this.download(offered);
      this.setStatus({ phase: 'ready', version: offered.version, checkedAt: this.timers.now() });
      this.log.info(
        `Update ${offered.version} downloaded and verified: installs on "Restart now" or at the next start`,
      );
      this.events.emit('ready', offered.version);
      return this.status;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.log.warn('Update check failed', { message: text });
      this.setStatus({ phase: 'failed', message: text, checkedAt: this.timers.now() });
      return this.status;
    }
  }

  private async download(offered: VersionFile): Promise<void> {
    this.cleanup();
    fs.mkdirSync(this.dir, { recursive: true });
    this.setStatus({ phase: 'downloading', version: offered.version });
    this.log.info(`Downloading update ${offered.version}`, { bytes: offered.size });
    const file = installerFileName(this.options.kind, offered.version);
    const partial = path.join(this.dir, `${file}.partial`);
    const got = await this.options.transport.download(offered.url, partial, offered.size);
    if (got.status !== 200) {
      fs.rmSync(partial, { force: true });
      throw new CheckFailed(`Download failed: HTTP ${got.status}`);
    }
    if (got.bytes !== offered.size || got.sha256 !== offered.sha256) {
      fs.rmSync(partial, { force: true });
      throw new CheckFailed(
        `The download does not match the published version (got ${got.bytes} bytes, SHA-256 ${got.sha256.slice(0, 12)}…)`,
      );
    }
    fs.renameSync(partial, path.join(this.dir, file));
    const state: UpdateState = {
      version: offered.version,
      sha256: offered.sha256,
      size: offered.size,
      file,
      attempts: 0,
      lastAttemptAt: null,
    };
    if (!(await this.verify(state))) {
      this.cleanup();
      throw new CheckFailed('The downloaded installer did not pass the checks');
    }
    writeState(this.dir, state);
  }

  /** A downloaded installer newer than the running version whose file exists (no hashing). */
  pending(): UpdateState | null {
    const state = readState(this.dir, this.options.kind);
    if (!state || compareVersions(state.version, this.options.currentVersion) <= 0) return null;
    return fs.existsSync(path.join(this.dir, state.file)) ? state : null;
  }

  /** Whether the installer file still passes every check; any error counts as a failure. */
  async verify(state: UpdateState): Promise<boolean> {
    const kind = this.options.kind;
    try {
      const file = path.join(this.dir, state.file);
      if (fs.statSync(file).size !== state.size) return false;
      const head = Buffer.alloc(64);
      const fd = fs.openSync(file, 'r');
      let read: number;
      try {
        read = fs.readSync(fd, head, 0, head.length, 0);
      } finally {
        fs.closeSync(fd);
      }
      if (!kind.hasFormat(head.subarray(0, read))) {
        this.log.warn(
          `Update ${state.version} is no longer ${kind.formatName} (an antivirus may have neutralised it): downloading it again later`,
        );
        return false;
      }
      const hash = createHash('sha256');
      await pipeline(fs.createReadStream(file), hash);
      if (hash.digest('hex') !== state.sha256) return false;
      const refusal = await kind.publisherRefusal(file, state);
      if (refusal !== null) {
        this.log.warn("Update refused: not signed by this app's publisher", { status: refusal });
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the updater's files; the status goes back to idle with no version. */
  discard(): void {
    this.cleanup();
    if (this.enabled) this.setStatus({ phase: 'idle', version: null, message: null });
  }

  private cleanup(): void {
    const left = removeOwnFiles(this.dir, this.options.kind);
    for (const name of left) {
      if (this.inUseLogged.has(name)) continue;
      this.inUseLogged.add(name);
      this.log.info('An old update file is still in use: it is removed a little later', { file: name });
    }
    if (left.length === 0 || this.cleanupTimer !== null || this.stopped) return;
    this.cleanupTimer = this.timers.setTimeout(() => {
      this.cleanupTimer = null;
      // Never removes a download made since.
      if (!readState(this.dir, this.options.kind)) this.cleanup();
    }, CLEANUP_RETRY_MS);
  }
}
