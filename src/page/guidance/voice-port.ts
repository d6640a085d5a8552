import type { Voice, VoiceOptions } from '../voice/voice';
import type { VoiceState } from '../voice/state';

export type { Voice, VoiceOptions, VoiceState };

/** Makes the voice of one guidance run. */
export type VoiceFactory = (options: VoiceOptions) => Voice;

/** A voice with no clips: guidance stays silent and otherwise complete. */
export const silentVoice: VoiceFactory = () => {
  const state: VoiceState = {
    have: new Set(), names: null, voice: false, el: null, speaking: false, pendingClips: null, clipTimer: null, ac: null, spoken: new Set(),
  };
  return {
    unlock() {},
    load: async () => {},
    has: () => false,
    say() {},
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
