/*
 * Runs a whole voice object against a fake site, fake players and fake tone makers, and judges it
 * by the player logs, the requested addresses and the public state. Most tests start from one
 * helper that installs fake timers, unlocks, loads and clears the log, then let time pass by
 * advancing those timers. Guidance is a plain object with a flag that the voice reads through a
 * callback, so a test can end guidance with or without calling stop. Clip behaviour comes from the
 * site table: a clip may play for FAKE_CLIP_MS, stall, be no audio or be missing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteModel, RouteStep } from '../route/route-model';
import { CLIP_STALL_MS } from './player';
import { FAKE_CLIP_MS, fakeVoicePlatform, type ClipKind, type FakeVoiceSite } from './testing';
import { createVoice } from './voice';

/** The clips of the fake site: w_camera is not audio, w_bump never ends, w_jam is missing. */
const CLIPS: Record<string, ClipKind> = {
  now: 'audio', then: 'audio', d500: 'audio', d200: 'audio', a_right: 'audio', a_left: 'audio', a_arrive: 'audio',
  sys_start: 'audio', sys_end: 'audio', n_valiasr: 'audio', w_camera: 'text', w_bump: 'stall',
};
/**
 * The manifest and the site disagree on purpose: w_jam is listed but has no clip, and n_azadi
 * stands in the name table without a file. The n_ clips are left out of the manifest, because the
 * name table is what brings them in.
 */
const SITE: FakeVoiceSite = {
  manifest: { clips: [...Object.keys(CLIPS).filter((id) => !id.startsWith('n_')), 'w_jam'] },
  names: { names: { 'خیابان ولیعصر': 'n_valiasr', 'میدان آزادی': 'n_azadi' } },
  clips: CLIPS,
};

afterEach(() => {
  // Fake timers and stubbed globals outlive a test unless undone here; the next test would
  // otherwise inherit a frozen clock or the speech stubs.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A voice over a fake site, its guidance running, unlocked and loaded. */
async function started(site: FakeVoiceSite = SITE, options: Parameters<typeof fakeVoicePlatform>[1] = {}) {
  // Comes before unlock(), which starts the silent clip: the fake player takes its setTimeout from
  // the global at that moment, and a real timer could not be advanced by the test.
  vi.useFakeTimers();
  const fake = fakeVoicePlatform(site, options);
  const guidance = { running: true };
  const voice = createVoice({ running: () => guidance.running, platform: fake.platform });
  voice.unlock();
  await voice.load();
  // Removes the "play silence" entry left by unlock(), so logs begin with the test's own clips.
  // With noAudio no player exists, hence the optional access; the el getter would throw there.
  fake.players[0]?.log.splice(0);
  return { fake, voice, guidance };
}

/** The clips started on a player, in order ("play id" entries of its log). */
const plays = (log: string[]) => log.filter((e) => e.startsWith('play ')).map((e) => e.slice(5));

describe('loading the clip manifest and the name table', () => {
  it('offers the listed clips only while guidance runs, and switches voice on with "now"', async () => {
    vi.useFakeTimers();
    const fake = fakeVoicePlatform(SITE);
    const guidance = { running: true };
    const voice = createVoice({ running: () => guidance.running, platform: fake.platform });
    expect(voice.has('now')).toBe(false);
    voice.unlock();
    await voice.load();
    // w_police is false because the manifest does not list it; the voice switch is on because
    // "now" is listed.
    expect([voice.has('now'), voice.has('a_right'), voice.has('w_police'), voice.state.voice]).toEqual([true, true, false, true]);
    expect(voice.state.names).toEqual({ 'خیابان ولیعصر': 'n_valiasr', 'میدان آزادی': 'n_azadi' });
    expect(fake.requests).toEqual(['/voice/fa/manifest.json', '/voice/fa/names.json?v=20261105']);
    // Turning the flag is enough: has() answers false although stop() was not called and the clips
    // were loaded.
    guidance.running = false;
    expect(voice.has('now')).toBe(false);
  });

  it.each([
    ['missing', undefined, []],
    ['not JSON', '<html>خطا</html>', []],
    ['of the wrong shape', { clips: 'now' }, []],
    ['a list, not an object', ['now'], []],
    ['listing unknown ids and entries that name no clip', { clips: ['now', 'w_traffic', 'now', 'x_new', '../../etc/passwd', 'a_right.mp3', 42, null, ''] }, ['now', 'w_traffic']],
    ['without "now"', { clips: ['a_right', 'sys_start'] }, ['a_right', 'sys_start']],
  ] as [string, unknown, string[]][])('a manifest %s', async (_, manifest, have) => {
    // A string manifest is served as it stands, so the HTML row is a 200 answer that fails to
    // parse, while undefined gives a 404. In the mixed list the second "now" collapses in the set.
    // w_traffic stays although the site has no such clip, so entries are judged by their id and
    // not by whether the file can be fetched.
    const { voice } = await started({ ...SITE, manifest });
    expect([...voice.state.have]).toEqual(have);
    expect(voice.state.voice).toBe(have.includes('now'));
    // Switching on by hand gives no way round the rule: without "now" the voice stays off.
    voice.setVoice(true);
    expect(voice.state.voice).toBe(have.includes('now'));
  });

  it.each([
    ['missing', undefined, null],
    ['not JSON', 'names', null],
    ['a list of names', { names: ['خیابان ولیعصر'] }, null],
    ['without its member', { 'خیابان ولیعصر': 'n_valiasr' }, null],
    ['with ids that name no file', { names: { 'خیابان ولیعصر': 'n_valiasr', 'میدان آزادی': '../x', 'کوچه': 7 } }, { 'خیابان ولیعصر': 'n_valiasr' }],
  ])('a name table %s', async (_, names, table) => {
    const { voice } = await started({ ...SITE, names });
    // Bad entries are dropped one by one, so a path or a number as id costs only its own street. A
    // table that is unusable as a whole becomes null.
    expect(voice.state.names).toEqual(table);
    // Names are optional: a missing or broken table must not switch the voice off.
    expect(voice.state.voice).toBe(true);
  });

  it('reads each file once per page, and asks again at the next start for one that failed', async () => {
    vi.useFakeTimers();
    const fake = fakeVoicePlatform({ ...SITE, names: undefined });
    // Both runs make a new voice on the same platform, so what was read has to outlive the voice
    // object. The manifest succeeded and is asked for once; the name table answers 404 and is
    // asked for in each run, which makes three requests.
    for (let run = 0; run < 2; run++) {
      const voice = createVoice({ running: () => true, platform: fake.platform });
      voice.unlock();
      await voice.load();
      expect(voice.has('now')).toBe(true);
    }
    expect(fake.requests).toEqual(['/voice/fa/manifest.json', '/voice/fa/names.json?v=20261105', '/voice/fa/names.json?v=20261105']);
  });

  it('a load that completes after guidance stopped changes nothing', async () => {
    vi.useFakeTimers();
    const fake = fakeVoicePlatform(SITE);
    const voice = createVoice({ running: () => true, platform: fake.platform });
    voice.unlock();
    // Deliberately not awaited, so that stop() falls between the requests and their answers. The
    // running callback keeps returning true here, so it is the stop itself that must make the late
    // answers count for nothing.
    const loading = voice.load();
    voice.stop();
    await loading;
    expect([voice.state.have.size, voice.state.names, voice.state.voice]).toEqual([0, null, false]);
  });
});

describe('unlocking', () => {
  it('makes one player per guidance run and starts the silent clip, a file of the site, on it', () => {
    const fake = fakeVoicePlatform(SITE);
    const voice = createVoice({ running: () => true, platform: fake.platform });
    voice.unlock();
    expect(fake.el.src).toBe('/voice/fa/silence.mp3');
    expect(fake.el.log).toEqual(['play silence']);
    expect(voice.state.el).toBe(fake.el);
    // stop() gives the player up, so the next unlock() has to make a new one; players are not
    // reused across runs.
    voice.stop();
    voice.unlock();
    expect(fake.players).toHaveLength(2);
  });

  it.each([
    ['refuses every start', { refuse: true }],
    ['plays no audio', { noAudio: true }],
  ])('on a platform that %s, guidance stays silent and nothing throws', async (_, options) => {
    const { voice, fake } = await started(SITE, options);
    expect(() => voice.say('', ['d500', 'a_right'])).not.toThrow();
    // Lets the rejected play() promises settle. Each refusal ends just its own clip, so both clips
    // of the phrase are tried within this one millisecond and speaking falls back to false.
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.state.speaking).toBe(false);
    if (fake.players[0]) expect(fake.el.log).toEqual(['play d500', 'play a_right']);
  });
});

describe('the play queue', () => {
  it('plays the clips of a phrase one after another, skipping empty ids', async () => {
    const { voice, fake } = await started();
    voice.say('۵۰۰ متر دیگر به راست بپیچید', ['d500', '', 'a_right', 'n_valiasr']);
    expect(plays(fake.el.log)).toEqual(['d500']);
    expect(fake.el.src).toBe('/voice/fa/d500.mp3');
    await vi.advanceTimersByTimeAsync(FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['d500', 'a_right']);
    // a_right runs from 500 to 1000 ms and n_valiasr from 1000 to 1500 ms, so two more clip
    // lengths finish the phrase.
    await vi.advanceTimersByTimeAsync(2 * FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['d500', 'a_right', 'n_valiasr']);
    // Listeners must come off after each clip: the same player serves the whole run, and a
    // leftover one would react to the end of a later clip.
    expect([voice.state.speaking, voice.state.clipTimer, fake.el.listening('ended'), fake.el.listening('error')]).toEqual([false, null, 0, 0]);
  });

  // Each row is an argument list, hence the extra brackets: the phrases are no clips, one empty id
  // and two empty ids.
  it.each([[[]], [['']], [['', '']]])('an empty phrase %j does nothing', async (ids) => {
    const { voice, fake } = await started();
    voice.say('', ids);
    expect([voice.state.speaking, fake.el.log]).toEqual([false, []]);
  });

  it('queues the phrases asked for while one plays, and never cuts the one playing', async () => {
    const { voice, fake } = await started();
    voice.say('', ['d500', 'a_right']);
    await vi.advanceTimersByTimeAsync(100);
    voice.say('', ['sys_end']);
    voice.say('', ['now', 'a_left'], { kind: 'now' });
    // sys_end was asked for first but given no kind, so it ranks behind the "now" phrase. Neither
    // touches d500, which is still playing at 100 ms.
    expect(voice.state.queue.map((p) => p.ids)).toEqual([['now', 'a_left'], ['sys_end']]);
    await vi.advanceTimersByTimeAsync(5 * FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['d500', 'a_right', 'now', 'a_left', 'sys_end']);
    expect([voice.state.speaking, voice.state.queue]).toEqual([false, []]);
    expect(fake.el.log).not.toContain('pause');
  });

  it('drops a waiting phrase that is no longer true when its turn comes', async () => {
    const { voice, fake } = await started();
    const camera = { passed: false };
    voice.say('', ['d500', 'a_right']);
    voice.say('', ['w_camera'], { kind: 'camera', fresh: () => !camera.passed });
    voice.say('', ['sys_start']);
    // Set after the phrase was queued and before its turn at 1000 ms. The player logs a start
    // before the clip can fail, so w_camera would show in the log if it were tried at all.
    camera.passed = true;
    await vi.advanceTimersByTimeAsync(4 * FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['d500', 'a_right', 'sys_start']);
  });

  it(`abandons a clip that never ends after ${CLIP_STALL_MS} ms and plays the next`, async () => {
    const { voice, fake } = await started();
    voice.say('', ['w_bump', 'now']);
    // A stalled clip starts normally but never sends "ended", so the guard alone can move the
    // phrase on. Stopping one millisecond short pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(CLIP_STALL_MS - 1);
    expect(plays(fake.el.log)).toEqual(['w_bump']);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays(fake.el.log)).toEqual(['w_bump', 'now']);
  });

  it.each([
    ['is missing on the site', 'w_jam'],
    ['is not audio', 'w_camera'],
  ])('moves on at once, and only once, past a clip that %s', async (_, id) => {
    const { voice, fake } = await started();
    voice.say('', [id, 'd500', 'a_right']);
    // The fake reports such a clip twice, with an "error" event and a rejected play(). If both
    // counted, the second would end d500 as well and a_right would already be in the log here.
    await vi.advanceTimersByTimeAsync(1);
    expect(plays(fake.el.log)).toEqual([id, 'd500']);
    await vi.advanceTimersByTimeAsync(FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual([id, 'd500', 'a_right']);
  });

  it('a refused start of one clip ends it and the next one is tried', async () => {
    const { voice, fake } = await started();
    fake.el.refuse = true;
    voice.say('', ['d500', 'a_right']);
    voice.say('', ['now']);
    // The refusal of d500 is already fixed, but its handler runs later as a microtask. By then the
    // player accepts starts again, so a_right plays normally.
    fake.el.refuse = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(plays(fake.el.log)).toEqual(['d500', 'a_right']);
    await vi.advanceTimersByTimeAsync(FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['d500', 'a_right', 'now']);
  });

  it('says nothing while guidance is not running or voice is off', async () => {
    const { voice, fake, guidance } = await started();
    // The two conditions are tried one at a time: first voice off with guidance running, then
    // voice on with guidance ended. The phrase refused while muted is not kept for later either.
    voice.setVoice(false);
    voice.say('', ['now']);
    voice.setVoice(true);
    guidance.running = false;
    voice.say('', ['now']);
    expect(plays(fake.el.log)).toEqual([]);
  });

  it('drops the rest of the phrase when guidance ends between two clips', async () => {
    const { voice, fake, guidance } = await started();
    voice.say('', ['d500', 'a_right']);
    voice.say('', ['now']);
    // No stop() here: the flag is looked at when d500 ends, and that drops both a_right and the
    // waiting "now".
    guidance.running = false;
    await vi.advanceTimersByTimeAsync(3 * FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['d500']);
    expect([voice.state.speaking, voice.state.queue]).toEqual([false, []]);
  });
});

describe('muting', () => {
  it('silences a phrase at once and drops its other clips and the waiting phrase', async () => {
    const { voice, fake } = await started();
    voice.say('', ['d500', 'a_right', 'n_valiasr']);
    voice.say('', ['now']);
    await vi.advanceTimersByTimeAsync(100);
    voice.setVoice(false);
    expect([fake.el.log.at(-1), fake.el.paused]).toEqual(['pause', true]);
    // Pausing cancels the fake clip's timer, so "ended" will not come. Waiting the full stall time
    // takes the paused clip past the point where it counts as over, and with voice off the rest
    // goes with it; switching on afterwards finds nothing to continue.
    await vi.advanceTimersByTimeAsync(CLIP_STALL_MS);
    voice.setVoice(true);
    await vi.advanceTimersByTimeAsync(CLIP_STALL_MS);
    expect(plays(fake.el.log)).toEqual(['d500']);
    expect([voice.state.speaking, voice.state.queue]).toEqual([false, []]);
  });

  it('switched on again before the paused clip counts as over, plays that clip on and the rest of the phrase', async () => {
    const { voice, fake } = await started();
    voice.say('', ['d500', 'a_right']);
    await vi.advanceTimersByTimeAsync(100);
    voice.setVoice(false);
    await vi.advanceTimersByTimeAsync(3000);
    voice.setVoice(true);
    // The source was not set again, so the log says "resume". The fake gives a resumed clip its
    // full length anew: d500 ends 500 ms after the switch and a_right at 1000 ms. The 3000 ms
    // pause has to stay short of the stall guard.
    await vi.advanceTimersByTimeAsync(2 * FAKE_CLIP_MS);
    expect(fake.el.log).toEqual(['play d500', 'pause', 'resume d500', 'play a_right']);
  });
});

describe('stopping', () => {
  it('pauses the player and drops the waiting phrase and the stall guard', async () => {
    const { voice, fake, guidance } = await started();
    voice.say('', ['w_bump', 'now']);
    voice.say('', ['sys_end']);
    guidance.running = false;
    voice.stop();
    expect([fake.el.log.at(-1), voice.state.speaking, voice.state.queue, voice.state.clipTimer]).toEqual(['pause', false, [], null]);
    // Long enough for a guard that survived the stop to fire, which would have started "now".
    await vi.advanceTimersByTimeAsync(3 * CLIP_STALL_MS);
    expect(plays(fake.el.log)).toEqual(['w_bump']);
  });

  it('keeping the sound, lets the clip playing end but starts no other', async () => {
    const { voice, fake, guidance } = await started();
    voice.say('', ['a_arrive', 'sys_end']);
    guidance.running = false;
    voice.stop(true);
    await vi.advanceTimersByTimeAsync(3 * FAKE_CLIP_MS);
    // The whole log is compared, so a pause would show. The player counts as paused afterwards
    // only because the clip reached its own end.
    expect(fake.el.log).toEqual(['play a_arrive']);
    expect(fake.el.paused).toBe(true);
  });

  it.each([
    ['arrival during a prompt', ['now', 'a_arrive_soon'], ['a_arrive']],
    ['the end pressed during a phrase', ['d500', 'a_right'], ['sys_end']],
  ])('the closing clip of %s waits for the phrase playing, plays once, and nothing after it', async (_, playing, closing) => {
    const { voice, fake, guidance } = await started();
    voice.say('', playing);
    voice.say('', ['w_camera'], { kind: 'camera' });
    await vi.advanceTimersByTimeAsync(100);
    // Closing drops the waiting camera warning but lets the phrase playing finish, so the result
    // is that phrase followed by the closing clip. This holds although guidance stops running
    // before the clip's turn. The say() and the second close() after the stop must add nothing.
    // a_arrive_soon is missing on the site and fails at once, yet its start is logged.
    voice.close(closing);
    guidance.running = false;
    voice.stop(true);
    voice.say('', ['sys_reroute']);
    voice.close(['sys_end']);
    await vi.advanceTimersByTimeAsync(6 * FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual([...playing, ...closing]);
    expect([voice.state.speaking, voice.state.queue]).toEqual([false, []]);
  });

  it('a closing clip asked for in silence plays at once; stopped without keeping the sound it is cut', async () => {
    const quiet = await started();
    quiet.voice.close(['a_arrive']);
    quiet.guidance.running = false;
    quiet.voice.stop(true);
    await vi.advanceTimersByTimeAsync(2 * FAKE_CLIP_MS);
    expect(quiet.fake.el.log).toEqual(['play a_arrive']);

    const cut = await started();
    cut.voice.say('', ['d500', 'a_right']);
    cut.voice.close(['sys_end']);
    // Guidance still counts as running here, so the plain stop() by itself has to cut d500 and
    // drop the closing clip.
    cut.voice.stop();
    await vi.advanceTimersByTimeAsync(4 * FAKE_CLIP_MS);
    expect(cut.fake.el.log).toEqual(['play d500', 'pause']);
  });

  it('the end of a clip of an earlier run neither goes on with its phrase nor disturbs the next run\'s', async () => {
    const { voice, fake } = await started();
    voice.say('', ['sys_end', 'a_right']);
    voice.stop(true);
    // The el getter returns the player made last, so the first one must be kept before unlock()
    // makes another.
    const first = fake.el;
    voice.unlock();
    await voice.load();
    const second = fake.el;
    second.log.splice(0);
    voice.say('', ['w_bump', 'now']);
    // sys_end of the first run ends now, while w_bump hangs on the second player. Its late "ended"
    // must start neither a_right on the old player nor "now" on the new one.
    await vi.advanceTimersByTimeAsync(FAKE_CLIP_MS);
    expect(first.log).toEqual(['play sys_end']);
    expect(voice.state.speaking).toBe(true);
    // Completes exactly one stall time since w_bump began, so the second run's own guard moves on
    // to "now".
    await vi.advanceTimersByTimeAsync(CLIP_STALL_MS - FAKE_CLIP_MS);
    expect(plays(second.log)).toEqual(['w_bump', 'now']);
  });
});

describe('beeps', () => {
  it.each([1, 2, 3])('%i beeps of 880 Hz, 0.24 s apart, rising and falling', async (times) => {
    const { voice, fake } = await started();
    voice.beep(times);
    const [ac] = fake.toneMakers;
    expect(ac!.resumed).toBe(1);
    expect(ac!.tones.map((t) => ({ hz: t.hz, start: t.start, stop: t.stop, volume: t.through?.schedule, heard: t.through?.speakers })))
      .toEqual(Array.from({ length: times }, (_, k) => {
        // The fake clock stands at 10 s, so the third beep (k = 2) runs from 10.48 to 10.68,
        // leaving 0.04 s of silence between beeps. toEqual compares numbers exactly, so rounding
        // matters too. The volume starts and ends at 0.0001 because an exponential ramp cannot
        // reach zero.
        const at = 10 + k * 0.24;
        return {
          hz: 880, start: at, stop: at + 0.2, heard: true,
          volume: [['set', 0.0001, at], ['exp', 0.3, at + 0.02], ['exp', 0.0001, at + 0.17]],
        };
      }));
  });

  // The count is held between 1 and 3, and NaN becomes 1.
  it.each([[0, 1], [7, 3], [Number.NaN, 1]])('beep(%d) sounds %i', async (times, count) => {
    const { voice, fake } = await started();
    voice.beep(times);
    expect(fake.toneMakers[0]!.tones).toHaveLength(count);
  });

  it('keeps one tone maker for the run, closes it at the stop, and beeps beside a phrase', async () => {
    const { voice, fake } = await started();
    voice.say('', ['d500', 'a_right']);
    voice.beep(1);
    voice.beep(2);
    expect(fake.toneMakers).toHaveLength(1);
    // One beep and then two, all on the same tone maker; d500 plays on undisturbed because beeps
    // do not pass through the phrase queue.
    expect(fake.toneMakers[0]!.tones).toHaveLength(3);
    expect(plays(fake.el.log)).toEqual(['d500']);
    voice.stop();
    expect(fake.toneMakers[0]!.closed).toBe(true);
    voice.unlock();
    // A closed audio context cannot be used again, so the next run needs its own. No load() is
    // needed first: beeps use no clips.
    voice.beep(1);
    expect(fake.toneMakers).toHaveLength(2);
  });

  it('without a tone maker, with a broken one, or outside guidance, nothing sounds and nothing throws', async () => {
    const bare = await started(SITE, { noTones: true });
    expect(() => bare.voice.beep(2)).not.toThrow();

    const broken = await started();
    // Swapped in before the first beep, which is when the tone maker gets made. Its oscillator
    // call throws, as a stand-alone failure in the middle of a beep.
    broken.fake.platform.audioContext = () => ({
      currentTime: 0,
      resume: () => undefined,
      createOscillator: () => {
        throw new Error('closed');
      },
    }) as unknown as AudioContext;
    expect(() => broken.voice.beep(2)).not.toThrow();

    const off = await started();
    off.guidance.running = false;
    off.voice.beep(1);
    // Outside guidance a beep does not even create a tone maker.
    expect(off.fake.toneMakers).toHaveLength(0);
  });
});

/** A route of a 900 m start on an alley, a right turn onto Valiasr, a left turn onto a named square and the arrival. */
function route(): RouteModel {
  // The second name is spelled with Arabic letter forms and carries another name after a
  // semicolon, while the table key uses the Persian forms. It matches n_valiasr only after
  // normalising and with the part before the semicolon.
  const steps: RouteStep[] = [
    { maneuver: { type: 'depart' }, name: 'کوچه بهار', distance: 900 },
    { maneuver: { type: 'turn', modifier: 'right' }, name: 'خيابان وليعصر;بزرگراه', distance: 800 },
    { maneuver: { type: 'turn', modifier: 'left' }, name: 'میدان آزادی', distance: 600 },
    { maneuver: { type: 'arrive' }, name: '', distance: 0 },
  ];
  // stepStart is the running sum of the step distances: 900, 900 + 800 = 1700, 1700 + 600 = 2300,
  // which is also the total.
  return {
    coords: [[51.4, 35.7], [51.42, 35.7]], cum: [0, 2300], steps, stepStart: [0, 900, 1700, 2300], legEnds: [2300],
    total: 2300, duration: 300,
  };
}

describe('distance prompts and street names', () => {
  it('speaks the prompt of a fix with the recorded street name, once per route', async () => {
    const { voice, fake } = await started();
    const r = route();
    voice.distancePrompt(0, r.steps[1], r.steps[2], 480, r);
    // Still within the 500 m level at 470 m, but that level was already given, so nothing is
    // added.
    voice.distancePrompt(0, r.steps[1], r.steps[2], 470, r);
    await vi.advanceTimersByTimeAsync(5 * FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['d500', 'a_right', 'n_valiasr']);
    voice.routeChanged();
    voice.distancePrompt(0, r.steps[1], r.steps[2], 470, r);
    // After routeChanged() the same level is due again: the three earlier clips plus the d500 that
    // has just started make four.
    expect(plays(fake.el.log)).toHaveLength(4);
  });

  it('drops a waiting distance prompt once the car is within the next level, and keeps "now" up to the turn', async () => {
    const { voice, fake } = await started();
    const r = route();
    // The stalling clip holds the player for CLIP_STALL_MS, so the prompts below have to wait and
    // their freshness is tested when it gives way.
    voice.say('', ['w_bump'], { kind: 'bump' });
    voice.distancePrompt(0, r.steps[1], r.steps[2], 480, r);
    voice.distancePrompt(0, r.steps[1], r.steps[2], 190, r);
    voice.distancePrompt(0, r.steps[1], r.steps[2], 150, r);
    await vi.advanceTimersByTimeAsync(CLIP_STALL_MS + 5 * FAKE_CLIP_MS);
    // 500 m was replaced by 200 m; the 200 m prompt still holds at 150 m.
    expect(plays(fake.el.log)).toEqual(['w_bump', 'd200', 'a_right', 'n_valiasr']);

    fake.el.log.splice(0);
    voice.say('', ['w_bump'], { kind: 'bump' });
    // First fix of this step and already at 45 m: only "now" is spoken, without making up for the
    // 500 m and 200 m levels.
    voice.distancePrompt(1, r.steps[2], r.steps[3], 45, r);
    voice.distancePrompt(1, r.steps[2], r.steps[3], 20, r);
    await vi.advanceTimersByTimeAsync(CLIP_STALL_MS + 3 * FAKE_CLIP_MS);
    expect(plays(fake.el.log)).toEqual(['w_bump', 'now', 'a_left', 'n_azadi']);

    fake.el.log.splice(0);
    voice.say('', ['w_bump'], { kind: 'bump' });
    voice.distancePrompt(1, r.steps[2], r.steps[3], 180, r);
    voice.distancePrompt(1, r.steps[2], r.steps[3], 40, r);
    // The car is now in step 2, with the arrival 190 m ahead and no step after it. The d200 heard
    // below belongs to the arrival; a_left in the log would betray a prompt left from the turn.
    voice.distancePrompt(2, r.steps[3], undefined, 190, r);
    await vi.advanceTimersByTimeAsync(CLIP_STALL_MS + 3 * FAKE_CLIP_MS);
    // Past the turn: neither its 200 m prompt nor its "now" is said any more.
    expect(plays(fake.el.log)).toEqual(['w_bump', 'd200', 'a_arrive_soon']);
  });

  it('counts a prompt due while muted as given', async () => {
    const { voice, fake } = await started();
    const r = route();
    voice.setVoice(false);
    voice.distancePrompt(0, r.steps[1], r.steps[2], 480, r);
    voice.setVoice(true);
    // The level was used up at 480 m while muted, so switching on does not bring a late
    // announcement.
    voice.distancePrompt(0, r.steps[1], r.steps[2], 470, r);
    expect(plays(fake.el.log)).toEqual([]);
  });

  it('fetches the recorded names of a route once each, in the background, ignoring failures', async () => {
    const { voice, fake } = await started();
    fake.requests.splice(0);
    voice.prefetchNames(route());
    // Called again before the first answers arrive: requests under way count too, so each name is
    // fetched once. The alley and the nameless arrival have no recording and cause no request.
    voice.prefetchNames(route());
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests.sort()).toEqual(['/voice/fa/n_azadi.mp3', '/voice/fa/n_valiasr.mp3']);
    voice.prefetchNames(route());
    await vi.advanceTimersByTimeAsync(1);
    // The 404 for n_azadi was forgotten, so a later call tries it again, while n_valiasr succeeded
    // and is not fetched a second time.
    expect(fake.requests.filter((u) => u.includes('n_azadi'))).toHaveLength(2);
    expect(fake.requests.filter((u) => u.includes('n_valiasr'))).toHaveLength(1);
  });

  it('fetches every listed clip once, and nothing outside guidance', async () => {
    const { voice, fake, guidance } = await started();
    fake.requests.splice(0);
    guidance.running = false;
    voice.prefetchClips();
    voice.prefetchNames(route());
    expect(fake.requests).toEqual([]);
    guidance.running = true;
    voice.prefetchClips();
    await vi.advanceTimersByTimeAsync(1);
    // The expected list comes from the loaded manifest, so w_jam is requested as well although the
    // site lacks it. Both sides are sorted because the order of fetching is not part of the rule.
    expect(fake.requests.sort()).toEqual([...voice.state.have].map((id) => `/voice/fa/${id}.mp3`).sort());
  });
});

describe('speech synthesis', () => {
  it('is never touched', async () => {
    const touched: string[] = [];
    // The proxy records the reading of any property, so even a check for a method would show up.
    // The stubs are set before the voice is created, to catch a use at creation too.
    vi.stubGlobal('speechSynthesis', new Proxy({}, { get: (_, key) => touched.push(String(key)) }));
    vi.stubGlobal('SpeechSynthesisUtterance', vi.fn(() => touched.push('utterance')));
    const { voice, guidance } = await started({ ...SITE, manifest: { clips: ['now', 'a_right'] } });
    const r = route();
    // The most tempting case for synthesis: a text is given and its first clip is missing.
    voice.say('به راست بپیچید', ['w_jam', 'a_right']);
    voice.distancePrompt(0, r.steps[1], r.steps[2], 40, r);
    voice.beep(2);
    await vi.advanceTimersByTimeAsync(3 * CLIP_STALL_MS);
    guidance.running = false;
    voice.stop();
    expect(touched).toEqual([]);
  });
});
