/*
 * Checks how road names are counted, keyed, ranked and cut off. The helpers build tagged ways and
 * wrap them in a network with no nodes or relations, since the selection reads nothing but the
 * ways' tags. The order of the ways matters: it settles ties and decides which spelling a clip
 * speaks.
 */
import { describe, expect, it } from 'vitest';
import type { OsmData, OsmWay } from '../types';
import { MAX_NAME_CLIPS, selectNames } from './names';

let nextId = 1;
const way = (tags: Record<string, string>): OsmWay => ({ id: nextId++, refs: [1, 2], tags });
/**
 * The extra tags are spread last, so a case can replace the default `highway` value.
 */
const street = (name: string, extra: Record<string, string> = {}) => way({ highway: 'residential', name, ...extra });
const network = (ways: OsmWay[]): OsmData => ({ nodes: new Map(), ways, relations: [] });

describe('selectNames', () => {
  it('puts the most frequent first, keeps the first-seen order among equals and numbers the clips by rank', () => {
    // Three ways put the avenue first although it is seen third. The two names with one way each
    // keep their order of appearance.
    const names = selectNames(network([
      street('خیابان بهار'),
      street('میدان ونک', { highway: 'primary', junction: 'roundabout' }),
      street('خیابان آزادی'), street('خیابان آزادی'), street('خیابان آزادی'),
      street('میدان ونک', { highway: 'primary', junction: 'roundabout' }),
      street('کوچهٔ دوم'),
    ]));
    expect(names.map((n) => [n.id, n.key, n.ways])).toEqual([
      ['n_0001', 'خیابان آزادی', 3],
      ['n_0002', 'میدان ونک', 2],
      ['n_0003', 'خیابان بهار', 1],
      ['n_0004', 'کوچهٔ دوم', 1],
    ]);
  });

  it('counts the spellings of one name together, keyed as the page looks it up, and says it as first written', () => {
    // The first three ways share one key: Arabic letter forms, a zero-width non-joiner, and a
    // `name:fa` that wins over the English `name`. The text stays that of the first way, Arabic
    // letters included. In the last way the part after the semicolon is dropped.
    const names = selectNames(network([
      street('خيابان شريعتي'),
      street('خیابان\u200Cشریعتی'),
      way({ highway: 'secondary', name: 'Shariati Street', 'name:fa': 'خیابان شریعتی' }),
      street('خیابان ولیعصر;بزرگراه مدرس'),
    ]));
    expect(names.map((n) => [n.key, n.text, n.ways])).toEqual([
      ['خیابان شریعتی', 'خيابان شريعتي', 3],
      ['خیابان ولیعصر', 'خیابان ولیعصر', 1],
    ]);
  });

  it('counts only ways some profile travels, with a name', () => {
    // The name of spaces and a non-joiner is a non-empty string, so it passes the first check and
    // is dropped because its key comes out empty.
    const names = selectNames(network([
      way({ building: 'yes', name: 'برج میلاد' }),
      way({ highway: 'footway', name: 'پیاده‌راه سپهسالار' }),
      way({ highway: 'residential', name: 'کوچهٔ بسته', access: 'private' }),
      way({ highway: 'residential' }),
      way({ highway: 'residential', name: ' \u200C ' }),
    ]));
    expect(names.map((n) => n.key)).toEqual(['پیاده راه سپهسالار']);
  });

  it(`keeps at most ${MAX_NAME_CLIPS}, the most frequent`, () => {
    // Each of the 320 names has one way, and numbers 310 and 315 then get a second. Both lie
    // beyond the first 300, so they reach the top only because counting finishes before the list
    // is cut.
    const ways = Array.from({ length: MAX_NAME_CLIPS + 20 }, (_, i) => street(`کوچهٔ ${i}`));
    ways.push(street('کوچهٔ 310'), street('کوچهٔ 315'));
    const names = selectNames(network(ways));
    expect(names).toHaveLength(MAX_NAME_CLIPS);
    expect(names.slice(0, 2).map((n) => n.key)).toEqual(['کوچهٔ 310', 'کوچهٔ 315']);
    expect(names.at(-1)!.id).toBe('n_0300');
    expect(selectNames(network(ways), 5)).toHaveLength(5);
  });
});
