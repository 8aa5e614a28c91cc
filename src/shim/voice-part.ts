// Voice search in the POS page's top frame: the speech bridge and its availability event.
import type { ShimPart } from './shim.js';
import { installSpeechBridge, voiceAvailabilityNotifier } from './speech-bridge.js';

export const voicePart: ShimPart = {
  start(ctx) {
    installSpeechBridge(window, ctx.api, () => ctx.state.flag('voiceAvailable'));
    const notify = voiceAvailabilityNotifier(window);
    notify(ctx.state.flag('voiceAvailable'));
    ctx.state.onChange((state) => notify(state.voiceAvailable === true));
  },
};
