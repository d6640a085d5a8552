import type { Platform, TimerId } from '../core/platform';
import type { RouteModel, RouteStep } from '../route/route-model';

/** The player state of a guidance run's voice. */
export interface VoiceState {
  /** The clip ids the site lists. */
  have: Set<string>;
  /** Normalised street name → name clip id, or null without a table. */
  names: Record<string, string> | null;
  /** Whether the voice is switched on. */
  voice: boolean;
  el: HTMLAudioElement | null;
  speaking: boolean;
  pendingClips: string[] | null;
  clipTimer: TimerId | null;
  ac: AudioContext | null;
  /** The distance prompts given on the current route, as "step:level". */
  spoken: Set<string>;
}

/** The recorded voice of one guidance run: clips played one after another on a single player. */
export interface Voice {
  /** Creates the player and plays the silent clip, while the starting tap is still handled. */
  unlock(): void;
  /** Reads the clip list and the name table; a failure leaves them empty. */
  load(): Promise<void>;
  /** Whether the clip `id` is available. */
  has(id: string): boolean;
  /** Speaks a phrase of clips; `text` is a caption only. */
  say(text: string, ids: readonly string[]): void;
  beep(n: number): void;
  /** Fetches the street-name clips of a route in the background. */
  prefetchNames(route: RouteModel): void;
  /** Fetches every listed clip in the background, once each. */
  prefetchClips(): void;
  /** Announces the next maneuver when its distance reaches a level. */
  distancePrompt(cur: number, next: RouteStep | null | undefined, after: RouteStep | null | undefined, dist: number, route: RouteModel): void;
  setVoice(on: boolean): void;
  /** Forgets the prompts given on the route that was replaced. */
  routeChanged(): void;
  /** Guidance ended: no further clip starts; the player is paused unless `keepSound`. */
  stop(keepSound?: boolean): void;
  readonly state: VoiceState;
}

/** What the voice of a run is made from: whether that run still goes on, and the platform. */
export interface VoiceOptions {
  running: () => boolean;
  platform?: Platform;
}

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
