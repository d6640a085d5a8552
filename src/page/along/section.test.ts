// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CityRow } from '../../../lib/city-rows';
import type { RouteModel } from '../route/route-model';
import type { ShardRow } from '../search/rows';
import { tripDense } from './geometry';
import type { PrayerCalculator } from './prayers';
import { scanPlaces, type FoundPlace } from './scan';
import { buildTrip, mosquesNear } from './section';

// An east-west segment at 35° N, 800 m long: samples at 0, 400 and 800 m.
const LAT = 35;
/**
 * 0.8 km as degrees of longitude at 35° N, about 0.00878°, on the scale `flatKm` uses, so the
 * drawn segment agrees with the 800 m in `cum`.
 */
const DLNG = 0.8 / (111.3 * Math.cos((LAT * Math.PI) / 180));
const MODEL: RouteModel = {
  coords: [[51, LAT], [51 + DLNG, LAT]], cum: [0, 800], steps: [], stepStart: [], legEnds: [], total: 800, duration: 3600,
};
const north = (km: number) => LAT + km / 110.5;
/**
 * A row's fourth field is an index into this list. `cafes` is no kind of `TRIP`, so rows of type 1
 * are dropped; hospitals and banks are absent here and so match no row.
 */
const TYPES = ['fuel-stations', 'cafes', 'pharmacies', 'religious'];
/**
 * `far` lies 110.5 km north of the route, well past the 12 km city reach; `a` and `b` are both
 * within 1 km of its start.
 */
const CITIES: CityRow[] = [['a', 'الف', 'p', LAT, 51], ['b', 'ب', 'p', LAT, 51.01], ['far', 'دور', 'p', 36, 51]];

/**
 * The pharmacy stands in both files, so it must be merged by name and rounded position.
 */
const SHARDS: Record<string, ShardRow[]> = {
  a: [
    ['پمپ وسط', north(0.24), 51 + DLNG * 0.75, 0, ''], // 240 m off, midway between two samples (about 310 m from each)
    ['دور از خط', north(0.3), 51 + DLNG / 2, 0, ''], // 300 m off
    ['داروخانهٔ شبانه‌روزی', north(0.1), 51 + DLNG * 0.8, 2, '/p/1'],
    ['کافه', LAT, 51, 1, ''],
  ],
  b: [['داروخانهٔ شبانه‌روزی', north(0.1), 51 + DLNG * 0.8, 2, '/p/1'], ['', LAT, 51 + DLNG * 0.1, 0, '']],
};

/**
 * Each call makes fresh mocks, so calls recorded in one test don't reach another; `extra` is
 * spread last and overrides the defaults.
 */
const deps = (extra: Partial<Parameters<typeof buildTrip>[2]> = {}) => ({
  loadCities: async () => CITIES,
  loadShard: vi.fn(async (slug: string) => SHARDS[slug] ?? []),
  typeKeys: TYPES,
  goTo: vi.fn(),
  calculator: async () => undefined,
  ...extra,
});

/** Lets the section's scan run its steps, each in a task of its own. */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('scanPlaces', () => {
  it('keeps places within 250 m of the line, once each, in route order', async () => {
    const d = deps();
    const found = await scanPlaces(MODEL, tripDense(MODEL), d);
    expect(found['fuel-stations'].map((p) => p.row[0])).toEqual(['', 'پمپ وسط']);
    expect(found['fuel-stations'][1].km).toBeCloseTo(0.24, 3);
    expect(found.pharmacies).toHaveLength(1);
    // The pharmacy is 640 m along, but a place takes the along value of its nearest sample: 800 is
    // 160 m away, 400 is 240 m.
    expect(found.pharmacies[0].along).toBe(800);
    expect(found.religious).toEqual([]);
    expect(d.loadShard).not.toHaveBeenCalledWith('far');
  });

  it('a failing search file reads as empty', async () => {
    // With file `a` rejected, only the two rows of `b` are left: its copy of the pharmacy and the
    // nameless fuel station.
    const found = await scanPlaces(MODEL, tripDense(MODEL), deps({ loadShard: async (s) => (s === 'a' ? Promise.reject(new Error('x')) : SHARDS[s] ?? []) }));
    expect(found.pharmacies).toHaveLength(1);
    expect(found['fuel-stations']).toHaveLength(1);
  });
});

describe('mosquesNear', () => {
  const at = (along: number): FoundPlace => ({ row: ['m' + along, 0, 0, 3, ''], km: 0, along });
  // 30 km either way still counts and 31 km doesn't. In the last case the mosque 25 km off gives
  // way to two that are 1 km off, and equal distances keep their input order.
  it.each([
    [[at(131_000)], []],
    [[at(130_000), at(70_000)], ['m130000', 'm70000']],
    [[at(125_000), at(101_000), at(99_000)], ['m101000', 'm99000']],
  ])('around 100 km: %j', (found, names) => {
    expect(mosquesNear(found, 100_000).map((p) => p.row[0])).toEqual(names);
  });
});

describe('buildTrip', () => {
  it('shows a button per kind found, lists a kind on a tap and opens a place', async () => {
    const d = deps();
    const box = buildTrip(document, MODEL, d);
    const label = box.querySelector<HTMLElement>('.zv-along__label')!;
    // The box is returned before the scan has run, so the label starts hidden and shows only once
    // places are found.
    expect(label.hidden).toBe(true);
    await settle();
    expect(label.hidden).toBe(false);
    const kinds = [...box.querySelectorAll<HTMLButtonElement>('.zv-along__kind')];
    expect(kinds.map((b) => b.textContent)).toEqual(['جایگاه سوخت', 'داروخانه']);
    kinds[0].click();
    const list = box.querySelector<HTMLElement>('.zv-along__list')!;
    expect(list.hidden).toBe(false);
    expect(list.querySelector('.zv-along__head')?.textContent).toBe('۲ جایگاه سوخت در مسیر (به ترتیب از مبدأ):');
    const places = [...list.querySelectorAll<HTMLButtonElement>('.zv-along__place')];
    // A place with an empty name is shown under its kind's label.
    expect(places[0].textContent).toBe('جایگاه سوخت' + '۰ متر از مبدأ');
    // The pump is 600 m along, midway between the samples at 400 and 800; the earlier one gives
    // the distance shown.
    expect(places[1].textContent).toBe('پمپ وسط' + '۴۰۰ متر از مبدأ');
    places[1].click();
    expect(d.goTo).toHaveBeenCalledWith(SHARDS.a[0]);
    kinds[1].click();
    expect(kinds.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    // A second tap on the pressed kind closes the list.
    kinds[1].click();
    expect(list.hidden).toBe(true);
  });

  it('with nothing found the label stays hidden; prayers show with their mosques or the note', async () => {
    // -99 stays before the departure even with 24 added for the next day, so only the noon prayer
    // can be met.
    const calc: PrayerCalculator = { getTimes: () => ({ fajr: -99, dhuhr: 12.5, maghrib: -99 }) };
    // 8:30 UTC is 12:00 in Tehran. Noon prayer at 12.5 falls halfway through the one-hour trip,
    // 400 m along, which reads as kilometre 0.
    const noon = new Date(Date.UTC(2025, 0, 15, 8, 30));
    const box = buildTrip(document, MODEL, deps({ loadCities: async () => [], calculator: async () => calc, now: () => noon }));
    await settle();
    await settle();
    expect(box.querySelector<HTMLElement>('.zv-along__label')!.hidden).toBe(true);
    expect(box.querySelectorAll('.zv-along__kind')).toHaveLength(0);
    const prayers = box.querySelector<HTMLElement>('.zv-along__prayers')!;
    expect(prayers.hidden).toBe(false);
    expect(prayers.textContent).toBe('اذان ظهر ساعت ۱۲:۳۰، نزدیک کیلومتر ۰ مسیر؛ مسجد ثبت‌شده‌ای نزدیک این بخش نیست.');
  });

  it('the save button hands over the model, the samples and itself', () => {
    const saveCorridor = vi.fn();
    const box = buildTrip(document, MODEL, deps({ saveCorridor }));
    // Clicked without settling: saving doesn't wait for the scan.
    box.querySelector<HTMLButtonElement>('.zv-along__save')!.click();
    expect(saveCorridor).toHaveBeenCalledWith(MODEL, tripDense(MODEL), box.querySelector('.zv-along__save'));
    expect(buildTrip(document, MODEL, deps()).querySelector('.zv-along__save')).toBeNull();
  });
});
