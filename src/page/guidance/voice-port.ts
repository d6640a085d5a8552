import type { PhraseKind, PhraseOptions, Voice, VoiceOptions } from '../voice/voice';
import type { VoiceState } from '../voice/state';

export type { PhraseKind, PhraseOptions, Voice, VoiceOptions, VoiceState };

/** Makes the voice of one guidance run. */
export type VoiceFactory = (options: VoiceOptions) => Voice;

/** A voice with no clips: guidance stays silent and otherwise complete. */
export const silentVoice: VoiceFactory = () => {
  const state: VoiceState = {
    have: new Set(), names: null, voice: false, el: null, speaking: false, queue: [], clipTimer: null, ac: null, at: null, spoken: new Set(),
  };
  return {
    unlock() {},
    load: async () => {},
    has: () => false,
    say() {},
    close() {},
    beep() {},
    prefetchNames() {},
    prefetchClips() {},
    distancePrompt() {},
    setVoice() {},
    routeChanged() {
      state.spoken.clear();
    },
    stop() {},
    state,
  };
};
