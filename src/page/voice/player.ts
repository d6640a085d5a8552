import type { Platform } from '../core/platform';
import { clipUrl } from './files';
import type { VoiceState } from './state';

/** How long a clip may play before the next one takes its place, in milliseconds. */
export const CLIP_STALL_MS = 12000;

/** A one-frame silent WAV clip: played inside the tap that starts guidance, so later clips may play. */
export const SILENT_CLIP = 'data:audio/wav;base64,UklGRiYAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQEAAACAAA==';

/** What the player needs: the voice state it plays from, the platform, the clips' folder, whether guidance runs. */
export interface PlayerOptions {
  state: VoiceState;
  platform: Platform;
  base: string;
  running: () => boolean;
}

/** The one audio player of guidance and its queue of one waiting phrase. */
export interface Player {
  /** Starts a guidance run: a new player, unlocked by the silent clip, an empty queue. */
  unlock(): void;
  /** Speaks a phrase of clip ids, or keeps it as the waiting one while another plays. */
  say(ids: readonly string[]): void;
  /** Voice went off: pauses the player at once. */
  pause(): void;
  /** Voice came back on: the clip that was paused plays on. */
  resume(): void;
  /** Guidance ended: no further clip starts; unless `keepSound`, the player is paused. */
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
 * is always finished, and of the phrases asked for meanwhile only the newest waits. A clip is over
 * at its end, its error, a refused start or after {@link CLIP_STALL_MS}, whichever comes first, so
 * a missing or broken file delays the phrase by at most that long. Before each clip the phrase is
 * dropped when guidance ended, another run began or voice is off.
 */
export function createPlayer({ state, platform, base, running }: PlayerOptions): Player {
  /** The guidance run: every unlock and stop begins a new one, and what an older one started stops there. */
  let run = 0;
  let current: Clip | null = null;

  const live = (of: number) => of === run && running() && state.voice;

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
    const waiting = state.pendingClips;
    state.pendingClips = null;
    if (waiting && live(of)) playPhrase(waiting, of);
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
    state.speaking = false;
    state.pendingClips = null;
  }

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
        el.src = SILENT_CLIP;
      } catch {
        return;
      }
      start(el, () => {});
    },
    say(ids) {
      if (!running() || !state.voice) return;
      const clips = ids.filter((id) => typeof id === 'string' && id !== '');
      if (clips.length === 0) return;
      if (state.speaking) state.pendingClips = clips;
      else playPhrase(clips, run);
    },
    pause,
    resume() {
      if (current) start(current.el, current.finish);
    },
    stop(keepSound) {
      if (!keepSound) pause();
      reset();
    },
  };
}
