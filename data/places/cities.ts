import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { flatKm } from '../../lib/geodesy';
import { cleanName } from '../tiles/label-text';
import { cityRecordPoint, cleanCityList, sourceCounties } from './city-clean';

/** A province of the city list. */
export interface Province {
  id: number;
  name: string;
  enName: string | null;
  /** Landline area code without the leading 0 (21 for Tehran). */
  phoneCode: number;
}

/** A city or town of the city list, with the fields the directory uses. */
export interface City {
  id: number;
  /** Persian name. */
  name: string;
  /** English name, when the list has one. */
  enName: string | null;
  provinceId: number;
  countyId: number;
  /** County seat. */
  isCounty: boolean;
  lat: number;
  lng: number;
  /** Stable, unique, URL-safe Latin key ({@link citySlugs}). */
  slug: string;
  /** Population, for the larger cities whose figure is known. */
  population?: number;
  /** Provincial capital. */
  capital: boolean;
}

/** What the slug rule needs of a city. */
export interface SlugInput {
  /** Id in the city list (the list is not guaranteed to keep ids unique). */
  id: number;
  name: string;
  enName: string | null;
  isCounty: boolean;
  /** English (or, lacking one, Persian) name of the city's province. */
  province: string;
}

const LATIN: Record<string, string> = {
  'ا': 'a', 'آ': 'a', 'أ': 'a', 'إ': 'e', 'ب': 'b', 'پ': 'p', 'ت': 't', 'ث': 's', 'ج': 'j', 'چ': 'ch',
  'ح': 'h', 'خ': 'kh', 'د': 'd', 'ذ': 'z', 'ر': 'r', 'ز': 'z', 'ژ': 'zh', 'س': 's', 'ش': 'sh', 'ص': 's',
  'ض': 'z', 'ط': 't', 'ظ': 'z', 'ع': '', 'غ': 'gh', 'ف': 'f', 'ق': 'gh', 'ک': 'k', 'ك': 'k', 'گ': 'g',
  'ل': 'l', 'م': 'm', 'ن': 'n', 'ؤ': 'o', 'ة': 'e', 'ء': '', 'ئ': 'y',
};

/** Latin letters for a Persian name: a fixed letter table, `و` and `ی` as consonants at a word's start. */
export function transliterate(name: string): string {
  let out = '';
  let wordStart = true;
  for (const ch of name.normalize('NFC')) {
    if (/\s|-|\u200c/.test(ch)) {
      out += ch === '\u200c' ? '' : ' ';
      wordStart = ch !== '\u200c';
      continue;
    }
    if (ch === 'و') out += wordStart ? 'v' : 'u';
    else if (ch === 'ی' || ch === 'ي') out += wordStart ? 'y' : 'i';
    else if (ch === 'ه') out += 'h';
    else out += LATIN[ch] ?? ch;
    wordStart = false;
  }
  return out;
}

/** Lower-case ASCII words joined by hyphens; empty when nothing Latin is left. */
export function slugify(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The slug of every city, in the order of the given list. The rule:
 * 1. the base is the slugified English name, else the transliterated Persian name, else `city-<id>`;
 * 2. cities sharing a base are ordered county seats first, then by id, then by list position; the
 *    first keeps the base, each other one gets `<base>-<province slug>`, and, when that is taken
 *    too, `<base>-<province slug>-<id>`, then `-2`, `-3`, … until it is free.
 * The result depends only on the list itself, so rebuilding from the same list gives the same slugs.
 */
export function citySlugs(cities: readonly SlugInput[]): string[] {
  const groups = new Map<string, number[]>();
  cities.forEach((c, i) => {
    const base = slugify(c.enName ?? '') || slugify(transliterate(c.name)) || `city-${c.id}`;
    const group = groups.get(base);
    if (group) group.push(i);
    else groups.set(base, [i]);
  });
  const taken = new Set(groups.keys());
  const slugs: string[] = new Array<string>(cities.length);
  for (const [base, group] of [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    group.sort((a, b) => Number(cities[b]!.isCounty) - Number(cities[a]!.isCounty) || cities[a]!.id - cities[b]!.id || a - b);
    group.forEach((at, i) => {
      if (i === 0) {
        slugs[at] = base;
        return;
      }
      const c = cities[at]!;
      const province = slugify(c.province) || slugify(transliterate(c.province)) || 'province';
      let slug = `${base}-${province}`;
      if (taken.has(slug)) slug = `${slug}-${c.id}`;
      for (let n = 2; taken.has(slug); n++) slug = `${base}-${province}-${c.id}-${n}`;
      taken.add(slug);
      slugs[at] = slug;
    });
  }
  return slugs;
}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${file}: cannot be read (${(err as Error).message})`);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`${file}: not valid JSON (${(err as Error).message})`);
  }
}

function records(file: string): Record<string, unknown>[] {
  const data = readJson(file);
  const list = Array.isArray(data) ? data : data && typeof data === 'object' ? Object.values(data) : null;
  if (!list) throw new Error(`${file}: expected a list or an object of records`);
  return list.map((r, i) => {
    if (!r || typeof r !== 'object') throw new Error(`${file}: record ${i + 1} is not an object`);
    return r as Record<string, unknown>;
  });
}

function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A trimmed text field without bidirectional controls ({@link cleanName}), or null when empty. */
function text(value: unknown): string | null {
  const clean = typeof value === 'string' ? cleanName(value).trim() : '';
  return clean === '' ? null : clean;
}

/** Reads the provinces of `cities-iran`. */
export function readProvinces(sourcesDir: string): Map<number, Province> {
  const file = join(sourcesDir, 'cities-iran', 'provinces_2025-01-18.json');
  const out = new Map<number, Province>();
  records(file).forEach((r, i) => {
    const id = num(r.id);
    const phoneCode = num(r.phone_code);
    const name = text(r.name);
    if (!Number.isInteger(id) || !Number.isInteger(phoneCode) || !name) {
      throw new Error(`${file}: province ${i + 1} lacks a whole id, a name or a whole phone_code`);
    }
    out.set(id, { id, name, enName: text(r.en_name), phoneCode });
  });
  return out;
}

interface KnownTown {
  name: string;
  lat: number;
  lng: number;
  population: number;
  capital: boolean;
}

function nearest(cities: readonly City[], at: KnownTown, km: number, ok: (c: City) => boolean): City | undefined {
  let best: City | undefined;
  let bestKm = km;
  for (const c of cities) {
    if (!ok(c)) continue;
    const d = flatKm(at.lat, at.lng, c.lat, c.lng);
    if (d < bestKm) [best, bestKm] = [c, d];
  }
  return best;
}

/** Loose equality of two spellings of one English place name ("Bandar-e-Abbas", "Bandar Abbas"). */
function sameName(a: string, b: string): boolean {
  const squash = (s: string) => slugify(s).replace(/w/g, 'v').replace(/-e-|-/g, '').replace(/(.)\1/g, '$1').replace(/[aeiouy]/g, '');
  return squash(a) === squash(b);
}

function readPopulations(sourcesDir: string): KnownTown[] {
  const file = join(sourcesDir, 'rivers-natural-earth', 'ne_10m_populated_places_simple_IRN.geojson');
  const data = readJson(file) as { features?: unknown };
  if (!Array.isArray(data.features)) throw new Error(`${file}: expected a FeatureCollection`);
  return data.features.flatMap((f: { properties?: Record<string, unknown> }) => {
    const p = f.properties ?? {};
    const lat = num(p.latitude);
    const lng = num(p.longitude);
    const population = num(p.pop_max);
    if (![lat, lng, population].every(Number.isFinite)) return [];
    return [{ name: String(p.name ?? ''), lat, lng, population, capital: /capital/i.test(String(p.featurecla ?? '')) }];
  });
}

/**
 * Reads the cities of `cities-iran` that have coordinates, with their slugs, and the population and
 * capital mark of the larger ones taken from Natural Earth's populated places (matched to the nearest
 * county seat within 15 km, else the nearest town within 6 km). Towns placed outside their own
 * county are moved or left out by the county rule ({@link cleanCityList}); slugs are given over the
 * list before that rule, so a town left out never shifts the slug of another.
 */
export function readCities(sourcesDir: string): City[] {
  const file = join(sourcesDir, 'cities-iran', 'cities_sorted_2025-01-18.json');
  const provinces = readProvinces(sourcesDir);
  const rows = records(file);
  const { fates } = cleanCityList(rows.map(cityRecordPoint), sourceCounties(sourcesDir));
  const raw = rows.flatMap((r, i) => {
    const lat = num(r.lat);
    const lng = num(r.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return [];
    const id = num(r.id);
    const name = text(r.name);
    const provinceId = num(r.province_id);
    if (!Number.isInteger(id) || !name || !provinces.has(provinceId)) {
      throw new Error(`${file}: city ${i + 1} lacks a whole id, a name or a known province_id`);
    }
    return [{ id, name, enName: text(r.en_name), provinceId, countyId: num(r.county_id), isCounty: r.is_county === true, lat, lng, fate: fates[i]! }];
  });
  const slugs = citySlugs(
    raw.map((c) => {
      const p = provinces.get(c.provinceId)!;
      return { ...c, province: p.enName ?? p.name };
    }),
  );
  const cities: City[] = raw.flatMap(({ fate, ...c }, i) => {
    if (fate.kind === 'dropped') return [];
    const at = fate.kind === 'moved' ? { lat: fate.lat, lng: fate.lng } : {};
    return [{ ...c, ...at, slug: slugs[i]!, capital: false }];
  });
  for (const town of readPopulations(sourcesDir)) {
    if (town.population < 20000) continue;
    const city = nearest(cities, town, 30, (c) => c.enName !== null && sameName(c.enName, town.name))
      ?? nearest(cities, town, 8, (c) => c.isCounty)
      ?? nearest(cities, town, 4, () => true);
    if (!city || (city.population ?? 0) >= town.population) continue;
    city.population = town.population;
    city.capital ||= town.capital;
  }
  return cities;
}
