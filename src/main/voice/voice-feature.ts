// Voice search as the application controller holds it: the phrase files, the helper's control and the
// rebuild schedule built together, with the few calls start-up, the page channels, catalog syncs, a change
// of store and shutdown make.
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { systemTimers, type Timers } from '../../common/timers.js';
import { statement, type Db } from '../offline/sqlite.js';
import type { HelperLaunch } from './helper-run.js';
import type { CaptureOutcome, ProbeAnswer } from './outcomes.js';
import { PhraseRebuild } from './phrase-rebuild.js';
import { VoicePhrases } from './voice-phrases.js';
import { defaultHelperLaunch, VoiceSearch } from './voice-search.js';

export const VOICE_SETTING = 'pv_pos_voice_search_enabled';

export interface VoiceFeatureOptions {
  /** The application's `data` folder; the phrase files live in its `voice` folder. */
  dataDir: string;
  /** The main process's read-only catalog cache connection, or null while none is open. */
  cacheDb: () => Db | null;
  /** The bound store's company id, or null when unbound. */
  boundCompany: () => number | null;
  /** A change of store is under way. */
  switchPending: () => boolean;
  /** How long the till has been quiet (the activity monitor's idle time). */
  idleForMs: () => number;
  /** A probe answer arrived: the page state's `voiceAvailable` may have changed. */
  onProbeAnswer: (answer: ProbeAnswer) => void;
  log: Logger;
  timers?: Timers;
  helper?: HelperLaunch;
}

/** A catalog sync that finished, as the sync controller reports it. */
export interface SyncedCatalog {
  companyId: number | null;
  firstCatalog: boolean;
  result: { names: number };
}

/** The store's POS setting as the cache holds it (JSON text), parsed; null when absent or unreadable. */
export function readStoreSetting(db: Db | null, companyId: number | null, key: string): unknown {
  if (db === null || companyId === null) return null;
  try {
    const row = statement(db, 'SELECT value FROM settings WHERE company_id = ? AND key = ?').get(
      companyId,
      key,
    ) as { value: string | null } | undefined;
    return row?.value == null ? null : (JSON.parse(row.value) as unknown);
  } catch {
    return null;
  }
}

export class VoiceFeature {
  readonly phrases: VoicePhrases;
  readonly search: VoiceSearch;
  readonly rebuild: PhraseRebuild;

  constructor(private readonly options: VoiceFeatureOptions) {
    const timers = options.timers ?? systemTimers;
    this.phrases = new VoicePhrases({
      folder: path.join(options.dataDir, 'voice'),
      cacheDb: options.cacheDb,
      log: options.log,
    });
    this.search = new VoiceSearch({
      helper: options.helper ?? defaultHelperLaunch(),
      phraseFile: () => this.phrases.fileFor(options.boundCompany()),
      onProbeAnswer: (answer) => {
        options.onProbeAnswer(answer);
        this.rebuild.onProbeAnswer(answer);
      },
      log: options.log,
      timers,
    });
    this.rebuild = new PhraseRebuild({
      phrases: this.phrases,
      voice: this.search,
      boundCompany: options.boundCompany,
      switchPending: options.switchPending,
      idleForMs: options.idleForMs,
      voiceSetting: () => readStoreSetting(options.cacheDb(), options.boundCompany(), VOICE_SETTING),
      timers,
      log: options.log,
    });
  }

  /** Start-up: files of every store but the bound one go (a helper may have held them at a change of store). */
  start(): void {
    this.phrases.keepOnly(this.options.boundCompany());
  }

  /** Asks whether this PC can recognise speech; start-up runs it without waiting. */
  probe(): Promise<ProbeAnswer> {
    return this.search.probe();
  }

  /** For the page state's `voiceAvailable`. */
  available(): boolean {
    return this.search.available();
  }

  /** "corvane:voice-start": one capture; always answers an outcome. */
  listen(languageTag: unknown): Promise<CaptureOutcome> {
    return this.search.start(languageTag);
  }

  /** "corvane:voice-cancel", and when the POS page navigates away or crashes. */
  cancel(): void {
    this.search.cancel();
  }

  onCatalogSynced(sync: SyncedCatalog): void {
    this.rebuild.onCatalogSynced({
      companyId: sync.companyId,
      firstCatalog: sync.firstCatalog,
      names: sync.result.names,
    });
  }

  /** Change of store: every helper run ends, then the phrase files go. Never raises. */
  removePhrases(): Promise<void> {
    return this.rebuild.removePhrases();
  }

  async stop(): Promise<void> {
    this.rebuild.stop();
    await this.search.stop();
  }
}
