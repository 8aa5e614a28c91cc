// The one verdict the application switches on: can the store server be reached now? Answers of real
// requests make it "reachable" at once; a failure is believed only once a probe confirms it.
import { EventEmitter } from 'node:events';
import { log } from './log.js';
import { systemTimers, type TimerHandle, type Timers } from '../common/timers.js';

export const PROBE_TIMEOUT_MS = 4000;
export const ONLINE_INTERVAL_MS = 120_000;
export const OFFLINE_INTERVAL_MS = 15_000;

/** Error names of a POS request that failed for want of a connection. */
export const CONNECTION_ERROR_NAMES = [
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_CONNECTION_ABORTED',
  'ERR_SOCKET_NOT_CONNECTED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_NETWORK_CHANGED',
  'ERR_TIMED_OUT',
  'ERR_EMPTY_RESPONSE',
] as const;

export function isConnectionError(errorText: string): boolean {
  return CONNECTION_ERROR_NAMES.some((name) => errorText.includes(name));
}

export interface ConnectivityPorts {
  /**
   * Sends HEAD /favicon.ico to the store server (API session, PROBE_TIMEOUT_MS) and gives the status;
   * rejects on a time-out or network error.
   */
  headFavicon(): Promise<number>;
  /** The operating system's view: false when the PC has no network connection at all. */
  hasNetwork?(): Promise<boolean> | boolean;
  /** Subscribes to system resume; gives the unsubscribe. */
  onResume?(listener: () => void): () => void;
  timers?: Timers;
}

export class Connectivity extends EventEmitter<{ change: [boolean] }> {
  private verdict = true;
  // Counted rather than compared by time: an answer in the same millisecond before a probe starts must not
  // override that probe's failure.
  private answers = 0;
  private running: Promise<boolean> | null = null;
  private timer: TimerHandle | null = null;
  private started = false;
  private unsubscribeResume: (() => void) | null = null;
  private readonly timers: Timers;

  constructor(private readonly ports: ConnectivityPorts) {
    super();
    this.timers = ports.timers ?? systemTimers;
  }

  get online(): boolean {
    return this.verdict;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule();
    this.unsubscribeResume = this.ports.onResume?.(() => void this.probe('resume')) ?? null;
  }

  stop(): void {
    this.started = false;
    this.cancelTimer();
    this.unsubscribeResume?.();
    this.unsubscribeResume = null;
  }

  /** Joins a probe in progress, else starts one. Never rejects. */
  probe(reason: string): Promise<boolean> {
    if (this.running) return this.running;
    const run = this.runProbe(reason).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** The outcome of a real request; `fresh` is false for an answer from the HTTP cache. */
  report(reachable: boolean, reason: string, fresh = true): void {
    if (reachable && !fresh) return;
    if (reachable) this.answers += 1;
    if (reachable === this.verdict) return;
    if (reachable) this.setVerdict(true, reason);
    else void this.probe(reason);
  }

  private async runProbe(reason: string): Promise<boolean> {
    const answersBefore = this.answers;
    let reachable = false;
    try {
      const network = this.ports.hasNetwork ? await this.ports.hasNetwork() : true;
      if (network) {
        const status = await this.ports.headFavicon();
        reachable = status >= 200 && status <= 499;
      }
    } catch {
      reachable = false;
    }
    if (!reachable && this.answers > answersBefore) {
      log.info(
        'Connection probe got no answer in time, but the server answered other requests meanwhile: still online',
        { reason },
      );
      reachable = true;
    }
    this.setVerdict(reachable, reason);
    return reachable;
  }

  private setVerdict(reachable: boolean, reason: string): void {
    if (reachable === this.verdict) return;
    this.verdict = reachable;
    log.info(`Server ${reachable ? 'reachable' : 'unreachable'} (${reason})`);
    this.emit('change', reachable);
    if (this.started) this.schedule();
  }

  private schedule(): void {
    this.cancelTimer();
    const interval = this.verdict ? ONLINE_INTERVAL_MS : OFFLINE_INTERVAL_MS;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.probe('timer').finally(() => {
        // A verdict change already rescheduled; otherwise the next periodic probe follows this one.
        if (this.started && !this.timer) this.schedule();
      });
    }, interval);
  }

  private cancelTimer(): void {
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
