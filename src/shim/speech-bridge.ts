// Voice search inside the POS page: the page's own speech recognition is hidden, and `CorvaneSpeechBridge`
// starts captures through the application; each outcome reaches the page's voice callbacks once, unless a
// newer capture or a cancel came first.

/** The bridge calls this module needs. */
export interface SpeechBridgeApi {
  voiceStart(languageTag: string): Promise<unknown>;
  voiceCancel(): void;
}

export interface SpeechBridge {
  isAvailable(): boolean;
  startListening(languageTag?: unknown): void;
  cancel(): void;
}

/** The page's window as far as this module touches it. */
export type SpeechWindow = object & {
  dispatchEvent?(event: Event): boolean;
};

export const SPEECH_BRIDGE_GLOBAL = 'CorvaneSpeechBridge';
export const VOICE_AVAILABILITY_EVENT = 'corvane-voice-availability';

type Callback = (...args: unknown[]) => unknown;

function callPage(win: SpeechWindow, name: string, ...args: unknown[]): void {
  try {
    const fn = (win as Record<string, unknown>)[name];
    if (typeof fn === 'function') (fn as Callback).apply(win, args);
  } catch {
    // The page's own callback failed: nothing of ours to mend.
  }
}

/** Hands one capture's outcome to the page's callbacks. */
export function deliverOutcome(win: SpeechWindow, outcome: unknown): void {
  const o = outcome !== null && typeof outcome === 'object' ? (outcome as Record<string, unknown>) : {};
  if (typeof o.result === 'string' && o.result.trim() !== '') {
    callPage(win, '__tilloVoiceOnResult', o.result.trim());
  } else {
    const reason =
      typeof o.error === 'string' && o.error !== ''
        ? o.error
        : typeof o.result === 'string'
          ? 'no_speech'
          : 'unknown';
    callPage(win, '__tilloVoiceOnError', reason);
  }
  callPage(win, '__tilloVoiceOnEnd');
}

/** The page's `webkitSpeechRecognition` and `SpeechRecognition` read as absent, so it asks the bridge instead. */
export function hideSpeechRecognition(win: SpeechWindow): void {
  for (const name of ['webkitSpeechRecognition', 'SpeechRecognition']) {
    try {
      Object.defineProperty(win, name, { value: undefined, writable: true, configurable: true });
    } catch {
      // A page that froze the global keeps it.
    }
  }
}

export function createSpeechBridge(
  win: SpeechWindow,
  api: SpeechBridgeApi,
  voiceAvailable: () => boolean,
): SpeechBridge {
  let capture = 0;
  return {
    isAvailable: () => voiceAvailable() === true,
    startListening(languageTag?: unknown) {
      const mine = ++capture;
      const tag = typeof languageTag === 'string' ? languageTag : '';
      const settle = (outcome: unknown): void => {
        if (capture !== mine) return;
        capture++;
        deliverOutcome(win, outcome);
      };
      let asked: Promise<unknown>;
      try {
        asked = Promise.resolve(api.voiceStart(tag));
      } catch {
        asked = Promise.reject(new Error('voiceStart failed'));
      }
      asked.then(settle, () => settle({ error: 'unknown' }));
    },
    cancel() {
      capture++;
      try {
        api.voiceCancel();
      } catch {
        // The application is gone; there is nothing left to stop.
      }
    },
  };
}

/**
 * Defines `CorvaneSpeechBridge` (read-only, not enumerable) when the bridge API offers `voiceStart`, and
 * hides the page's own recognition. Returns the bridge, or null when the API has no voice calls.
 */
export function installSpeechBridge(
  win: SpeechWindow,
  api: Partial<SpeechBridgeApi>,
  voiceAvailable: () => boolean,
): SpeechBridge | null {
  hideSpeechRecognition(win);
  if (typeof api.voiceStart !== 'function') return null;
  const voiceStart = api.voiceStart.bind(api);
  const voiceCancel = typeof api.voiceCancel === 'function' ? api.voiceCancel.bind(api) : () => undefined;
  const bridge = Object.freeze(createSpeechBridge(win, { voiceStart, voiceCancel }, voiceAvailable));
  Object.defineProperty(win, SPEECH_BRIDGE_GLOBAL, {
    value: bridge,
    writable: false,
    enumerable: false,
    configurable: false,
  });
  return bridge;
}

/**
 * Call with the page state's `voiceAvailable` at every state push: announces "corvane-voice-availability"
 * on the window whenever the value changes (the first push counts as a change from false).
 */
export function voiceAvailabilityNotifier(win: SpeechWindow): (available: boolean) => void {
  let last = false;
  return (available: boolean) => {
    const now = available === true;
    if (now === last) return;
    last = now;
    try {
      win.dispatchEvent?.(new CustomEvent(VOICE_AVAILABILITY_EVENT, { detail: { available: now } }));
    } catch {
      // No event support: the page reads isAvailable() when it needs to.
    }
  };
}
