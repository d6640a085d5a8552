/*
 * Exercises the city, place and gazetteer finders with small hand-made lists whose coordinates and
 * names are chosen so that one ordering key decides each outcome. The finders normalise the rows
 * but not the query, so a query that holds a non-joiner has to go through `norm` before the call.
 * Their name caches, and the remembered matches of `findPlaces`, hang on the identity of the list,
 * so passing the same array again reuses them while a copied array starts afresh.
 */
import { describe, expect, it } from 'vitest';
import { norm } from '../../../lib/persian-norm';
import { findCities, findGaz, findPlaces, nearbyCities } from './rank';
import { nearestCity } from '../../../lib/city-rows';
import type { CityRow } from '../../../lib/city-rows';
import type { GazRow, ShardRow } from './rows';

/**
 * Fields are slug, name, province, latitude, longitude; `nearbyCities` tells the base city by its
 * slug, while gazetteer hits carry the name.
 */
const TEHRAN: CityRow = ['tehran', 'تهران', 'تهران', 35.6892, 51.389];
const KARAJ: CityRow = ['karaj', 'کرج', 'البرز', 35.8355, 50.9915];
const SHEMIRANAT: CityRow = ['shemiranat', 'شمیرانات', 'تهران', 35.82, 51.45];
const ESLAMSHAHR: CityRow = ['eslamshahr', 'اسلامشهر', 'تهران', 35.55, 51.23];
const QOM: CityRow = ['qom', 'قم', 'قم', 34.64, 50.88];
const CITIES = [TEHRAN, KARAJ, SHEMIRANAT, ESLAMSHAHR, QOM];

describe('nearestCity', () => {
  it('picks by the flat measure with longitude weighted 0.85', () => {
    // 1° north of A versus 1.1° east of B: 1 against (0.85 × 1.1)² = 0.874, so B wins.
    const a: CityRow = ['a', 'الف', 'الف', 31, 50];
    const b: CityRow = ['b', 'ب', 'ب', 30, 48.9];
    expect(nearestCity([a, b], 30, 50)).toBe(b);
  });

  // Both cities lie exactly one degree of latitude from the point, so list order alone decides,
  // and swapping the list must swap the answer.
  it('gives the first of equals, and nothing for no rows', () => {
    const a: CityRow = ['a', 'الف', 'الف', 31, 50];
    const b: CityRow = ['b', 'ب', 'ب', 29, 50];
    expect(nearestCity([a, b], 30, 50)).toBe(a);
    expect(nearestCity([b, a], 30, 50)).toBe(b);
    expect(nearestCity([], 30, 50)).toBeUndefined();
  });
});

describe('findCities', () => {
  const rows: CityRow[] = [
    ['shahr-e-kord', 'شهرکرد', 'چهارمحال و بختیاری', 32.3, 50.8],
    ['babolsar', 'بابلسر', 'مازندران', 36.7, 52.6],
    ['bam', 'بم', 'کرمان', 29.1, 58.3],
    ['kerman', 'کرمان', 'کرمان', 30.3, 57.1],
    ['baft', 'بافت', 'کرمان', 29.2, 56.6],
  ];

  it('puts names starting with the query first, then shorter names, and finds by province', () => {
    // Only kerman starts with the query; bam and baft match through their province and follow by
    // name length, 2 letters before 4.
    expect(findCities(rows, 'کرمان').map((r) => r[0])).toEqual(['kerman', 'bam', 'baft']);
    // Both names start with the query, so length reverses their list order: 4 letters before 6.
    expect(findCities(rows, 'با').map((r) => r[0])).toEqual(['baft', 'babolsar']);
  });

  it('finds a name with a space or a non-joiner from a query typed without either', () => {
    const bandar: CityRow = ['bandar-abbas', 'بندر‌عباس', 'هرمزگان', 27.18, 56.27];
    const spaced: CityRow = ['eslamshahr', 'اسلام شهر', 'تهران', 35.55, 51.23];
    expect(findCities([bandar, spaced], 'بندرعباس')).toEqual([bandar]);
    expect(findCities([bandar, spaced], 'اسلامشهر')).toEqual([spaced]);
  });

  it('keeps at most five', () => {
    // Each name is one letter longer than the one before and starts with the query, so the default
    // limit cuts after the five shortest.
    const many = Array.from({ length: 9 }, (_, i): CityRow => [`c${i}`, 'ده' + 'ا'.repeat(i), 'استان', 30, 50]);
    expect(findCities(many, 'ده').map((r) => r[0])).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
  });
});

describe('findPlaces', () => {
  const rows: ShardRow[] = [
    ['داروخانه دکتر رازی', 35.75, 51.40, 3, '/p/1'],
    ['داروخانه شبانه روزی', 35.70, 51.39, 3, ''],
    ['بیمارستان رازی', 35.69, 51.38, 1, '/p/2'],
    ['داروخانه مرکزی', 35.60, 51.30, 3, ''],
  ];

  it('lists hits nearest to the map centre first', () => {
    // The hospital is the row nearest to this point but lacks the word; the three pharmacies lie
    // roughly 1, 7 and 13 km away.
    expect(findPlaces(rows, 'داروخانه', 35.69, 51.389).map((r) => r[0]))
      .toEqual(['داروخانه شبانه روزی', 'داروخانه دکتر رازی', 'داروخانه مرکزی']);
  });

  it('gives over a run of keystrokes (typed on, deleted, typed anew) what a fresh list gives each time', () => {
    // The order matters: longer queries that contain the previous one narrow the remembered
    // indices, while deletions and new words must trigger a full scan. Going from the full
    // hospital name to its last letters would lose the pharmacy if the narrowed indices were kept.
    const typed = ['دا', 'دارو', 'داروخانه ', 'داروخانه د', 'داروخانه', 'دار', 'رازی', 'راز', 'بیم', 'بیمارستان رازی', 'ازی', 'ی'];
    for (const q of typed) {
      // A new outer array has no remembered query, so each comparison runs against a full scan.
      const fresh = rows.map((r) => [...r] as ShardRow);
      expect(findPlaces(rows, q, 35.69, 51.389).map((r) => r[4] + r[0])).toEqual(findPlaces(fresh, q, 35.69, 51.389).map((r) => r[4] + r[0]));
    }
  });

  it('matches two words only together and in that order', () => {
    // `findPlaces` looks for the query as one joined string, unlike `findGaz`, which also accepts
    // its words in any order.
    expect(findPlaces(rows, 'بیمارستان رازی', 35.69, 51.38)).toHaveLength(1);
    expect(findPlaces(rows, 'رازی بیمارستان', 35.69, 51.38)).toEqual([]);
  });

  it.each([
    ['a non-joiner', 'سعادت‌آباد'],
    ['a space', 'سعادت آباد'],
    ['nothing', 'سعادتآباد'],
  ])('finds a name written with %s from each way of typing it', (_, name) => {
    const shard: ShardRow[] = [[`داروخانه ${name}`, 35.78, 51.37, 3, ''], ['داروخانه آزادی', 35.7, 51.3, 3, '']];
    // The first three spellings join to one string, so the second and third reuse the stored
    // match; the fourth contains that string and narrows it.
    for (const q of ['سعادت‌آباد', 'سعادت آباد', 'سعادتآباد', 'داروخانه سعادتآباد']) {
      expect(findPlaces(shard, norm(q), 35.7, 51.4).map((r) => r[0]), q).toEqual([shard[0][0]]);
    }
  });

  it('keeps the nearest eight of many hits', () => {
    // 7 and 40 share no factor, so the latitudes 35.00 to 35.39 each occur once, in scrambled
    // order: 35.00, 35.07, 35.14 and so on. Near rows thus arrive late and must push farther ones
    // out of the full list.
    const many = Array.from({ length: 40 }, (_, i): ShardRow => ['نانوایی ' + i, 35 + ((i * 7) % 40) / 100, 51, 9, '']);
    const got = findPlaces(many, 'نانوایی', 35, 51);
    expect(got.map((r) => r[1])).toEqual([35, 35.01, 35.02, 35.03, 35.04, 35.05, 35.06, 35.07]);
  });
});

describe('gazetteer search', () => {
  it('takes the cities within 30 km of the base city, nearest first, at most three', () => {
    // Shemiranat lies about 17 km from Tehran, Eslamshahr about 18 km, Karaj about 39 km.
    expect(nearbyCities(CITIES, TEHRAN).map((r) => r[0])).toEqual(['shemiranat', 'eslamshahr']);
  });

  it('matches every word in any order and ranks by start, kind and distance', () => {
    const tehran: GazRow[] = [
      ['خیابان شهید بهشتی', 35.73, 51.42, 2],
      ['میدان شهید بهشتی', 35.70, 51.41, 0],
      ['بهشتی', 35.72, 51.43, 1],
      ['بلوار کشاورز', 35.71, 51.40, 2],
    ];
    const shemiranat: GazRow[] = [['محله شهید بهشتی', 35.80, 51.45, 1]];
    const files = [{ city: TEHRAN, rows: tehran }, { city: SHEMIRANAT, rows: shemiranat }];
    const names = (q: string) => findGaz(files, q, 35.69, 51.39).map((h) => h.row[0]);
    // No name starts with the words in this order, so kind decides: square, neighbourhood, street.
    // The row with a single word fails the second token.
    expect(names('بهشتی شهید')).toEqual(['میدان شهید بهشتی', 'محله شهید بهشتی', 'خیابان شهید بهشتی']);
    // A name that starts with the query comes before the square, although its kind number is
    // higher.
    expect(names('بهشتی')).toEqual(['بهشتی', 'میدان شهید بهشتی', 'محله شهید بهشتی', 'خیابان شهید بهشتی']);
    expect(findGaz(files, 'بهشتی شهید', 35.69, 51.39).find((h) => h.row[3] === 1)?.city).toBe('شمیرانات');
  });

  it('finds a gazetteer name from a query typed without its non-joiner, and ranks it as a start', () => {
    const rows: GazRow[] = [['میدان کاج', 35.77, 51.37, 0], ['سعادت‌آباد', 35.78, 51.38, 1], ['خیابان سعادت آباد', 35.76, 51.39, 2]];
    // The normalised names hold a space where the query has none, so the token test fails and the
    // match and the start flag both come from the joined names. The street is nearer to the point,
    // yet ranks second.
    const hits = findGaz([{ city: TEHRAN, rows }], norm('سعادتآباد'), 35.69, 51.39);
    expect(hits.map((h) => [h.row[0], h.starts])).toEqual([['سعادت‌آباد', true], ['خیابان سعادت آباد', false]]);
  });

  it('tells streets of one name apart by the nearest neighbourhood of their city, within 3 km', () => {
    const rows: GazRow[] = [
      ['خیابان ستارخان', 35.711, 51.355, 2],
      ['خیابان ستارخان', 35.640, 51.410, 2],
      ['خیابان ستارخان', 36.100, 51.900, 2],
      ['شهرآرا', 35.712, 51.360, 1],
      ['نازی‌آباد', 35.642, 51.405, 1],
      ['طرشت', 35.705, 51.340, 1],
    ];
    const hits = findGaz([{ city: TEHRAN, rows }], norm('ستارخان'), 35.69, 51.39);
    // The first street has two neighbourhoods within 3 km, about 0.5 and 1.5 km away, and takes
    // the nearer; the third has none in reach.
    expect(hits.map((h) => [h.row[1], h.near])).toEqual([[35.711, 'شهرآرا'], [35.640, 'نازی‌آباد'], [36.100, undefined]]);
    // A neighbourhood is not told by another.
    expect(findGaz([{ city: TEHRAN, rows }], norm('طرشت'), 35.69, 51.39)[0]).not.toHaveProperty('near');
  });

  it('lists a street that stands in two cities\' files once, but keeps same names far apart', () => {
    const street: GazRow = ['خیابان ولیعصر', 35.75, 51.41, 2];
    const files = [
      { city: TEHRAN, rows: [street, ['خیابان ولیعصر', 35.60, 51.42, 2] as GazRow] },
      { city: SHEMIRANAT, rows: [[street[0], street[1] + 0.001, street[2], 2] as GazRow, ['میدان ولیعصر', 35.75, 51.41, 0] as GazRow] },
    ];
    // The two copies 0.001° apart are about 110 m from each other, under the 0.3 km limit, so the
    // nearer one, ranked first, stays. The street at 35.60 is some 17 km off and remains, as does
    // the square, whose name and kind differ.
    const hits = findGaz(files, 'ولیعصر', 35.69, 51.39);
    expect(hits.map((h) => [h.row[0], h.row[1]])).toEqual([
      ['میدان ولیعصر', 35.75], ['خیابان ولیعصر', 35.75], ['خیابان ولیعصر', 35.6],
    ]);
  });
});
