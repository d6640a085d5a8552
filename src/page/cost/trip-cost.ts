import { fa, faDistance, faNumber } from '../../../lib/persian-text';
import type { ZoneFlags } from '../zones/zones';
import type { RouteModel } from '../route/route-model';
import { plazasOnRoute, type CarProfile, type FuelRate, type Plaza, type TripCosts, type ZoneCharge } from './costs';

/** The section's words. */
export const COST_TEXTS = {
  million: ' میلیون',
  thousand: ' هزار',
  toman: ' تومان',
  titleHead: 'هزینهٔ تمام‌شدهٔ سفر (تقریبی): ',
  titleFor: ' برای ',
  titlePerKmOpen: ' (هر کیلومتر حدود ',
  titlePlusZones: ')، به‌علاوهٔ ورود به ',
  zonesJoin: ' و ',
  zonesFrom: ' (از ',
  zonesUp: ' به بالا)',
  perKm: '، هر کیلومتر حدود ',
  fuelHead: 'بنزین (حدود ',
  fuelTail: ' لیتر)',
  depreciation: 'استهلاک خودرو (کارکرد)',
  wear: 'مواد مصرفی و قطعات (بدون بنزین و استهلاک): ',
  zoneHead: 'ورود به ',
  zoneTo: ' تا ',
  zoneTail: ' (با رزرو، خودروی شخصی بنزینی)',
  tollHead: 'عوارض ',
  unpriced: ' پست عوارضی دیگر در مسیر است که مبلغش در زلوار ثبت نشده؛ از مبلغ رسمی استعلام کنید.',
  car: 'خودرو:',
  fuel: 'بنزین:',
  dep: ' استهلاک خودرو هم حساب شود',
  foot: 'اگر خودرو و بنزین را انتخاب نکنید، پراید و نرخ میانهٔ بنزین (سهمیهٔ دوم) حساب می‌شود. ',
} as const;

const T = COST_TEXTS;

/**
 * An amount in toman as text: from a million the millions with one decimal, else the thousands,
 * then " تومان".
 */
export function money(toman: number): string {
  if (toman >= 1000000) return faNumber.format(Math.round(toman / 100000) / 10) + T.million + T.toman;
  return faNumber.format(Math.round(toman / 1000)) + T.thousand + T.toman;
}

/** An amount of the title and the rows: under 1000 toman rounded to tens, else {@link money}. */
export function amountText(toman: number): string {
  if (toman < 1000) return faNumber.format(Math.round(toman / 10) * 10) + T.toman;
  return money(toman);
}

/** What a route brings to its cost, computed once when the file has arrived. */
export interface CostInputs {
  km: number;
  /** The plazas on the route with a price. */
  priced: Plaza[];
  /** How many plazas on the route have no price. */
  unpriced: number;
  /** Sum of the priced plazas' prices. */
  tolls: number;
  /** The zones charged, in the file's order. */
  zones: [key: string, charge: ZoneCharge][];
  /** Sum of the charged zones' minimum charges. */
  zoneMin: number;
}

/**
 * The fixed inputs of a route's cost: its plazas within 0.08 km, the zones it enters (`odd_even`
 * for the emission zone, dropped when the traffic zone is entered too, whose permit covers both),
 * and its distance in km.
 */
export function costInputs(costs: TripCosts, model: Pick<RouteModel, 'coords' | 'total'>, flags: ZoneFlags | undefined): CostInputs {
  const on = plazasOnRoute(model, costs.plazas);
  const priced = on.filter((p) => (p[3] ?? 0) > 0);
  const entered = (key: string) => (key === 'traffic' ? Boolean(flags?.traffic) : key === 'odd_even' ? Boolean(flags?.emission) : false);
  let zones = costs.zones.filter(([key]) => entered(key));
  if (zones.some(([k]) => k === 'traffic')) zones = zones.filter(([k]) => k !== 'odd_even');
  return {
    km: model.total / 1000,
    priced,
    unpriced: on.length - priced.length,
    tolls: priced.reduce((s, p) => s + (p[3] ?? 0), 0),
    zones,
    zoneMin: zones.reduce((s, [, z]) => s + z.min, 0),
  };
}

/** The user's choice: car, petrol rate and whether depreciation counts. */
export interface CostChoice {
  car: CarProfile;
  fuel: FuelRate;
  dep: boolean;
}

/** A cost row: its label and its amount in toman. */
export type CostRow = [label: string, toman: number];

/** The painted cost: its rows, sums, title and lines. */
export interface CostView {
  rows: CostRow[];
  wear: number;
  running: number;
  total: number;
  title: string;
  lines: string[];
}

/** Paints the cost of a route for a choice: petrol, the car's items, depreciation, then the title and the list. */
export function costView(inputs: CostInputs, choice: CostChoice): CostView {
  const { km } = inputs;
  const { car, fuel } = choice;
  const litres = (km * car.lpk) / 100;
  const rows: CostRow[] = [[T.fuelHead + faNumber.format(Math.round(litres * 10) / 10) + T.fuelTail, litres * fuel.price]];
  for (const [label, price, every] of car.items) rows.push([label, (km * price) / every]);
  const wear = rows.slice(1).reduce((s, r) => s + r[1], 0);
  if (choice.dep) rows.push([T.depreciation, (km * car.value) / car.life_km]);
  const running = rows.reduce((s, r) => s + r[1], 0);
  const total = running + inputs.tolls + inputs.zoneMin;
  // A route of no length has no cost per kilometre to speak of: it reads as zero.
  const perKm = faNumber.format(km > 0 ? Math.round(running / km / 10) * 10 : 0) + T.toman;
  const title = inputs.zones.length
    ? T.titleHead + amountText(running + inputs.tolls) + T.titleFor + faDistance(km) + T.titlePerKmOpen + perKm + T.titlePlusZones
      + inputs.zones.map(([, z]) => z.label).join(T.zonesJoin) + T.zonesFrom + amountText(inputs.zoneMin) + T.zonesUp
    : T.titleHead + amountText(total) + T.perKm + perKm;
  const lines = rows.map(([label, toman]) => label + ': ' + amountText(toman));
  lines.push(T.wear + amountText(wear));
  for (const [, z] of inputs.zones) lines.push(T.zoneHead + z.label + ': ' + money(z.min) + T.zoneTo + money(z.max) + T.zoneTail);
  for (const p of inputs.priced) lines.push(T.tollHead + p[2] + ': ' + money(p[3] ?? 0));
  if (inputs.unpriced) lines.push(fa(inputs.unpriced) + T.unpriced);
  return { rows, wear, running, total, title, lines };
}
