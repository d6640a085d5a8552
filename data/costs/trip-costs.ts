import { join } from 'node:path';
import { km } from '../../lib/geodesy';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import type { OsmData } from '../types';
import { taggedNodes } from '../osm/node-store';

/** File name of the cost file in the site's data folder (`/data/trip-costs.json`). */
export const TRIP_COSTS_FILE = 'trip-costs.json';

/** Booths of one name closer than this, in km, are one plaza (the booths of both carriageways). */
const PLAZA_JOIN_KM = 0.2;
/** Demo toll of a freeway, toman per km, shared by the plazas of the freeway. */
const DEMO_TOLL_PER_KM = 300;

type Item = [label: string, price: number, everyKm: number];
type Plaza = [lat: number, lng: number, name: string, price: number];

/** The cost file's content. */
export interface TripCostsFile {
  cars: { key: string; label: string; lpk: number; items: Item[]; value: number; life_km: number }[];
  fuel: { key: string; label: string; price: number }[];
  default_car: string;
  default_fuel: string;
  plazas: Plaza[];
  zones: Record<'traffic' | 'odd_even', { label: string; min: number; max: number }>;
  note: string;
}

/** Running-cost items of a car: oil and filters, tyres, brake pads, timing belt and the periodic service. */
const items = (oil: number, tyres: number, brakes: number, belt: number, service: number): Item[] => [
  ['روغن موتور و فیلترها', oil, 5000],
  ['لاستیک (چهار حلقه)', tyres, 45000],
  ['لنت ترمز', brakes, 25000],
  ['تسمهٔ تایم و متعلقات', belt, 60000],
  ['سرویس دوره‌ای و قطعات مصرفی دیگر', service, 20000],
];

/**
 * Demo figures of common cars in Iran, in toman (values of late 1403): litres per 100 km on mixed
 * roads, the running-cost items, the car's market value and the kilometres it is written off over.
 */
const CARS: TripCostsFile['cars'] = [
  { key: 'pride', label: 'پراید ۱۱۱', lpk: 7, items: items(1200000, 12000000, 900000, 2000000, 2500000), value: 280000000, life_km: 300000 },
  { key: 'tiba', label: 'تیبا / ساینا', lpk: 7, items: items(1300000, 13000000, 1000000, 2200000, 2700000), value: 380000000, life_km: 300000 },
  { key: 'quick', label: 'کوییک', lpk: 7.5, items: items(1400000, 14000000, 1100000, 2400000, 3000000), value: 480000000, life_km: 300000 },
  { key: 'p206', label: 'پژو ۲۰۶', lpk: 7.5, items: items(1600000, 16000000, 1300000, 3000000, 3500000), value: 600000000, life_km: 300000 },
  { key: 'p405', label: 'پژو ۴۰۵', lpk: 8.5, items: items(1500000, 15000000, 1200000, 2800000, 3300000), value: 480000000, life_km: 300000 },
  { key: 'pars', label: 'پژو پارس', lpk: 9, items: items(1600000, 16000000, 1300000, 3000000, 3600000), value: 620000000, life_km: 300000 },
  { key: 'samand', label: 'سمند', lpk: 9, items: items(1600000, 16000000, 1300000, 3000000, 3500000), value: 500000000, life_km: 300000 },
  { key: 'dena', label: 'دنا', lpk: 8, items: items(1800000, 18000000, 1500000, 3500000, 4000000), value: 800000000, life_km: 300000 },
];

/** Demo petrol rates, toman per litre: the two quota rates of the fuel card and the free rate. */
const FUEL: TripCostsFile['fuel'] = [
  { key: 'q1', label: 'سهمیهٔ اول کارت سوخت', price: 1500 },
  { key: 'q2', label: 'سهمیهٔ دوم کارت سوخت', price: 3000 },
  { key: 'free', label: 'نرخ آزاد', price: 5000 },
];

/** Demo daily entry charges of Tehran's zones for a private petrol car, toman. */
const ZONES: TripCostsFile['zones'] = {
  traffic: { label: 'طرح ترافیک', min: 120000, max: 420000 },
  odd_even: { label: 'طرح کنترل آلودگی هوا', min: 45000, max: 160000 },
};

/** The file's note, shown under the section. */
export const COSTS_NOTE = 'همهٔ ارقام این برآورد (مصرف و هزینه‌های خودروها، نرخ بنزین، عوارض آزادراه‌ها و هزینهٔ ورود به طرح‌ها) نمونه‌های نمایشی‌اند، نه نرخ رسمی.';

/** A booth of the network: its point, the plaza's name and the length in km of the tolled way it lies on. */
interface Booth {
  lat: number;
  lng: number;
  name: string;
  wayKm: number;
}

/**
 * The toll plazas of an OSM data set: its `barrier=toll_booth` nodes, those of one name within
 * 0.2 km joined into one plaza at their middle. A plaza is named after its booth (without the
 * leading «عوارضی») and the named road it lies on. With `price`, each plaza takes the demo toll:
 * 300 toman per km of its tolled road, shared by the road's plazas and rounded to thousands;
 * without, the price stays 0 (not recorded).
 */
export function tollPlazas(osm: OsmData, price: boolean): Plaza[] {
  const booths = new Map<number, Booth>();
  for (const node of taggedNodes(osm.nodes)) {
    if (node.tags?.barrier !== 'toll_booth') continue;
    const own = (node.tags.name ?? '').replace(/^عوارضی\s*/, '');
    booths.set(node.id, { lat: node.lat, lng: node.lon, name: own, wayKm: 0 });
  }
  const perWay = new Map<number, number>();
  for (const way of osm.ways) {
    const on = way.refs.filter((r) => booths.has(r));
    if (!on.length || !way.tags.highway) continue;
    let length = 0;
    for (let i = 1; i < way.refs.length; i++) {
      const a = osm.nodes.get(way.refs[i - 1]!);
      const b = osm.nodes.get(way.refs[i]!);
      if (a && b) length += km(a.lat, a.lon, b.lat, b.lon);
    }
    perWay.set(way.id, on.length);
    for (const ref of on) {
      const booth = booths.get(ref)!;
      const road = way.tags.name;
      if (road && !booth.name.includes(road)) booth.name = booth.name ? `${booth.name} (${road})` : road;
      if (way.tags.toll === 'yes') booth.wayKm = length / on.length;
    }
  }
  const plazas: { lat: number; lng: number; name: string; wayKm: number; count: number }[] = [];
  for (const b of booths.values()) {
    const same = plazas.find((p) => p.name === b.name && km(p.lat / p.count, p.lng / p.count, b.lat, b.lng) < PLAZA_JOIN_KM);
    if (same) {
      same.lat += b.lat;
      same.lng += b.lng;
      same.count += 1;
    } else {
      plazas.push({ lat: b.lat, lng: b.lng, name: b.name || 'عوارضی', wayKm: b.wayKm, count: 1 });
    }
  }
  const round5 = (v: number) => Math.round(v * 1e5) / 1e5;
  return plazas.map((p) => [
    round5(p.lat / p.count), round5(p.lng / p.count), p.name,
    price ? Math.round((p.wayKm * DEMO_TOLL_PER_KM) / 1000) * 1000 : 0,
  ]);
}

/** The cost file: the demo figures and the plazas of the network, priced only on the generated network. */
export function tripCosts(osm: OsmData, demoNetwork: boolean): TripCostsFile {
  return {
    cars: CARS, fuel: FUEL, default_car: 'pride', default_fuel: 'q2',
    plazas: tollPlazas(osm, demoNetwork), zones: ZONES, note: COSTS_NOTE,
  };
}

/** Data step: writes `/data/trip-costs.json`. */
export function writeTripCosts(ctx: DataContext): string {
  const file = tripCosts(ctx.osm, !ctx.osmFile);
  writeAtomic(join(ctx.siteData, TRIP_COSTS_FILE), JSON.stringify(file));
  const priced = file.plazas.filter((p) => p[3] > 0).length;
  return `trip costs (${file.cars.length} cars, ${file.fuel.length} petrol rates, ${file.plazas.length} toll plazas, ${priced} with a demo price)`;
}
