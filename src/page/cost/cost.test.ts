// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM, type KeyValueStore, type Platform } from '../core/platform';
import { offset, routeOf } from '../hazards/testing';
import { newPlan } from '../trip/plan';
import { roadOptions } from '../route-panel/options';
import { readCosts, tollNear, type TripCosts } from './costs';
import { COST_KEYS, costSection } from './section';
import { COST_TEXTS as T, amountText, costInputs, costView, money } from './trip-cost';

/**
 * Checks trip costs from the raw cost file to the text on screen: readCosts validates the file,
 * costInputs picks the tolls and zone charges a route meets, and costView turns these, with a car,
 * a petrol rate and the depreciation choice, into rows, a total and a title. One small file and
 * one straight 10 km route feed nearly all the cases, so changing either shifts many expected
 * numbers. The section tests get the file through a substitute platform and wait for its
 * asynchronous load.
 */
const START: [number, number] = [51.4, 35.7];
/** An eastward route of 10 km from the start. */
const ROUTE = routeOf([START, offset(START, 10000, 0)], 10000);
/** A point `along` metres east of the start and `off` metres north of the route. */
const beside = (along: number, off: number): [number, number] => {
  // Route points are [lng, lat], while a plaza row starts with its latitude, hence the swap.
  const [lng, lat] = offset(START, along, off);
  return [lat, lng];
};

/**
 * Plazas 70, 20, 0, 10 and 30 m from the route fall within the 80 m limit; the one at 90 m does
 * not. The last three have a zero, absent or null price and count as unpriced. An item holds its
 * name, price and the kilometres it lasts, so the first car's oil costs 1500000 / 5000 = 300 toman
 * per km.
 */
const FILE = {
  cars: [
    { key: 'pride', label: 'پراید', lpk: 7, items: [['روغن موتور', 1500000, 5000], ['لاستیک', 12000000, 40000]], value: 300000000, life_km: 300000 },
    { key: 'peugeot', label: 'پژو ۴۰۵', lpk: 9, items: [['روغن موتور', 2000000, 5000]], value: 600000000, life_km: 300000 },
  ],
  fuel: [{ key: 'q1', label: 'سهمیهٔ اول', price: 1500 }, { key: 'q2', label: 'سهمیهٔ دوم', price: 3000 }],
  default_car: 'pride',
  default_fuel: 'q2',
  plazas: [
    [...beside(2000, 70), 'قم', 45000],
    [...beside(4000, -20), 'کاشان', 30000],
    [...beside(5000, 90), 'دور', 99000],
    [...beside(6000, 0), 'الف', 0],
    [...beside(7000, 10), 'ب'],
    [...beside(8000, 30), 'پ', null],
  ],
  zones: {
    traffic: { label: 'طرح ترافیک', min: 100000, max: 400000 },
    odd_even: { label: 'طرح آلودگی هوا', min: 50000, max: 150000 },
  },
  note: 'ارقام نمونه‌اند.',
};
const COSTS = readCosts(FILE)!;

describe('money', () => {
  it.each([
    [1000, '۱ هزار تومان'],
    [45400, '۴۵ هزار تومان'],
    [999499, '۹۹۹ هزار تومان'],
    [1000000, '۱ میلیون تومان'],
    [1250000, '۱٫۳ میلیون تومان'],
    [12340000, '۱۲٫۳ میلیون تومان'],
  ])('money(%d) is %s', (toman, text) => {
    expect(money(toman)).toBe(text);
  });

  // Below 1000 the amount rounds to tens, so 344 becomes 340. The unrounded amount picks the form:
  // 999 rounds up to 1000 yet is written in digits, unlike 1000 itself.
  it.each([
    [999, '۱٬۰۰۰ تومان'],
    [344, '۳۴۰ تومان'],
    [0, '۰ تومان'],
    [1000, '۱ هزار تومان'],
  ])('the small form of %d is %s', (toman, text) => {
    expect(amountText(toman)).toBe(text);
  });
});

describe('readCosts', () => {
  // One bad car or a missing rate list refuses the whole file. An item's life is a divisor in its
  // cost per kilometre, so zero cannot be accepted.
  it.each([
    ['no cars', { ...FILE, cars: [] }],
    ['a car without its litres', { ...FILE, cars: [{ ...FILE.cars[0], lpk: '7' }] }],
    ['an item that lasts no kilometres', { ...FILE, cars: [{ ...FILE.cars[0], items: [['روغن', 1000, 0]] }] }],
    ['no petrol rates', { ...FILE, fuel: undefined }],
    ['a list instead of an object', [FILE]],
  ])('rejects a file with %s', (_, raw) => {
    expect(readCosts(raw)).toBeUndefined();
  });

  it('keeps the well-formed plazas and zone charges, a missing price read as none', () => {
    // Faulty plazas and zones are dropped singly and the rest of the file stays usable: the added
    // plaza has text as its latitude, the added zone has no min or max.
    const costs = readCosts({ ...FILE, plazas: [...FILE.plazas, ['x', 1, 'bad']], zones: { ...FILE.zones, other: { label: 'x' } } })!;
    expect(costs.plazas.map((p) => p[3])).toEqual([45000, 30000, 99000, 0, 0, 0]);
    expect(costs.zones.map(([k]) => k)).toEqual(['traffic', 'odd_even']);
  });
});

describe('cost of a route', () => {
  it('counts plazas within 80 m: priced ones as tolls, the others by number', () => {
    const inputs = costInputs(COSTS, ROUTE, {});
    expect(inputs.priced.map((p) => p[2])).toEqual(['قم', 'کاشان']);
    // The plaza 90 m away is in neither group, so its 99000 is absent from the tolls of 45000 +
    // 30000.
    expect(inputs.unpriced).toBe(3);
    expect(inputs.tolls).toBe(75000);
    const lines = costView(inputs, { car: COSTS.cars[0]!, fuel: COSTS.fuel[1]!, dep: true }).lines;
    expect(lines.filter((l) => l.startsWith(T.tollHead))).toEqual(['عوارض قم: ۴۵ هزار تومان', 'عوارض کاشان: ۳۰ هزار تومان']);
    expect(lines.at(-1)).toBe('۳' + T.unpriced);
  });

  // The emission flag charges the zone keyed odd_even. With both flags set only the traffic zone
  // counts, so the minimum is 100000, not 150000.
  it.each([
    ['both zones: the traffic zone only', { traffic: true, emission: true } as const, ['traffic'], 100000],
    ['the emission zone', { emission: true } as const, ['odd_even'], 50000],
    ['no zone', {}, [], 0],
  ])('charges %s', (_, flags, keys, min) => {
    const inputs = costInputs(COSTS, ROUTE, flags);
    expect(inputs.zones.map(([k]) => k)).toEqual(keys);
    expect(inputs.zoneMin).toBe(min);
  });

  it('adds petrol, the items and depreciation; without depreciation the total drops by exactly that row', () => {
    const inputs = costInputs(COSTS, ROUTE, {});
    const choice = { car: COSTS.cars[0]!, fuel: COSTS.fuel[1]!, dep: true };
    const on = costView(inputs, choice);
    // 10 km: 0.7 l × 3000, oil 10 × 1.5M / 5000, tyres 10 × 12M / 40000, depreciation 10 × 300M / 300000.
    expect(on.rows.map((r) => Math.round(r[1]))).toEqual([2100, 3000, 3000, 10000]);
    expect(on.rows[0]![0]).toBe('بنزین (حدود ۰٫۷ لیتر)');
    expect(on.rows.at(-1)![0]).toBe(T.depreciation);
    // Wear is oil and tyres alone, 3000 + 3000, so switching depreciation off leaves it unchanged.
    expect(on.wear).toBe(6000);
    expect(on.total).toBe(18100 + 75000);
    const off = costView(inputs, { ...choice, dep: false });
    expect(off.rows.map((r) => r[0])).not.toContain(T.depreciation);
    expect(on.total - off.total).toBe(10000);
    expect(off.wear).toBe(on.wear);
    // The total of 93100 includes tolls, but the rate per kilometre leaves them out: 18100 / 10 =
    // 1810.
    expect(on.title).toBe(T.titleHead + '۹۳ هزار تومان' + T.perKm + '۱٬۸۱۰ تومان');
    expect(on.lines.slice(0, 5)).toEqual([
      'بنزین (حدود ۰٫۷ لیتر): ۲ هزار تومان', 'روغن موتور: ۳ هزار تومان', 'لاستیک: ۳ هزار تومان',
      T.depreciation + ': ۱۰ هزار تومان', T.wear + '۶ هزار تومان',
    ]);
  });

  it('sets a charged zone apart from the distance-based figures in the title', () => {
    const view = costView(costInputs(COSTS, ROUTE, { traffic: true }), { car: COSTS.cars[0]!, fuel: COSTS.fuel[1]!, dep: false });
    // Without depreciation the distance costs are 8100, or 810 per km, and 75000 of tolls make
    // 83100. The zone's 100000 is in neither figure.
    expect(view.title).toBe(T.titleHead + '۸۳ هزار تومان برای ۱۰ کیلومتر (هر کیلومتر حدود ۸۱۰ تومان)، به‌علاوهٔ ورود به طرح ترافیک (از ۱۰۰ هزار تومان به بالا)');
    expect(view.lines).toContain('ورود به طرح ترافیک: ۱۰۰ هزار تومان تا ۴۰۰ هزار تومان' + T.zoneTail);
  });

  it('writes a route of no length as zero per kilometre', () => {
    // Dividing by a length of 0 would give no usable rate, yet the title must still end in a plain
    // zero.
    const view = costView(costInputs(COSTS, { coords: ROUTE.coords, total: 0 }, {}), { car: COSTS.cars[0]!, fuel: COSTS.fuel[0]!, dep: true });
    expect(view.title.endsWith(T.perKm + '۰ تومان')).toBe(true);
  });
});

/** A platform serving the cost file (or a 404) with a device store of its own. */
function platformWith(file: unknown, stored: Record<string, string> = {}): Platform & { store: Record<string, string> } {
  // A copy, so the section's writes do not reach the caller's object; it is also returned as
  // `store`, where a test can see what was saved.
  const store: Record<string, string> = { ...stored };
  const device: KeyValueStore = {
    getItem: (k: string): string | null => store[k] ?? null,
    setItem: (k: string, v: string): void => void (store[k] = v),
    removeItem: (k: string): void => void delete store[k],
  };
  return {
    ...PLATFORM, device, store,
    fetch: vi.fn(async () => (file === undefined ? new Response('no', { status: 404 }) : new Response(JSON.stringify(file)))),
  };
}

/**
 * The section and the road options return their elements before the file or toll check has
 * answered; this short real wait lets those promises finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('cost section', () => {
  it('shows the stored car and rate, and repaints and stores a new choice', async () => {
    const platform = platformWith(FILE, { [COST_KEYS.car]: 'peugeot', [COST_KEYS.fuel]: 'gone' });
    const box = costSection(document, ROUTE, {}, () => true, platform);
    expect(box.hidden).toBe(true);
    await settle();
    expect(box.hidden).toBe(false);
    expect(box.open).toBe(false);
    const [car, fuel] = [...box.querySelectorAll('select')];
    expect(car!.value).toBe('peugeot');
    // The stored rate 'gone' is not in the file; the expected choice is q1, the first listed, not
    // the default_fuel q2.
    expect(fuel!.value).toBe('q1');
    expect(box.querySelector('.zv-cost__foot')!.textContent).toBe(T.foot + FILE.note);
    const before = box.querySelector('summary')!.textContent;
    car!.value = 'pride';
    // Setting a value from code fires no event, so the change is dispatched by hand.
    car!.dispatchEvent(new Event('change'));
    const dep = box.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    expect(dep.checked).toBe(true);
    dep.checked = false;
    dep.dispatchEvent(new Event('change'));
    expect(platform.store).toMatchObject({ [COST_KEYS.car]: 'pride', [COST_KEYS.dep]: '0' });
    expect(box.querySelector('summary')!.textContent).not.toBe(before);
    expect([...box.querySelectorAll('li')].some((li) => li.textContent!.startsWith(T.depreciation))).toBe(false);
  });

  // In the last case the file is valid, and only the callback's false keeps the box empty.
  it.each([
    ['no file', undefined, (): boolean => true],
    ['a file of another shape', { cars: 'پراید' }, (): boolean => true],
    ['a route no longer current', FILE, (): boolean => false],
  ])('stays hidden with %s', async (_, file, current) => {
    const box = costSection(document, ROUTE, {}, current, platformWith(file));
    await settle();
    expect(box.hidden).toBe(true);
    expect(box.childElementCount).toBe(0);
  });
});

describe('toll box', () => {
  it('tollNear finds a plaza of the file near the route, and none without the file', async () => {
    expect(await tollNear(ROUTE, platformWith(FILE))).toBe(true);
    // This route runs 500 m further north, so even the closest plaza, 90 m north of ROUTE, is 410
    // m away.
    expect(await tollNear(routeOf([offset(START, 0, 500), offset(START, 10000, 500)]), platformWith(FILE))).toBe(false);
    expect(await tollNear(ROUTE, platformWith(undefined))).toBe(false);
  });

  it.each([[true, false], [false, true]])('a plaza near the route (%s) reveals the hidden box: hidden %s', async (near, hidden) => {
    const plan = newPlan({ here: true }, { lat: 35.7, lng: 51.5, name: '' });
    const trip = { plan, choose: () => undefined, setAvoid: () => undefined, setMode: () => undefined };
    const [row] = roadOptions(document, trip, plan, ROUTE, async () => near);
    document.body.append(row!);
    // The second label is the toll box, which stays hidden until the injected check answers.
    const toll = row!.querySelectorAll('label')[1] as HTMLElement;
    expect(toll.hidden).toBe(true);
    await settle();
    expect(toll.hidden).toBe(hidden);
    // With no plaza near, the whole row is hidden along with the box.
    expect(row!.hidden).toBe(hidden);
    row!.remove();
  });
});
