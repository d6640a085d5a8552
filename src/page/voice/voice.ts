import { loadJsonOnce } from '../core/load-json';
import { PLATFORM, type Platform } from '../core/platform';
import type { RouteModel, RouteStep } from '../route/route-model';
import { beep, closeTones } from './beep';
import { nameClip } from './clips';
import { clipUrl, manifestUrl, namesUrl, readManifest, readNames, VOICE_BASE } from './files';
import { createPlayer } from './player';
import { distancePrompt, nextLevel } from './prompt';
import type { PhraseKind } from './queue';
import { emptyVoiceState, type VoiceState } from './state';

export type { VoiceState } from './state';
export type { PhraseKind } from './queue';

/** What a phrase asked for is about, and how to tell it is no longer true when its turn comes. */
export interface PhraseOptions {
  /** Default `info`. */
  kind?: PhraseKind;
  /** Answers false once the phrase is no longer worth saying (a passed camera). */
  fresh?: () => boolean;
}

/** The clip whose presence switches the voice on at start: "now", the 50 m prompt. */
const VOICE_CLIP = 'now';

/** The recorded Persian voice of guidance: clips played one after another on a single player, and beeps. */
export interface Voice {
  readonly state: VoiceState;
  /** At guidance start, inside the user's tap: creates the one player and plays the silent clip. */
  unlock(): void;
  /** Reads the clip manifest, then the name table (each once per page), and sets the voice switch. */
  load(): Promise<void>;
  /** True when guidance runs and the clip manifest lists `id`. */
  has(id: string): boolean;
  /**
   * Speaks a phrase of clip ids when guidance runs and voice is on, or queues it behind the phrase
   * playing by its kind; `text` is a caption, never spoken.
   */
  say(text: string, ids: readonly string[], options?: PhraseOptions): void;
  /**
   * The last phrase of the run (the arrival, the end): it waits for the phrase playing, plays once,
   * and nothing is spoken after it, even once guidance has stopped (with `stop(true)`).
   */
  close(ids: readonly string[]): void;
  /** One to three short beeps, beside the player. */
  beep(times: number): void;
  /** Fetches the street-name clips of a route in the background, once each. */
  prefetchNames(route: RouteModel): void;
  /** Fetches every clip the manifest lists in the background, once each, so none is downloaded at a turn. */
  prefetchClips(): void;
  /** The distance prompt of one fix: current step index, next step, the step after it, metres to the next step, the route. */
  distancePrompt(
    cur: number,
    next: RouteStep | null | undefined,
    after: RouteStep | null | undefined,
    dist: number,
    route: RouteModel,
  ): void;
  /** Switches voice on (only when it could be on at start) or off (pausing the player at once). */
  setVoice(on: boolean): void;
  /** A new route: forget the spoken prompts. */
  routeChanged(): void;
  /**
   * Guidance ended: no further clip starts, the waiting phrases and the timers are dropped, the
   * beeps' tone maker is closed; the player is paused unless `keepSound`, which lets the phrase
   * being played be heard to its end, then the closing phrase.
   */
  stop(keepSound?: boolean): void;
}

/** What the voice is made from: whether guidance runs, the platform, the folder of the clips. */
export interface VoiceOptions {
  running: () => boolean;
  platform?: Platform;
  /** The folder of the clips and their two data files; `/voice/fa/` unless given. */
  base?: string;
}

/** The voice of guidance. */
export function createVoice({ running, platform = PLATFORM, base = VOICE_BASE }: VoiceOptions): Voice {
  const state = emptyVoiceState();
  const player = createPlayer({ state, platform, base, running });
  /** Clips asked for or fetched, so each is fetched once; a failed one may be asked for again. */
  const fetched = new Set<string>();
  /** Counts guidance runs, so that a load finishing after its run ended changes nothing. */
  let runs = 0;

  const has = (id: string) => running() && state.have.has(id);
  const nameOf = (step: RouteStep) => (running() ? nameClip(step, state.names) : null);

  function fetchClip(id: string): void {
    if (fetched.has(id)) return;
    fetched.add(id);
    void (async () => {
      try {
        const res = await platform.fetch(clipUrl(id, base), { credentials: 'omit' });
        if (!res.ok) throw new Error(String(res.status));
        await res.arrayBuffer();
      } catch {
        fetched.delete(id);
      }
    })();
  }

  return {
    state,
    unlock() {
      runs++;
      closeTones(state);
      state.spoken.clear();
      player.unlock();
    },
    async load() {
      const run = runs;
      const clips = await loadJsonOnce(manifestUrl(base), readManifest, platform, { retry: true });
      const names = await loadJsonOnce(namesUrl(base), readNames, platform, { retry: true });
      if (run !== runs) return;
      state.have = new Set(clips ?? []);
      state.names = names ?? null;
      state.voice = state.have.has(VOICE_CLIP);
    },
    has,
    say(_text, ids, options = {}) {
      player.say({ ids, kind: options.kind ?? 'info', fresh: options.fresh });
    },
    close(ids) {
      player.close(ids);
    },
    beep(times) {
      if (running()) beep(state, platform, times);
    },
    prefetchNames(route) {
      for (const step of route.steps) {
        const id = nameOf(step);
        if (id) fetchClip(id);
      }
    },
    prefetchClips() {
      if (running()) for (const id of state.have) fetchClip(id);
    },
    distancePrompt(cur, next, after, dist, route) {
      state.at = { cur, dist, route };
      const say = (ids: readonly string[], level: number) => {
        // Still true while the car is on the same step of the same route, short of the next level.
        const below = nextLevel(level);
        const fresh = () => state.at?.route === route && state.at.cur === cur && state.at.dist > below;
        player.say({ ids, kind: level === 50 ? 'now' : 'distance', fresh });
      };
      distancePrompt({ has, nameClip: nameOf, spoken: state.spoken, say }, cur, next, after, dist, route);
    },
    setVoice(on) {
      if (on && !state.have.has(VOICE_CLIP)) return;
      if (on === state.voice) return;
      state.voice = on;
      if (on) player.resume();
      else player.pause();
    },
    routeChanged() {
      state.spoken.clear();
      state.at = null;
    },
    stop(keepSound = false) {
      runs++;
      player.stop(keepSound);
      closeTones(state);
    },
  };
}
