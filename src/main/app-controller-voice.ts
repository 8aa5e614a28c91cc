// Voice search as the controller holds it: created with the controller (its channels are registered before
// start like the others), its phrase files kept to the bound store at start-up, rebuilt after catalog
// syncs, probed once the first window is open, and cancelled whenever the POS page goes away.
import type { ConfigStore } from './config-store.js';
import { log } from './log.js';
import type { SyncController } from './offline/catalog/sync-controller.js';
import type { Db } from './offline/sqlite.js';
import { registerVoiceChannels } from './voice/voice-channels.js';
import { VoiceFeature } from './voice/voice-feature.js';
import type { ChannelRegistry, PageWindow, Unsubscribe } from '../platform/port.js';

export interface TillVoiceDeps {
  dataDir: string;
  config: ConfigStore;
  cacheDb: () => Db | null;
  switchPending: () => boolean;
  idleForMs: () => number;
  channels: ChannelRegistry;
  serverOrigin: string;
  posWindow: () => PageWindow | null;
  /** The probe answered: the page state's `voiceAvailable` may have changed. */
  onAvailability: () => void;
}

export class TillVoice {
  readonly feature: VoiceFeature;
  private readonly offChannels: Unsubscribe;
  private offSynced: Unsubscribe | null = null;

  constructor(d: TillVoiceDeps) {
    this.feature = new VoiceFeature({
      dataDir: d.dataDir,
      cacheDb: d.cacheDb,
      boundCompany: () => d.config.get().binding?.companyId ?? null,
      switchPending: d.switchPending,
      idleForMs: d.idleForMs,
      onProbeAnswer: () => d.onAvailability(),
      log,
    });
    this.offChannels = registerVoiceChannels({
      channels: d.channels,
      voice: this.feature,
      serverOrigin: d.serverOrigin,
      posWindow: d.posWindow,
      log,
    });
  }

  /** Start-up: phrase files of other stores go; each finished catalog sync may rebuild the bound one's. */
  start(sync: SyncController): void {
    const onSynced = (event: Parameters<VoiceFeature['onCatalogSynced']>[0]) =>
      this.feature.onCatalogSynced(event);
    sync.on('synced', onSynced);
    this.offSynced = () => sync.off('synced', onSynced);
    this.feature.start();
  }

  /** Runs without holding start-up. */
  probe(): void {
    this.feature.probe().catch((error: unknown) => log.warn('Voice search probe failed', { error }));
  }

  get available(): boolean {
    return this.feature.available();
  }

  /** The POS page navigated or crashed: a capture under way has nobody to answer. */
  cancel(): void {
    this.feature.cancel();
  }

  /** Change Store. Never raises. */
  removePhrases(): Promise<void> {
    return this.feature.removePhrases();
  }

  async stop(): Promise<void> {
    this.offSynced?.();
    this.offSynced = null;
    this.offChannels();
    await this.feature.stop();
  }
}
