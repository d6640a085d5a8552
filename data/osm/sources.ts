import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LatLon } from './geo.js';
import { cleanCityRecords, sourceCounties } from '../places/city-clean';

/** A metro station as the generator uses it. */
export interface Station extends LatLon {
  key: string;
  name: string;
  lines: number[];
  address: string;
  relations: string[];
}

/** A city or town of the national list. */
export interface City extends LatLon {
  id: number;
  name: string;
  nameEn: string | null;
  provinceId: number;
  countySeat: boolean;
}

/** The JSON of a file of the open inputs; an error names the file and what is wrong with it. */
export function readJsonFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`${path}: cannot read the file (${(err as Error).message})`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`${path}: not valid JSON (${(err as Error).message})`);
  }
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Reads the Tehran metro stations (`metro-tehran/stations.json`). */
export function loadStations(sourcesDir: string): Station[] {
  const path = join(sourcesDir, 'metro-tehran', 'stations.json');
  const data = readJsonFile(path);
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${path}: expected an object of stations`);
  const out: Station[] = [];
  for (const [key, raw] of Object.entries(data as Record<string, unknown>)) {
    const s = raw as Record<string, unknown>;
    const lat = toNumber(s.latitude);
    const lon = toNumber(s.longitude);
    const lines = s.lines;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Array.isArray(lines)) {
      throw new Error(`${path}: station "${key}" lacks a position or its lines`);
    }
    const fa = (s.translations as Record<string, unknown> | undefined)?.fa;
    out.push({
      key,
      name: typeof fa === 'string' ? fa : key,
      lat,
      lon,
      lines: lines.map(Number),
      address: typeof s.address === 'string' ? s.address : '',
      relations: Array.isArray(s.relations) ? s.relations.map(String) : [],
    });
  }
  return out;
}

/**
 * Reads the cities and towns of Iran (`cities-iran/cities_sorted_*.json`), skipping rows without a
 * position, after the county rule of the city list ({@link cleanCityRecords}).
 */
export function loadCities(sourcesDir: string): City[] {
  const path = join(sourcesDir, 'cities-iran', 'cities_sorted_2025-01-18.json');
  const data = readJsonFile(path);
  if (!data || typeof data !== 'object') throw new Error(`${path}: expected an object of cities`);
  const out: City[] = [];
  const rows = Object.values(data as Record<string, unknown>).map((raw) => (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>);
  for (const c of cleanCityRecords(sourceCounties(sourcesDir), rows)) {
    const lat = toNumber(c.lat);
    const lon = toNumber(c.lon);
    if (typeof c.name !== 'string') throw new Error(`${path}: a city row lacks its name`);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    out.push({
      id: Number(c.id),
      name: c.name,
      nameEn: typeof c.en_name === 'string' ? c.en_name : null,
      provinceId: Number(c.province_id),
      countySeat: c.is_county === true,
      lat,
      lon,
    });
  }
  return out;
}
