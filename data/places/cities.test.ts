/*
 * Tests the slug rule on small hand-made lists, then runs the whole city reader on the source
 * files on disk. The first group needs no files; the second fails unless the sources folder beside
 * this one's parent is filled.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { citySlugs, readCities, transliterate, type SlugInput } from './cities';

const SOURCES = join(import.meta.dirname, '../sources');

const city = (id: number, name: string, enName: string | null, province = 'Tehran', isCounty = false): SlugInput => ({ id, name, enName, province, isCounty });

describe('citySlugs', () => {
  // Expected slugs stand in input order, though names are handed out in rank order. In the
  // Jafarabad row ids 3, 4, 2 rank as 2, 3, 4: id 2 keeps the base, id 3 takes `jafarabad-qom`,
  // and id 4 finds that taken and appends its id.
  it.each([
    ['an English name', [city(1, 'تهران', 'Tehran')], ['tehran']],
    ['an English name with marks and punctuation', [city(1, 'شهرکرد', "Shahr-e  Kord (Čity)")], ['shahr-e-kord-city']],
    ['no English name: transliterated Persian', [city(1, 'آبپخش', null)], ['abpkhsh']],
    ['nothing Latin at all', [city(7, '؟', null)], ['city-7']],
    [
      'a shared name: the county seat keeps it, others get the province',
      [city(5, 'اردکان', 'Ardakan', 'Fars'), city(9, 'اردکان', 'Ardakan', 'Yazd', true)],
      ['ardakan-fars', 'ardakan'],
    ],
    [
      'a shared name in one province: the id is added',
      [city(3, 'جعفرآباد', 'Jafarabad', 'Qom'), city(4, 'جعفرآباد', 'Jafarabad', 'Qom'), city(2, 'جعفرآباد', 'Jafarabad', 'Qom')],
      ['jafarabad-qom', 'jafarabad-qom-4', 'jafarabad'],
    ],
    [
      'a repeated id with a repeated name still gets distinct slugs',
      [city(8, 'زرچ', 'Zarch', 'Yazd'), city(8, 'زرچ', 'Zarch', 'Yazd'), city(8, 'زرچ', 'Zarch', 'Yazd')],
      ['zarch', 'zarch-yazd', 'zarch-yazd-8'],
    ],
  ])('%s', (_, cities, slugs) => {
    expect(citySlugs(cities)).toEqual(slugs);
  });

  it('does not depend on the order of the list', () => {
    const list = [city(3, 'الف', 'Abad', 'Fars'), city(1, 'ب', 'Abad', 'Yazd', true), city(2, 'پ', 'Abad', 'Fars')];
    // Slugs come back in list order, so they are keyed by id before comparing. Id 1, the county
    // seat, gets `abad` either way, id 2 `abad-fars` and id 3 `abad-fars-3`.
    const bySlug = (l: SlugInput[]) => Object.fromEntries(citySlugs(l).map((s, i) => [l[i]!.id, s]));
    expect(bySlug([...list].reverse())).toEqual(bySlug(list));
  });

  it('transliterates with consonant و and ی at word starts', () => {
    // Only the first letter is read as a consonant; the ی later in the word becomes `i`. Unwritten
    // short vowels stay absent, hence `vr`.
    expect(transliterate('ورامین')).toBe('vramin');
    expect(transliterate('یزد')).toBe('yzd');
  });
});

describe('readCities', () => {
  it('reads every city with coordinates, unique slugs, populations and capitals', () => {
    const cities = readCities(SOURCES);
    expect(cities.length).toBeGreaterThan(1500);
    expect(new Set(cities.map((c) => c.slug)).size).toBe(cities.length);
    for (const c of cities) expect(c.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    const tehran = cities.find((c) => c.slug === 'tehran')!;
    expect(tehran.name).toBe('تهران');
    // The city list carries no population; the figure arrives only if a populated-places record is
    // matched to this city.
    expect(tehran.population).toBeGreaterThan(5_000_000);
    expect(cities.find((c) => c.slug === 'karaj')?.population).toBeGreaterThan(1_000_000);
    expect(cities.find((c) => c.slug === 'mashhad')?.capital).toBe(true);
  });

  it('names the file when the input is missing', () => {
    // Provinces are read before the city list, so a missing folder is reported under the provinces
    // file.
    expect(() => readCities('/nonexistent')).toThrow(/\/nonexistent\/cities-iran\/provinces_2025-01-18\.json: cannot be read/);
  });
});
