import type { TimerId } from '../core/platform';
import type { RouteModel } from '../route/route-model';
import type { Phrase } from './queue';

/** The voice fields of the guidance state. */
export interface VoiceState {
  /** The clip ids the clip manifest lists. */
  have: Set<string>;
  /** The name-clip table: normalised street name → clip id; null without one. */
  names: Record<string, string> | null;
  /** The voice switch: on at start exactly when the clip `now` is available. */
  voice: boolean;
  /** The one audio player of the guidance run. */
  el: HTMLAudioElement | null;
  /** A phrase is playing. */
  speaking: boolean;
  /** The phrases waiting for the one playing, in the order they will be spoken. */
  queue: Phrase[];
  /** The stall guard of the clip playing. */
  clipTimer: TimerId | null;
  /** The tone maker of the beeps, made at the first beep of a guidance run. */
  ac: AudioContext | null;
  /** Where the last distance prompt check found the car: step, metres to the next maneuver, route. */
  at: { cur: number; dist: number; route: RouteModel } | null;
  /** The distance prompts given on the current route, as "step index:level" (e.g. "3:500"). */
  spoken: Set<string>;
}

/** The voice state before any guidance: no clips, no names, voice off, nothing playing. */
export function emptyVoiceState(): VoiceState {
  return {
    have: new Set(), names: null, voice: false, el: null, speaking: false, queue: [],
    clipTimer: null, ac: null, at: null, spoken: new Set(),
  };
}
