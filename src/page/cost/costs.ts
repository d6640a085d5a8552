import { loadJsonOnce } from '../core/load-json';
import { nextTask } from '../core/next-task';
import { PLATFORM, type Platform } from '../core/platform';
import type { RouteModel } from '../route/route-model';
import { routeNearOnce } from '../along/geometry';

/** Site path of the cost file. */
export const COSTS_FILE = '/data/trip-costs.json';
/** A toll plaza counts as on the route within this many km of its line. */
export const PLAZA_KM = 0.08;

/** A running-cost item of a car: its label, its price in toman and the kilometres it lasts. */
export type CostItem = [label: string, price: number, everyKm: number];

/** A car profile. */
export interface CarProfile {
  key: string;
  label: string;
  /** Litres per 100 km. */
  lpk: number;
  items: CostItem[];
  /** The car's value in toman. */
  value: number;
  /** Kilometres over which the value is written off. */
  life_km: number;
}

/** A petrol rate in toman per litre. */
export interface FuelRate {
  key: string;
  label: string;
  price: number;
}

/** A toll plaza: latitude, longitude, name and its price in toman (0 or none: not recorded). */
export type Plaza = [lat: number, lng: number, name: string, price?: number];

/** The entry charge of a zone, in toman. */
export interface ZoneCharge {
  label: string;
  min: number;
  max: number;
}

/** The cost file as the page uses it. */
export interface TripCosts {
  cars: CarProfile[];
  fuel: FuelRate[];
  default_car?: string;
  default_fuel?: string;
  plazas: Plaza[];
  /** Charges by zone key, in the file's order (`traffic`, `odd_even`). */
  zones: [key: string, charge: ZoneCharge][];
  note: string;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const amount = (v: unknown): v is number => num(v) && v >= 0;
const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

const isItem = (v: unknown): v is CostItem => Array.isArray(v) && text(v[0]) && amount(v[1]) && num(v[2]) && v[2] > 0;

const isCar = (v: unknown): v is CarProfile => isObj(v) && text(v.key) && text(v.label) && amount(v.lpk)
  && Array.isArray(v.items) && v.items.every(isItem) && amount(v.value) && num(v.life_km) && v.life_km > 0;

const isRate = (v: unknown): v is FuelRate => isObj(v) && text(v.key) && text(v.label) && amount(v.price);

const isPlaza = (v: unknown): v is Plaza => Array.isArray(v) && num(v[0]) && num(v[1]) && typeof v[2] === 'string'
  && (v[3] === undefined || v[3] === null || amount(v[3]));

const isCharge = (v: unknown): v is ZoneCharge => isObj(v) && text(v.label) && amount(v.min) && amount(v.max);

/**
 * Reads a parsed cost file; undefined unless it has a non-empty list of well-formed cars and of
 * petrol rates. Plazas and zone charges of another shape are left out; a missing note reads as "".
 */
export function readCosts(raw: unknown): TripCosts | undefined {
  if (!isObj(raw)) return undefined;
  const { cars, fuel } = raw;
  if (!Array.isArray(cars) || !cars.length || !cars.every(isCar)) return undefined;
  if (!Array.isArray(fuel) || !fuel.length || !fuel.every(isRate)) return undefined;
  const plazas = Array.isArray(raw.plazas) ? raw.plazas.filter(isPlaza).map((p): Plaza => [p[0], p[1], p[2], p[3] ?? 0]) : [];
  const zones = isObj(raw.zones) ? Object.entries(raw.zones).filter((e): e is [string, ZoneCharge] => isCharge(e[1])) : [];
  return {
    cars, fuel, plazas, zones,
    default_car: typeof raw.default_car === 'string' ? raw.default_car : undefined,
    default_fuel: typeof raw.default_fuel === 'string' ? raw.default_fuel : undefined,
    note: typeof raw.note === 'string' ? raw.note : '',
  };
}

/** The cost file, requested once for the page's life (by the cost section or the toll check); undefined on failure. */
export function loadCosts(platform: Platform = PLATFORM): Promise<TripCosts | undefined> {
  return loadJsonOnce(COSTS_FILE, readCosts, platform);
}

/** The plazas of the file within 0.08 km of the route line, in the file's order. */
export function plazasOnRoute(model: Pick<RouteModel, 'coords'>, plazas: readonly Plaza[]): Plaza[] {
  if (!plazas.length) return [];
  const toRoute = routeNearOnce(model, PLAZA_KM);
  return plazas.filter((p) => toRoute(p[0], p[1]) <= PLAZA_KM);
}

/** Whether a toll plaza of the cost file lies within 0.08 km of the route; false without the file. */
export async function tollNear(model: Pick<RouteModel, 'coords'>, platform: Platform = PLATFORM): Promise<boolean> {
  const costs = await loadCosts(platform);
  // Its own task: the plazas' lookup files the route's segments, which a long route makes heavy.
  await nextTask();
  return Boolean(costs && plazasOnRoute(model, costs.plazas).length);
}
