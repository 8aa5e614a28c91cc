// When the bound store's phrases are rebuilt: idle → due → waiting for a quiet till (a look every 15 s) →
// building → idle; a failed build is due again at most twice more. A change of store lets go of the helper
// before the files go.
import type { Logger } from '../../common/logger.js';
import type { TimerHandle, Timers } from '../../common/timers.js';
import type { ProbeAnswer } from './outcomes.js';
import type { RefreshResult } from './voice-phrases.js';

export const VOICE_PHRASES_IDLE_MS = 10_000;
export const VOICE_PHRASES_CHECK_MS = 15_000;
export const VOICE_RERANK_MS = 86_400_000;
export const VOICE_REBUILD_FAILURES = 3;

const SETTING_OFF: readonly unknown[] = [false, 0, 'no', '0', 'false'];

export interface PhraseBuilder {
  refresh(companyId: number): RefreshResult;
  fileFor(companyId: number | null): string | null;
  wipe(): string[];
}

export interface PhraseHelper {
  available(): boolean;
  prepare(file: string): Promise<boolean>;
  release(): Promise<void>;
}

export interface PhraseRebuildOptions {
  phrases: PhraseBuilder;
  voice: PhraseHelper;
  /** The bound store's company id, or null when unbound. */
  boundCompany: () => number | null;
  /** A change of store is under way: nothing is built meanwhile. */
  switchPending: () => boolean;
  /** How long the till has been quiet (0 while a cart holds lines). */
  idleForMs: () => number;
  /** The bound store's setting "pv_pos_voice_search_enabled" (null when absent). */
  voiceSetting: () => unknown;
  timers: Timers;
  log: Logger;
}

export interface CatalogSynced {
  companyId: number | null;
  firstCatalog: boolean;
  /** Changes that can alter the phrases (names added, removed, listed, unlisted or renamed). */
  names: number;
}

export class PhraseRebuild {
  private timer: TimerHandle | null = null;
  private wanted = false;
  private builtAt = 0;
  private failures = 0;
  private stopped = false;

  constructor(private readonly options: PhraseRebuildOptions) {}

  get due(): boolean {
    return this.wanted;
  }

  get scheduled(): boolean {
    return this.timer !== null;
  }

  onProbeAnswer(answer: ProbeAnswer): void {
    if (answer.available) this.markDue();
  }

  onCatalogSynced(sync: CatalogSynced): void {
    const bound = this.options.boundCompany();
    if (bound === null || sync.companyId !== bound) return;
    const stale = this.options.timers.now() - this.builtAt >= VOICE_RERANK_MS;
    if (sync.firstCatalog || sync.names > 0 || this.options.phrases.fileFor(bound) === null || stale)
      this.markDue();
  }

  markDue(): void {
    this.wanted = true;
    if (this.timer === null && !this.stopped) this.schedule();
  }

  /** Change of store: no more looks, then the helper lets go of the files and they are removed. Never raises. */
  async removePhrases(): Promise<void> {
    this.cancelLook();
    this.wanted = false;
    this.builtAt = 0;
    try {
      await this.options.voice.release();
      const left = this.options.phrases.wipe();
      if (left.length > 0)
        this.options.log.warn('Voice search: product names files left for the next start', {
          files: left.length,
        });
    } catch (error) {
      this.options.log.warn('Voice search: product names not removed', { error });
    }
  }

  stop(): void {
    this.stopped = true;
    this.cancelLook();
  }

  private cancelLook(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      this.look();
    }, VOICE_PHRASES_CHECK_MS);
  }

  private useful(): boolean {
    return this.options.voice.available() && !SETTING_OFF.includes(this.options.voiceSetting());
  }

  private look(): void {
    const o = this.options;
    const bound = o.boundCompany();
    if (!this.wanted || this.stopped || bound === null || o.switchPending()) return;
    if (!this.useful()) {
      this.wanted = false;
      return;
    }
    if (o.idleForMs() < VOICE_PHRASES_IDLE_MS) {
      this.schedule();
      return;
    }
    this.wanted = false;
    try {
      const result = o.phrases.refresh(bound);
      this.builtAt = o.timers.now();
      this.failures = 0;
      if (result.file !== null) void o.voice.prepare(result.file);
    } catch (error) {
      this.failures++;
      o.log.warn('Voice search: product names could not be built', { error, failures: this.failures });
      if (this.failures < VOICE_REBUILD_FAILURES) this.markDue();
    }
  }
}
