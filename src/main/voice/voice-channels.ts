// The page channels of voice search: the POS window's top page asks for one capture ("corvane:voice-start",
// answered with its outcome) or drops it ("corvane:voice-cancel"). Any other sender is refused unavailable.
import type { Logger } from '../../common/logger.js';
import type { ChannelRegistry, ChannelSender, PageWindow, Unsubscribe } from '../../platform/port.js';
import type { CaptureOutcome } from './outcomes.js';

export const VOICE_START_CHANNEL = 'corvane:voice-start';
export const VOICE_CANCEL_CHANNEL = 'corvane:voice-cancel';

export interface VoiceChannelOptions {
  channels: ChannelRegistry;
  voice: { listen(languageTag: unknown): Promise<CaptureOutcome>; cancel(): void };
  serverOrigin: string;
  /** The POS window, when it exists. */
  posWindow: () => PageWindow | null;
  log: Logger;
}

const REFUSED: CaptureOutcome = { error: 'unavailable' };

export function registerVoiceChannels(options: VoiceChannelOptions): Unsubscribe {
  const fromPosTop = (sender: ChannelSender): boolean =>
    sender.isTop && sender.window === options.posWindow() && sender.origin === options.serverOrigin;
  const offStart = options.channels.handleRequest(VOICE_START_CHANNEL, (sender, [tag]) => {
    if (fromPosTop(sender)) return options.voice.listen(tag);
    options.log.warn('Voice search refused: not the POS page', { origin: sender.origin, top: sender.isTop });
    return REFUSED;
  });
  const offCancel = options.channels.onSend(VOICE_CANCEL_CHANNEL, (sender) => {
    if (fromPosTop(sender)) options.voice.cancel();
  });
  return () => {
    offStart();
    offCancel();
  };
}
