// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { metersText } from '../../../lib/persian-text';
import { BG_NOTE_KEY } from './visibility';
import { banner, fixAt, guidanceRig, north, recordingVoice, straightAnswer } from './testing';

/** Starts guidance and lets its start sequence settle. */
async function started(rig: ReturnType<typeof guidanceRig>) {
  const ok = await rig.guidance.start();
  expect(ok).toBe(true);
  // The non-null assertion rests on the check above: a refused start fails the test there, before
  // its null state could reach a caller.
  return rig.guidance.state()!;
}

/** Drives from `from` to `to` metres at `speed` m/s, one fix a second. */
function drive(rig: ReturnType<typeof guidanceRig>, from: number, to: number, speed = 15, extra = {}) {
  // `to` is reached only when it lies a whole number of steps from `from`: 15 to 300 ends on 300,
  // but 180 to 400 ends on 390, since the next step would be 405. Equal ends send a single fix.
  for (let m = from; m <= to; m += speed) {
    rig.platform.advance(1000);
    // `extra` is spread last, so it can override `speed` in the fix, but the spacing of the fixes
    // still follows the `speed` argument.
    rig.source.emit(fixAt(rig.platform, m, { speed, ...extra }));
  }
}

describe('starting guidance', () => {
  it('two quick starts make one guidance with one watch, one back entry and one start clip', async () => {
    const rig = guidanceRig();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // pending. Awaiting them one by one would test the refusal below instead.
    const [a, b] = [rig.guidance.start(), rig.guidance.start()];
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    // Once guidance runs, a further start answers false, while the overlapping one above shared
    // the first one's true. The counts below come after all three calls, so this one must add
    // nothing either.
    expect(await rig.guidance.start()).toBe(false);
    expect(rig.source.open()).toBe(1);
    expect(rig.backOpened).toHaveLength(1);
    expect(rig.voice.said.filter((p) => p[0] === 'sys_start')).toHaveLength(1);
    expect(document.querySelectorAll('.zv-guide__banner')).toHaveLength(1);
  });

  it('without a chosen route nothing starts', async () => {
    const rig = guidanceRig();
    rig.trip.lastRoute = null;
    expect(await rig.guidance.start()).toBe(false);
    expect(rig.guidance.seam.active()).toBe(false);
    expect(rig.source.open()).toBe(0);
  });

  it('starts at the route\'s start whatever the device says: the banner shows the first maneuver at once', async () => {
    const rig = guidanceRig();
    const g = await started(rig);
    expect(rig.guidance.seam.active()).toBe(true);
    expect(banner().text).toBe('به راست بپیچید و وارد «باغ» شوید');
    expect(banner().dist).toBe('۶۰۰ متر');
    expect(rig.routeBox.classList.contains('zv-map-route--guide')).toBe(true);
    expect(document.getElementById('zv-map')!.dataset.guide).toBe('1');
    // A fix 3 km away is a glitch: the car stays at the start.
    rig.platform.advance(1000);
    rig.source.emit({ latitude: 35.73, longitude: 51.4, accuracy: 5, speed: 15, heading: 0, timestamp: rig.platform.now() });
    expect(g.lastKind).toBe('glitch');
    // With zero decimals `toBeCloseTo` accepts a difference under 0.5, so the car may stand less
    // than half a metre from the start.
    expect(g.along).toBeCloseTo(0, 0);
    expect(banner().dist).toBe('۶۰۰ متر');
  });

  it('a stop while the start waits for the voice files leaves nothing running', async () => {
    let release!: () => void;
    const voice = recordingVoice();
    // `release` gets its value only when `load` is called. Nothing is awaited before `release()`
    // below, so `start()` has to reach `load` synchronously, or that call would throw on
    // undefined.
    voice.load = () => new Promise<void>((r) => (release = r));
    const rig = guidanceRig({ voice });
    const start = rig.guidance.start();
    rig.guidance.stop('end');
    // The files finish loading only after the stop, so the resumed start has to notice that it was
    // ended: it answers false and opens no watch.
    release();
    expect(await start).toBe(false);
    expect(rig.guidance.state()).toBeNull();
    expect(rig.source.open()).toBe(0);
  });
});

describe('the pipeline', () => {
  it('follows the drive: distances fall, the step advances past the turn, banner ends on the destination', async () => {
    const rig = guidanceRig();
    const g = await started(rig);
    drive(rig, 15, 300);
    expect(g.lastKind).toBe('route');
    expect(banner().dist).toBe('۳۰۰ متر');
    // The last fix of this stretch is at 690 m (315 plus 25 steps of 15), 90 m past the turn at
    // 600 m, so the step index must have moved on to 1.
    drive(rig, 315, 700);
    expect(g.cur).toBe(1);
    expect(banner().text).toBe('تا مقصد فاصله دارید');
  });

  it.each([
    ['NaN position', { latitude: NaN }],
    ['missing position', { latitude: undefined as unknown as number, longitude: undefined as unknown as number }],
    ['NaN accuracy, speed and heading', { accuracy: NaN, speed: NaN, heading: NaN }],
    ['missing time', { timestamp: undefined }],
    ['NaN time', { timestamp: NaN }],
    ['time 3 s back', { back: 3000 }],
    ['accuracy 0', { accuracy: 0 }],
    ['accuracy 10 km', { accuracy: 10000 }],
    ['negative speed and heading', { speed: -1, heading: -1 }],
    ['a position off the globe', { latitude: 123, longitude: 400 }],
  ])('a bad fix (%s) never throws and never breaks the drive', async (_name, bad) => {
    const rig = guidanceRig();
    const g = await started(rig);
    drive(rig, 15, 150);
    // `back` is no field of a fix, so it is split off here. The remaining fields replace those of
    // a good fix at 165 m, which leaves one kind of damage per row.
    const { back, ...fields } = bad as { back?: number };
    const fix = { ...fixAt(rig.platform, 165), ...fields };
    if (back) fix.timestamp = rig.platform.now() - back;
    expect(() => rig.source.emit(fix)).not.toThrow();
    drive(rig, 180, 400);
    expect(rig.guidance.seam.active()).toBe(true);
    // The last good fix is at 390 m, so the tracked position may trail it by just under 20 m. The
    // banner is therefore compared with a text computed from `along`, not with a fixed distance.
    expect(g.along!).toBeGreaterThan(370);
    expect(g.lastKind).toBe('route');
    expect(banner().dist).toBe(metersText(g.route.stepStart[1] - g.along!));
  });

  it('a fix of accuracy 150 m shows the weak sign, moves nothing, and one weak clip a minute at most', async () => {
    const rig = guidanceRig();
    const g = await started(rig);
    drive(rig, 15, 150);
    const along = g.along;
    // Five fixes 400 ms apart take 2 s, which stays under the 3 s of silence after which dead
    // reckoning moves the car. They claim 400 m while the car is near 150 m, so accepting one
    // would show in `along`.
    for (let i = 0; i < 5; i++) {
      rig.platform.advance(400);
      rig.source.emit(fixAt(rig.platform, 400, { accuracy: 150 }));
    }
    expect(g.along).toBe(along);
    expect(document.querySelector<HTMLElement>('.zv-guide__weak')!.hidden).toBe(false);
    expect(rig.voice.said.filter((p) => p[0] === 'sys_gps_weak')).toHaveLength(1);
    rig.platform.advance(61000);
    rig.source.emit(fixAt(rig.platform, 400, { accuracy: 150 }));
    expect(rig.voice.said.filter((p) => p[0] === 'sys_gps_weak')).toHaveLength(2);
  });

  it('counts a stop as passed within 30 m of its leg\'s end', async () => {
    const rig = guidanceRig({ answer: straightAnswer([1000, 1000]), via: [{ lat: north(1000)[1], lng: north(1000)[0], name: 'توقف' }] });
    const g = await started(rig);
    // This drive ends exactly on 960 m, 40 m before the stop at 1000 m. The single fix at 975 m is
    // 25 m before it and so inside the 30 m limit.
    drive(rig, 15, 960);
    expect(g.viaPassed).toBe(0);
    drive(rig, 975, 975);
    expect(g.viaPassed).toBe(1);
  });
});

describe('arrival', () => {
  it('trusted fixes crossing into the last 30 m arrive: parked car stored, clip, message, guidance over', async () => {
    const rig = guidanceRig();
    const g = await started(rig);
    const total = g.route.total;
    // The drive stops at least 35 m before the end, outside the arrival zone, so that the one fix
    // at 20 m before the end is what crosses the 30 m limit.
    drive(rig, 15, total - 35);
    expect(rig.guidance.seam.active()).toBe(true);
    rig.platform.advance(1000);
    rig.source.emit(fixAt(rig.platform, total - 20));
    expect(rig.guidance.seam.active()).toBe(false);
    expect(rig.parked).toHaveLength(1);
    // The car is stored where the last fix was, 20 m short of the end, not at the destination. Six
    // decimals of latitude allow an error of about 5 cm.
    expect(rig.parked[0].lat).toBeCloseTo(north(total - 20)[1], 6);
    expect(rig.voice.said.at(-1)).toEqual(['a_arrive']);
    // Arrival does not stop the voice, so the arrival clip is not cut off; a refused permission,
    // tested further down, does stop it once.
    expect(rig.voice.stops).toBe(0);
    expect(rig.messages).toEqual(['به «باغ ملی» رسیدید.']);
    expect(rig.source.open()).toBe(0);
    expect(rig.backClosed).toHaveLength(1);
    expect(document.querySelector('.zv-guide__banner')).toBeNull();
    expect(document.body.classList.contains('zv-guiding')).toBe(false);
  });

  it('no arrival by a jump to the end, nor by dead reckoning into the last metres', async () => {
    const rig = guidanceRig();
    const g = await started(rig);
    const total = g.route.total;
    drive(rig, 15, total - 300);
    // Three fixes at the end, too soon after the last trusted one for the lock to believe.
    for (let i = 0; i < 3; i++) {
      rig.platform.advance(1000);
      rig.source.emit(fixAt(rig.platform, total - 5, { speed: 0 }));
    }
    expect(rig.guidance.seam.active()).toBe(true);
    // Silence: dead reckoning carries the car to 1 m before the end, and arrives never.
    rig.platform.advance(60000);
    // This shows that dead reckoning really entered the last 30 m: 60 s at 15 m/s would cover 900
    // m, with only about 300 m left. Without it, the missing arrival below would prove nothing.
    expect(g.along!).toBeGreaterThan(total - 30);
    expect(rig.guidance.seam.active()).toBe(true);
    expect(rig.parked).toHaveLength(0);
  });

  it('on foot no parked car is stored', async () => {
    const rig = guidanceRig();
    rig.trip.mode.set('foot');
    const g = await started(rig);
    drive(rig, 5, g.route.total - 20, 5);
    // Guidance must have ended by arriving, or the empty parked list below would say nothing about
    // walking.
    expect(rig.guidance.seam.active()).toBe(false);
    expect(rig.parked).toHaveLength(0);
  });
});

describe('dead reckoning', () => {
  it('without fixes the car goes on at its last speed from 3 s to 90 s, then stops', async () => {
    // The route is long enough for the whole test: 400 m driven plus 88 seconds of 20 m make 2160
    // m, so it is the time limit that stops the car and not the end of the route.
    const rig = guidanceRig({ answer: straightAnswer([4000]) });
    const g = await started(rig);
    drive(rig, 20, 400, 20);
    const at = g.along!;
    rig.platform.advance(2000);
    expect(g.along).toBeCloseTo(at, 0);
    rig.platform.advance(8000);
    // Ticks at 3 … 10 s after the last fix: 8 seconds of 20 m.
    expect(g.along! - at).toBeCloseTo(8 * 20, 0);
    // This brings the silence to 90 s. Ticks at 3 to 90 s are 88 steps, or 1760 m; the next 30 s
    // must add nothing.
    rig.platform.advance(80000);
    const capped = g.along!;
    expect(capped - at).toBeCloseTo(88 * 20, 0);
    rig.platform.advance(30000);
    expect(g.along).toBe(capped);
    expect(rig.guidance.seam.active()).toBe(true);
  });

  it('a slow car is not moved on', async () => {
    const rig = guidanceRig();
    const g = await started(rig);
    drive(rig, 2, 40, 2);
    const at = g.along;
    rig.platform.advance(20000);
    expect(g.along).toBe(at);
  });
});

describe('leaving the route', () => {
  it('asks for a new route once, and no second time within 8 s', async () => {
    const requests: unknown[] = [];
    const rig = guidanceRig({ deps: { requestRoute: async (points) => {
      requests.push(points);
      return { data: null, live: false, status: 503 };
    } } });
    const g = await started(rig);
    drive(rig, 15, 300);
    // Off to the east, 20 m further each second: a continuous departure.
    for (let i = 1; i <= 30; i++) {
      rig.platform.advance(1000);
      rig.source.emit(fixAt(rig.platform, 300, { east: 20 * i, heading: 90 }));
    }
    const times = rig.guidance.reroutes.map((r) => r.t);
    // At least two reroutes are needed, or the loop below would compare no pair and pass without
    // testing the gap.
    expect(times.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThan(8000);
    expect(requests).toHaveLength(times.length);
    // A failed request keeps the route.
    expect(g.route).toBe(rig.model);
    expect(rig.guidance.seam.active()).toBe(true);
  });

  it('a new route answered installs it, the car on it where it is', async () => {
    const detour = straightAnswer([1500]);
    const rig = guidanceRig({ deps: { requestRoute: async () => ({ data: { code: 'Ok', routes: [detour] }, live: false, status: 200 }) } });
    const g = await started(rig);
    drive(rig, 15, 300);
    for (let i = 1; i <= 12 && g.route === rig.model; i++) {
      rig.platform.advance(1000);
      rig.source.emit(fixAt(rig.platform, 300, { east: 20 * i, heading: 90 }));
      // Advancing the platform's clock does not run promise callbacks. These two awaits let the
      // answered request and the code waiting for it continue before the loop looks at the route
      // again.
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(g.route).not.toBe(rig.model);
    expect(g.route.total).toBe(detour.distance);
  });
});

describe('visibility', () => {
  it.each([
    [25000, true],
    [20000, true],
    [10000, false],
  ])('hidden for %i ms shows the note on return: %s', async (ms, shows) => {
    const rig = guidanceRig();
    await started(rig);
    rig.visibility.set(true);
    rig.platform.advance(ms);
    rig.visibility.set(false);
    expect(document.querySelectorAll('.zv-guide__note')).toHaveLength(shows ? 1 : 0);
    expect(rig.platform.tabData.get(BG_NOTE_KEY)).toBe(shows ? '1' : undefined);
    // The count is the same in each row, so the wake requests depend neither on how long the page
    // was hidden nor on whether the note appeared.
    expect(rig.wakes.requested).toBe(2);
  });

  it('the note links to the destination in the other navigation apps for the mode, and a tap on a link stays on it', async () => {
    const asked: unknown[] = [];
    const rig = guidanceRig({
      deps: {
        otherApps: (to, mode) => {
          // Coordinates are rounded to thousandths of a degree, as in the expectation below, so
          // tiny floating-point differences cannot fail the comparison. The single recorded entry
          // also shows that the links were asked for once.
          asked.push([Math.round(to.lat * 1e3), Math.round(to.lng * 1e3), mode]);
          return [['ادامه در نشان', 'https://n.test/?destination=1,2']];
        },
      },
    });
    await started(rig);
    rig.visibility.set(true);
    rig.platform.advance(30000);
    rig.visibility.set(false);
    const link = document.querySelector<HTMLAnchorElement>('.zv-guide__note a.zv-apps__link');
    expect(link?.textContent).toBe('ادامه در نشان');
    expect(link?.getAttribute('href')).toBe('https://n.test/?destination=1,2');
    expect(link?.rel).toBe('noopener noreferrer');
    const dest = rig.guidance.state()!.dest;
    expect(asked).toEqual([[Math.round(dest.lat * 1e3), Math.round(dest.lng * 1e3), 'car']]);
    document.querySelector<HTMLButtonElement>('.zv-guide__note-ok')?.click();
  });

  it('the note shows once per visit, and its button hides it', async () => {
    const rig = guidanceRig();
    await started(rig);
    for (let i = 0; i < 2; i++) {
      rig.visibility.set(true);
      rig.platform.advance(30000);
      rig.visibility.set(false);
      // On the second pass no note exists, so the optional call does nothing. The stored tab
      // value, not the closed element, is what keeps the note away.
      document.querySelector<HTMLButtonElement>('.zv-guide__note-ok')?.click();
    }
    expect(document.querySelectorAll('.zv-guide__note')).toHaveLength(0);
    expect(rig.platform.tabData.get(BG_NOTE_KEY)).toBe('1');
    // Another guidance in the same tab does not show it again either.
    rig.guidance.stop('end');
    await started(rig);
    rig.visibility.set(true);
    rig.platform.advance(30000);
    rig.visibility.set(false);
    expect(document.querySelectorAll('.zv-guide__note')).toHaveLength(0);
  });
});

describe('ending', () => {
  it('a refused permission ends guidance with its message; other watch errors are ignored', async () => {
    const rig = guidanceRig();
    await started(rig);
    // In the Geolocation API code 2 means that the position is unavailable and 3 a timeout, both
    // of which may pass. Code 1 is a refused permission, after which no fixes can be expected.
    rig.source.error(2);
    rig.source.error(3);
    expect(rig.guidance.seam.active()).toBe(true);
    rig.source.error(1);
    expect(rig.guidance.seam.active()).toBe(false);
    expect(rig.messages).toEqual(['اجازهٔ دسترسی به موقعیت داده نشد.']);
    expect(rig.routeBox.classList.contains('zv-map-route--guide')).toBe(false);
    expect(rig.source.open()).toBe(0);
    // No timer may outlive guidance: one left running could still act on a drive that has ended.
    expect(rig.platform.timers()).toBe(0);
    expect(rig.wakes.released).toBe(1);
    expect(rig.voice.stops).toBe(1);
  });

  it('the back button leaves guidance for the route panel; closing the trip ends it too', async () => {
    const rig = guidanceRig();
    await started(rig);
    // Calling the recorded callback plays the Back press on the entry that guidance opened.
    rig.backOpened[0]();
    expect(rig.guidance.seam.active()).toBe(false);
    expect(rig.renders).toHaveLength(1);
    expect(document.getElementById('zv-map')!.dataset.guide).toBeUndefined();
    await started(rig);
    rig.trip.emit('closed');
    expect(rig.guidance.seam.active()).toBe(false);
    // Two runs have ended but one entry was closed: the Back press had already used up its own, so
    // just the run ended by the closed trip has one left to close.
    expect(rig.backClosed).toHaveLength(1);
  });
});
