import type { Platform } from '../core/platform';
import type { VoiceState } from './state';

/** The pitch of a beep, in hertz. */
export const BEEP_HZ = 880;
/** The time from one beep's start to the next one's, in seconds. */
export const BEEP_GAP_S = 0.24;
/** The quietest volume of a beep's rise and fall (an exponential ramp cannot reach 0). */
const QUIET = 0.0001;
/** The loudest volume of a beep. */
const LOUD = 0.3;

/** Runs a call of the tone maker whose failure, thrown or rejected, changes nothing. */
function settle(call: () => Promise<void> | undefined): void {
  try {
    const done = call();
    if (done && typeof done.then === 'function') done.then(undefined, () => {});
  } catch {
    /* ignored */
  }
}

/**
 * Sounds one to three short beeps on the tone maker of the guidance run, made and resumed at the
 * first beep. Each beep rises to full volume in 0.02 s, falls away by 0.17 s and stops at 0.2 s.
 * Without a tone maker, or on any error, nothing sounds.
 */
export function beep(state: VoiceState, platform: Platform, times: number): void {
  const count = Math.min(3, Math.max(1, Math.round(Number.isFinite(times) ? times : 1)));
  try {
    if (!state.ac) state.ac = platform.audioContext();
    const ac = state.ac;
    if (!ac) return;
    settle(() => ac.resume());
    const now = ac.currentTime;
    for (let k = 0; k < count; k++) {
      const at = now + k * BEEP_GAP_S;
      const tone = ac.createOscillator();
      const volume = ac.createGain();
      tone.frequency.value = BEEP_HZ;
      volume.gain.setValueAtTime(QUIET, at);
      volume.gain.exponentialRampToValueAtTime(LOUD, at + 0.02);
      volume.gain.exponentialRampToValueAtTime(QUIET, at + 0.17);
      tone.connect(volume);
      volume.connect(ac.destination);
      tone.start(at);
      tone.stop(at + 0.2);
    }
  } catch {
    /* no sound */
  }
}

/** Ends the tone maker of a guidance run; the next run makes its own. */
export function closeTones(state: VoiceState): void {
  const ac = state.ac;
  state.ac = null;
  if (!ac) return;
  settle(() => ac.close());
}
