// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MY_PLACES_KEY, PARKED_KEY, PLACES_EVENT, RECENT_KEY, createMine, isSaved, putFirst, withoutSpot,
  type KeyValueStore, type PlaceRecord,
} from './my-places';

/** A store in memory that can be made to fail on reads or writes. */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // The methods reach the flags through `s`, not `this`, so a test can flip a flag midway and the
  // next call obeys it.
  const s = {
    data,
    failRead: false,
    failWrite: false,
    writes: 0,
    getItem(key: string) {
      if (s.failRead) throw new DOMException('denied', 'SecurityError');
      return data.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      // Counted before the failure check, so a refused write counts as well; `writes` being 0
      // means that no write was even tried.
      s.writes += 1;
      if (s.failWrite) throw new DOMException('full', 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem(key: string) {
      // Removal shares `failWrite` with writing, so one flag makes both `add` and `clear` fail.
      if (s.failWrite) throw new DOMException('denied', 'SecurityError');
      data.delete(key);
    },
  };
  return s satisfies KeyValueStore;
}

/**
 * Gives the three variables their types and a working value for the tests of `spot` and `same`,
 * which touch no store.
 */
let { myPlaces, recent, parked } = createMine(null);
/** Makes the records under test read and write `store`. */
function over(store: KeyValueStore | null) {
  ({ myPlaces, recent, parked } = createMine(store));
}

let events = 0;
const count = () => {
  events += 1;
};
beforeEach(() => {
  events = 0;
  document.addEventListener(PLACES_EVENT, count);
});
afterEach(() => {
  document.removeEventListener(PLACES_EVENT, count);
});

/**
 * Builds the record directly, without the trimming, rounding and page check of `spot`, so a test
 * controls the exact stored values.
 */
const place = (n: string, lat: number, lng: number, u = ''): PlaceRecord => ({ n, lat, lng, u });

describe('myPlaces.spot and same', () => {
  it.each([
    ['', 'مکان'],
    ['   ', 'مکان'],
    [undefined, 'مکان'],
    ['  داروخانهٔ شفا ', 'داروخانهٔ شفا'],
    ['ب'.repeat(120), 'ب'.repeat(100)],
  ])('name %j is stored as %j', (given, stored) => {
    expect(myPlaces.spot(given, 35.7, 51.4, '').n).toBe(stored);
  });

  it('rounds the position to 5 decimals and keeps the page path', () => {
    // 35.123456789 × 100000 is 3512345.6789, which rounds up to 35.12346; 51.987654321 gives
    // 5198765.4321, which rounds down to 51.98765.
    expect(myPlaces.spot('x', 35.123456789, 51.987654321, '/p/1')).toEqual({ n: 'x', lat: 35.12346, lng: 51.98765, u: '/p/1' });
    expect(myPlaces.spot('x', 1, 2).u).toBe('');
  });

  it.each([
    // 5 m apart is the same spot, 20 m is not; both differences must be small.
    [35.7, 51.4, 35.70004, 51.40004, true],
    [35.7, 51.4, 35.7002, 51.4, false],
    [35.7, 51.4, 35.7, 51.4002, false],
    [35.7, 51.4, 35.70012, 51.4, false],
  ])('(%f, %f) and (%f, %f) same: %s', (aLat, aLng, bLat, bLng, want) => {
    // The limit is 0.0001 degrees on each axis: 0.00004 passes on both, while 0.0002 on one axis
    // alone, or 0.00012, is already too far.
    expect(myPlaces.same({ lat: aLat, lng: aLng }, bLat, bLng)).toBe(want);
  });

  it('nothing is never the same spot', () => {
    // The point 0, 0 shows that a missing place isn't read as one with zero coordinates.
    expect(myPlaces.same(undefined, 0, 0)).toBe(false);
    expect(myPlaces.same(null, 0, 0)).toBe(false);
  });
});

describe('saved list', () => {
  it('saving a 31st place drops the oldest', () => {
    let saved: PlaceRecord[] = [];
    // Steps of 0.01 degrees are a hundred times the same-spot limit, so no place replaces another
    // and only the cap of 30 can drop one.
    for (let i = 0; i < 31; i++) saved = putFirst(saved, place(`p${i}`, 30 + i * 0.01, 50));
    expect(saved).toHaveLength(30);
    expect(saved[0].n).toBe('p30');
    expect(saved.map((p) => p.n)).not.toContain('p0');
    expect(saved[29].n).toBe('p1');
  });

  it('a place 5 m from a saved one replaces it at the front; 20 m away adds a second', () => {
    const start = [place('a', 35.7, 51.4), place('b', 36, 52)];
    // Only 0.00004 degrees from `b` on both axes, so `b` is filtered out before the new record
    // goes in front, and the length stays 2.
    const moved = putFirst(start, place('b again', 36.00004, 52.00004));
    expect(moved.map((p) => p.n)).toEqual(['b again', 'a']);
    const apart = putFirst(start, place('c', 36.0002, 52));
    expect(apart.map((p) => p.n)).toEqual(['c', 'a', 'b']);
  });

  it('withoutSpot removes every saved place at the spot; isSaved tells', () => {
    const saved = [place('a', 35.7, 51.4), place('a2', 35.70005, 51.40005), place('b', 36, 52)];
    // `a2` lies 0.00005 degrees from the point on both axes, so it goes together with `a`.
    expect(withoutSpot(saved, 35.7, 51.4).map((p) => p.n)).toEqual(['b']);
    expect(isSaved({ saved }, 36.00001, 52)).toBe(true);
    expect(isSaved({}, 36, 52)).toBe(false);
  });
});

describe('myPlaces read and write', () => {
  it('writes and reads back the record, firing zv-places', () => {
    const s = memoryStore();
    over(s);
    const record = { home: place('خانه', 35.7, 51.4), saved: [place('a', 1, 2, '/a')] };
    myPlaces.write(record);
    // `dispatchEvent` runs its listeners synchronously, so the count is already up when `write`
    // returns.
    expect(events).toBe(1);
    expect(myPlaces.read()).toEqual(record);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '7'],
    ['null', 'null'],
    ['a text', '"home"'],
  ])('a record that is %s reads as empty without writing', (_, text) => {
    const s = memoryStore(text === undefined ? {} : { [MY_PLACES_KEY]: text });
    over(s);
    expect(myPlaces.read()).toEqual({});
    // Reading must not repair or reset the key: the stored text stays until a write replaces it.
    expect(s.writes).toBe(0);
    expect(s.data.get(MY_PLACES_KEY)).toBe(text);
  });

  it('keeps the good entries of a partly broken record and leaves the stored text as it was', () => {
    const text = JSON.stringify({
      home: { n: 'خانه', lat: '35', lng: 51 },
      work: place('محل کار', 35.75, 51.41),
      saved: [place('a', 1, 2), null, { n: 3, lat: 1, lng: 2 }, { n: 'b', lat: 3, lng: 4 }],
      extra: { kept: true },
    });
    // The text has a `home` with its latitude as text, two bad items in `saved`, and a field the
    // code doesn't know.
    const s = memoryStore({ [MY_PLACES_KEY]: text });
    over(s);
    const read = myPlaces.read() as Record<string, unknown>;
    expect(read.home).toBeUndefined();
    expect(read.work).toEqual(place('محل کار', 35.75, 51.41));
    expect(read.saved).toEqual([place('a', 1, 2), place('b', 3, 4)]);
    // Unknown fields are copied from the stored object, so a read followed by a write of the whole
    // record doesn't lose them.
    expect(read.extra).toEqual({ kept: true });
    expect(s.data.get(MY_PLACES_KEY)).toBe(text);
  });

  it('drops places off the globe and texts too long for a name or page', () => {
    const long = 'x'.repeat(100_000);
    // Each bad entry breaks one rule: latitude beyond 90, longitude beyond 180, or a name or page
    // over 300 characters. Only `a` passes them all.
    over(memoryStore({ [MY_PLACES_KEY]: JSON.stringify({
      home: { n: 'خانه', lat: 95, lng: 51 },
      work: { n: 'کار', lat: 35, lng: -181 },
      saved: [place('a', 1, 2), { n: long, lat: 1, lng: 2 }, { n: 'b', lat: 1, lng: 2, u: long }, { n: 'c', lat: -90.5, lng: 2 }],
    }), [RECENT_KEY]: JSON.stringify([{ k: 'p', n: 'a', lat: 91, lng: 2, t: 5 }, { k: 'r', n: 'b', lat: 1, lng: 2, t: 5 }]) }));
    const read = myPlaces.read();
    expect([read.home, read.work, read.saved]).toEqual([undefined, undefined, [place('a', 1, 2)]]);
    expect(recent.read()).toEqual([{ k: 'r', n: 'b', lat: 1, lng: 2, t: 5 }]);
  });

  it('a store that throws on every read and write: reads are empty, writes still fire zv-places', () => {
    const s = memoryStore({ [MY_PLACES_KEY]: JSON.stringify({ saved: [place('a', 1, 2)] }) });
    s.failRead = true;
    s.failWrite = true;
    over(s);
    expect(myPlaces.read()).toEqual({});
    expect(() => myPlaces.write({ saved: [] })).not.toThrow();
    expect(events).toBe(1);
    // With reads working again the old list shows up, which proves that the failed write of an
    // empty list changed nothing in the store.
    s.failRead = false;
    expect(myPlaces.read().saved).toEqual([place('a', 1, 2)]);
  });

  it('with no store at all, nothing throws', () => {
    over(null);
    expect(myPlaces.read()).toEqual({});
    myPlaces.write({ saved: [] });
    recent.add({ k: 'p', n: 'x', lat: 1, lng: 2 });
    recent.clear();
    expect(recent.read()).toEqual([]);
    // One event each from `write`, `add` and `clear`; the two reads fire none.
    expect(events).toBe(3);
  });
});

describe('kept pages', () => {
  it('a page that leads off the site, once parsed, is never kept nor read back; the entry stays', () => {
    // URL parsing strips tabs and newlines, so a slash, a tab and another slash become `//`, which
    // names another host. The text looks like a site path only until it is parsed.
    const s = memoryStore({
      [RECENT_KEY]: JSON.stringify([{ k: 'p', n: 'قدیمی', lat: 35.7, lng: 51.4, u: '/\t/evil.example/x', t: 1 }]),
      [MY_PLACES_KEY]: JSON.stringify({ saved: [{ n: 'خانهٔ دوست', lat: 35.7, lng: 51.4, u: '/\n/evil.example/x' }] }),
    });
    over(s);
    expect(recent.read()).toEqual([{ k: 'p', n: 'قدیمی', lat: 35.7, lng: 51.4, t: 1 }]);
    // A place record keeps an empty `u`, whereas a recent entry leaves the field out.
    expect(myPlaces.read().saved).toEqual([{ n: 'خانهٔ دوست', lat: 35.7, lng: 51.4, u: '' }]);
    recent.add({ k: 'p', n: 'کافه', lat: 35.8, lng: 51.4, u: '/%09/evil.example/x' }, 2);
    recent.add({ k: 'p', n: 'باغ', lat: 35.9, lng: 51.4, u: '/\t/evil.example/x' }, 3);
    // Newest first. The encoded `%09` isn't stripped by parsing, so that page stays a path on the
    // site and is kept.
    expect(recent.read().map((e) => e.u)).toEqual([undefined, '/%09/evil.example/x', undefined]);
    expect(myPlaces.spot('x', 35.7, 51.4, '//evil.example').u).toBe('');
  });
});

describe('recents', () => {
  it('adding the same destination twice leaves one entry, first, with the new time; p and r are apart', () => {
    over(memoryStore());
    recent.add({ k: 'r', n: 'میدان آزادی', lat: 35.7, lng: 51.33 }, 1000);
    recent.add({ k: 'p', n: 'کافه', lat: 35.8, lng: 51.4, u: '/c' }, 2000);
    recent.add({ k: 'p', n: 'میدان آزادی', lat: 35.7, lng: 51.33 }, 3000);
    // Only 0.00003 degrees from the first entry, with the same kind and name, so it replaces that
    // one; the `p` entry of the same name differs in kind and stays.
    recent.add({ k: 'r', n: 'میدان آزادی', lat: 35.70003, lng: 51.33003 }, 4000);
    expect(recent.read()).toEqual([
      { k: 'r', n: 'میدان آزادی', lat: 35.70003, lng: 51.33003, t: 4000 },
      { k: 'p', n: 'میدان آزادی', lat: 35.7, lng: 51.33, t: 3000 },
      { k: 'p', n: 'کافه', lat: 35.8, lng: 51.4, u: '/c', t: 2000 },
    ]);
    expect(events).toBe(4);
  });

  it.each([
    ['no name', { k: 'p' as const, n: '', lat: 1, lng: 2 }],
    ['a text latitude', { k: 'p' as const, n: 'x', lat: '1' as unknown as number, lng: 2 }],
    ['a NaN longitude', { k: 'r' as const, n: 'x', lat: 1, lng: Number.NaN }],
    ['an infinite latitude', { k: 'r' as const, n: 'x', lat: Infinity, lng: 2 }],
    ['an unknown kind', { k: 'q' as 'p', n: 'x', lat: 1, lng: 2 }],
  ])('an entry with %s is not added', (_, entry) => {
    const s = memoryStore();
    over(s);
    recent.add(entry);
    // The entry is turned away before the store is touched, so there is neither a write nor an
    // event.
    expect(s.writes).toBe(0);
    expect(events).toBe(0);
  });

  it('an 11th recent drops the oldest', () => {
    over(memoryStore());
    // All eleven share one position and differ only in name, which is enough to keep them apart;
    // so it is the cap of 10 that drops `p0`.
    for (let i = 0; i < 11; i++) recent.add({ k: 'p', n: `p${i}`, lat: 30, lng: 50 }, i);
    const list = recent.read();
    expect(list).toHaveLength(10);
    expect(list[0].n).toBe('p10');
    expect(list[9].n).toBe('p1');
  });

  it('reads only entries of the right shape; a broken list reads as empty; clear removes the key', () => {
    const s = memoryStore({ [RECENT_KEY]: JSON.stringify([{ k: 'p', n: 'a', lat: 1, lng: 2, t: 5 }, { k: 'p', n: 'b' }, 'x']) });
    over(s);
    expect(recent.read()).toEqual([{ k: 'p', n: 'a', lat: 1, lng: 2, t: 5 }]);
    // Valid JSON, but an object where a list is expected.
    s.data.set(RECENT_KEY, '{"k":"p"}');
    expect(recent.read()).toEqual([]);
    recent.clear();
    expect(s.data.has(RECENT_KEY)).toBe(false);
    // Only `clear` fired: reads are silent, and the text above was set directly in the map.
    expect(events).toBe(1);
  });

  it('a store that throws on writes leaves the recents as they were', () => {
    const s = memoryStore({ [RECENT_KEY]: JSON.stringify([{ k: 'p', n: 'a', lat: 1, lng: 2, t: 5 }]) });
    s.failWrite = true;
    over(s);
    recent.add({ k: 'p', n: 'b', lat: 3, lng: 4 });
    recent.clear();
    expect(recent.read().map((e) => e.n)).toEqual(['a']);
    // Listeners are told even though neither change was kept, so an event means that a change was
    // tried, not that it was stored.
    expect(events).toBe(2);
  });
});

describe('parked car', () => {
  const hour = 3600 * 1000;
  it.each([
    [23 * hour, true],
    [25 * hour, false],
  ])('a record %d ms old is shown: %s, and is never removed', (age, shown) => {
    const s = memoryStore();
    over(s);
    // Stored at time 0, so the `age` passed to `read` is the record's age. The position stays
    // unrounded, unlike that of a place record.
    parked.write(35.712345678, 51.4, 0);
    expect(parked.read(age)).toEqual(shown ? { lat: 35.712345678, lng: 51.4, t: 0 } : undefined);
    expect(s.data.has(PARKED_KEY)).toBe(true);
  });

  it('takes its times from the clock it is given', () => {
    let now = 1000;
    const mine = createMine(memoryStore(), () => now);
    mine.parked.write(35.7, 51.4);
    mine.recent.add({ k: 'r', n: 'x', lat: 1, lng: 2 });
    expect(mine.recent.read()[0].t).toBe(1000);
    now += 23 * hour;
    expect(mine.parked.read()).toEqual({ lat: 35.7, lng: 51.4, t: 1000 });
    // Now 25 hours after the write, past the limit of 24.
    now += 2 * hour;
    expect(mine.parked.read()).toBeUndefined();
  });

  it.each([
    ['a text latitude', '{"lat":"1","lng":2,"t":0}'],
    ['latitude 95', '{"lat":95,"lng":51,"t":0}'],
    ['longitude 200', '{"lat":35,"lng":200,"t":0}'],
    ['a time far in the future', '{"lat":35,"lng":51,"t":1e15}'],
  ])('a record with %s gives nothing', (_, text) => {
    over(memoryStore({ [PARKED_KEY]: text }));
    // The last case, with `t` at 1e15, has a negative age at time 0 and would pass the age limit;
    // the separate check for times over 24 hours ahead turns it away.
    expect(parked.read(0)).toBeUndefined();
  });
});
