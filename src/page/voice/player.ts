import type { Platform } from '../core/platform';
import { SILENT_CLIP_ID } from '../../../lib/voice-clips';
import { clipUrl } from './files';
import { enqueue, takeNext, type Phrase } from './queue';
import type { VoiceState } from './state';

/** How long a clip may play before the next one takes its place, in milliseconds. */
export const CLIP_STALL_MS = 12000;

/** What the player needs: the voice state it plays from, the platform, the clips' folder, whether guidance runs. */
export interface PlayerOptions {
  state: VoiceState;
  platform: Platform;
  base: string;
  running: () => boolean;
}

/** The one audio player of guidance and its short queue of waiting phrases. */
export interface Player {
  /** Starts a guidance run: a new player, unlocked by the silent clip, an empty queue. */
  unlock(): void;
  /** Speaks a phrase, or queues it by its kind while another plays. */
  say(phrase: Phrase): void;
  /**
   * The closing phrase of the run (the arrival, the end): the queue is dropped, the phrase waits
   * for the one playing and plays once, and no phrase is taken after it.
   */
  close(ids: readonly string[]): void;
  /** Voice went off: pauses the player at once. */
  pause(): void;
  /** Voice came back on: the clip that was paused plays on. */
  resume(): void;
  /**
   * Guidance ended: no further clip starts, the queue is dropped; unless `keepSound`, the player
   * is paused and the closing phrase dropped too.
   */
  stop(keepSound: boolean): void;
}

/** The clip playing now: its player and the way to end it. */
interface Clip {
  el: HTMLAudioElement;
  finish(): void;
}

/** Starts playback, taking a refusal (a throw or a rejected start) as the end of the clip. */
function start(el: HTMLAudioElement, refused: () => void): void {
  try {
    const started = el.play() as Promise<void> | undefined;
    if (started && typeof started.then === 'function') started.then(undefined, refused);
  } catch {
    refused();
  }
}

/**
 * The player of guidance. A phrase plays its clips in order on the one player; one that has begun
 * is always finished, and the phrases asked for meanwhile wait in a short queue by their kind
 * (see {@link enqueue}); when its turn comes a phrase no longer true is dropped. A clip is over
 * at its end, its error, a refused start or after {@link CLIP_STALL_MS}, whichever comes first, so
 * a missing or broken file delays the phrase by at most that long. Before each clip the phrase is
 * dropped when guidance ended, another run began or voice is off.
 */
export function createPlayer({ state, platform, base, running }: PlayerOptions): Player {
  /** The guidance run: every unlock and stop begins a new one, and what an older one started stops there. */
  let run = 0;
  let current: Clip | null = null;
  /** The closing phrase of the run and whether it has begun; while set, no other phrase is taken. */
  let closing: { ids: readonly string[]; begun: boolean } | null = null;

  /**
   * Whether a phrase of run `of` plays on: voice is on, no new run began, and guidance runs or its
   * closing phrase waits (the phrase playing when guidance ended is heard to its end first).
   */
  const live = (of: number) => of === run && state.voice && (closing !== null || running());

  function clearGuard(): void {
    platform.clearTimeout(state.clipTimer ?? undefined);
    state.clipTimer = null;
  }

  function playClip(el: HTMLAudioElement, id: string, done: () => void): void {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      el.removeEventListener('ended', finish);
      el.removeEventListener('error', finish);
      platform.clearTimeout(guard);
      if (state.clipTimer === guard) state.clipTimer = null;
      if (current === clip) current = null;
      done();
    };
    const clip: Clip = { el, finish };
    current = clip;
    el.addEventListener('ended', finish);
    el.addEventListener('error', finish);
    const guard = platform.setTimeout(finish, CLIP_STALL_MS);
    state.clipTimer = guard;
    try {
      el.src = clipUrl(id, base);
    } catch {
      finish();
      return;
    }
    start(el, finish);
  }

  function over(of: number): void {
    if (of !== run) return;
    state.speaking = false;
    if (closing) {
      state.queue = [];
      if (closing.begun) return;
      closing.begun = true;
      playPhrase(closing.ids, of);
      return;
    }
    if (!live(of)) {
      state.queue = [];
      return;
    }
    const { phrase, queue } = takeNext(state.queue);
    state.queue = queue;
    if (phrase) playPhrase(phrase.ids, of);
  }

  function playPhrase(clips: readonly string[], of: number): void {
    state.speaking = true;
    let i = 0;
    const next = (): void => {
      const el = state.el;
      if (i >= clips.length || !el || !live(of)) over(of);
      else playClip(el, clips[i++]!, next);
    };
    next();
  }

  function reset(): void {
    run++;
    clearGuard();
    current = null;
    closing = null;
    state.speaking = false;
    state.queue = [];
  }

  const usable = (ids: readonly string[]) => ids.filter((id) => typeof id === 'string' && id !== '');

  function pause(): void {
    try {
      state.el?.pause();
    } catch {
      /* nothing to pause */
    }
  }

  return {
    unlock() {
      reset();
      const el = platform.audio();
      state.el = el;
      if (!el) return;
      try {
        el.src = clipUrl(SILENT_CLIP_ID, base);
      } catch {
        return;
      }
      start(el, () => {});
    },
    say(phrase) {
      if (!running() || !state.voice || closing) return;
      const ids = usable(phrase.ids);
      if (ids.length === 0) return;
      if (state.speaking) state.queue = enqueue(state.queue, { ...phrase, ids });
      else playPhrase(ids, run);
    },
    close(ids) {
      if (!running() || !state.voice || closing) return;
      const clips = usable(ids);
      if (clips.length === 0) return;
      state.queue = [];
      closing = { ids: clips, begun: !state.speaking };
      if (closing.begun) playPhrase(clips, run);
    },
    pause,
    resume() {
      if (current) start(current.el, current.finish);
    },
    stop(keepSound) {
      if (keepSound && closing) {
        state.queue = [];
        return;
      }
      if (!keepSound) pause();
      reset();
    },
  };
}
