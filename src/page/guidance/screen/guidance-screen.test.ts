// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fixAt, guidanceRig, recordingVoice } from '../testing';
import { SCREEN_TEXTS as T } from './texts';

/**
 * The non-null assertion only satisfies the type checker; a missing element still comes back as
 * null, so the checks for absence call `document.querySelector` directly.
 */
const q = <E extends HTMLElement = HTMLElement>(s: string) => document.querySelector<E>(s)!;

describe('the screen under the running guidance', () => {
  it.each([
    ['with the end clip', ['now', 'sys_end'], [['sys_end']]],
    ['without it', ['now'], []],
  ])('the end button, %s, speaks it, ends guidance keeping the sound and clears the route', async (_, have, said) => {
    const endTrip = vi.fn();
    const voice = recordingVoice(have);
    const rig = guidanceRig({ voice, deps: { endTrip } });
    expect(await rig.guidance.start()).toBe(true);
    // Emptying the record in place drops whatever the start has spoken, so what follows is the end
    // button's doing alone.
    voice.said.length = 0;
    q('.zv-guide__end').click();
    expect(voice.said).toEqual(said);
    expect(rig.guidance.state()).toBeNull();
    // Zero stops is what keeping the sound means: a stop here would cut off the end clip that has
    // just begun.
    expect(voice.stops).toBe(0);
    expect(endTrip).toHaveBeenCalledOnce();
    expect(document.querySelector('.zv-guide__banner')).toBeNull();
    expect(document.querySelector('.zv-guide__speed')).toBeNull();
  });

  it('the mute button switches the voice of the run; with voice off at start it is disabled', async () => {
    const voice = recordingVoice(['now']);
    const rig = guidanceRig({ voice });
    await rig.guidance.start();
    const mute = q<HTMLButtonElement>('.zv-guide__mute');
    mute.click();
    expect(voice.state.voice).toBe(false);
    expect(mute.getAttribute('aria-label')).toBe(T.muteOff);
    mute.click();
    expect(voice.state.voice).toBe(true);
    // The first run ends before the second starts, because `q` takes the first match in the whole
    // document.
    rig.guidance.stop();

    const silent = recordingVoice([]);
    silent.state.voice = false;
    const off = guidanceRig({ voice: silent });
    await off.guidance.start();
    expect(q<HTMLButtonElement>('.zv-guide__mute').disabled).toBe(true);
    // Disabling is checked by its effect too: a click must not turn the voice on.
    q<HTMLButtonElement>('.zv-guide__mute').click();
    expect(silent.state.voice).toBe(false);
  });

  it('the ui is there for other parts exactly while guiding; the tools given show', async () => {
    const stopover = vi.fn();
    const rig = guidanceRig({ deps: { tools: { stopover, alternatives: () => undefined } } });
    const view = rig.deps.view!;
    expect(view.ui).toBeNull();
    await rig.guidance.start();
    expect(view.ui?.strip.isConnected).toBe(true);
    expect(view.ui?.alts.hidden).toBe(false);
    // No `send` action was given, so its button exists but stays hidden, while `alternatives`
    // makes `alts` visible.
    expect(view.ui?.send.hidden).toBe(true);
    q('.zv-guide__stopover').click();
    expect(stopover).toHaveBeenCalledOnce();
    rig.platform.advance(1000);
    rig.source.emit(fixAt(rig.platform, 15));
    expect(rig.guidance.state()!.leftM).toBeGreaterThan(0);
    rig.guidance.stop();
    expect(view.ui).toBeNull();
  });
});
