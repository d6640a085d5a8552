import { Random } from '../../lib/seeded-random';
import { alleyName, boulevardName, persianDigits, streetName } from './names.js';
import { OsmPbfWriter } from './pbf-writer.js';
import { loadCities, type City } from './sources.js';
import { DEFAULT_SOURCES, loadPopulations } from './generate.js';

/** Options of {@link writeCountryNetwork}. */
export interface CountryOptions {
  /** Folder of the open-data inputs; default `data/sources`. */
  sourcesDir?: string;
  seed?: number;
  /**
   * Size of the network: 1 lays every city of the city list at its real extent (about 33M nodes,
   * 4.5M ways, 230 MB); a city's area grows with the scale, so 0.1 gives about a tenth.
   */
  scale?: number;
}

/** What was written. */
export interface CountrySummary {
  cities: number;
  nodes: number;
  ways: number;
  bytes: number;
}

const M_PER_DEG = 111_320;
/** Street spacing of a city's grid (a block), metres. */
const BLOCK = 75;
/** Node spacing along streets and roads, metres: the density of real OSM streets. */
const STEP = 10;
const ROAD_STEP = 40;
/** Crossings per way on city streets; nodes per way on the roads between cities. */
const WAY_BLOCKS = 1;
const ROAD_WAY_NODES = 30;

/** The radius in metres of a city's streets at scale 1: from its population, else by its rank. */
function realRadius(city: City, population: number | undefined): number {
  if (population) return Math.min(22_000, 7 * Math.sqrt(population));
  return city.countySeat ? 2400 : 1300;
}

interface Laid {
  city: City;
  radius: number;
  /** Node id of the crossing nearest the centre. */
  centre: number;
  big: boolean;
}

/**
 * Writes a country-size street network of Iran as `.osm.pbf`, streaming: a street grid for every
 * city of the city list (main avenues named and signalled, one-way and named alleys between,
 * cameras on avenues, bumps in alleys) and roads from each city to its two nearest neighbours,
 * with nodes at the spacing of real OSM streets. Deterministic for a seed and scale; the memory it
 * needs is one city's crossings and the encoded ways.
 */
export function writeCountryNetwork(path: string, options: CountryOptions = {}): CountrySummary {
  const sourcesDir = options.sourcesDir ?? DEFAULT_SOURCES;
  const scale = options.scale ?? 1;
  if (!Number.isFinite(scale) || scale <= 0) throw new Error(`country network: scale must be a positive number, not ${scale}`);
  const rng = new Random(options.seed ?? 1);
  const populations = loadPopulations(sourcesDir);
  const cities = loadCities(sourcesDir).sort((a, b) => (populations.get(b.nameEn ?? '') ?? 0) - (populations.get(a.nameEn ?? '') ?? 0) || a.id - b.id);
  const out = new OsmPbfWriter(path);
  // Ids with gaps and positions with a metre or so of scatter, as mapped data has: the file then
  // compresses like a real extract (about 7 bytes a node) instead of like a perfect lattice.
  const gaps = rng.fork(7);
  let nodeId = 1;
  let wayId = 1;
  const nextNode = (): number => (nodeId += 1 + Math.floor(gaps.next() * 4));
  const nextWay = (): number => (wayId += 1 + Math.floor(gaps.next() * 2));
  const laid: Laid[] = [];

  for (const city of cities) {
    const population = populations.get(city.nameEn ?? '');
    let radius = realRadius(city, population) * Math.sqrt(scale);
    for (const other of laid) {
      const d = metres(city, other.city);
      if (d < other.radius + radius + 150) radius = Math.min(radius, d - other.radius - 150);
    }
    if (radius < BLOCK * 2) continue;
    const r = rng.fork(city.id);
    const centre = layCity(out, r, city, radius, nextNode, nextWay);
    laid.push({ city, radius, centre, big: (population ?? 0) > 250_000 });
  }

  const pairs = new Set<string>();
  for (const a of laid) {
    const near = laid
      .filter((b) => b !== a)
      .map((b) => ({ b, d: metres(a.city, b.city) }))
      .sort((x, y) => x.d - y.d)
      .slice(0, 2);
    for (const { b, d } of near) {
      const key = a.centre < b.centre ? `${a.centre}-${b.centre}` : `${b.centre}-${a.centre}`;
      if (pairs.has(key) || d > 250_000) continue;
      pairs.add(key);
      const highway = a.big && b.big ? 'trunk' : a.big || b.big ? 'primary' : 'secondary';
      layRoad(out, rng.fork(pairs.size + 1_000_000), a, b, highway, nextNode, nextWay);
    }
  }
  out.close();
  return { cities: laid.length, nodes: out.counts.nodes, ways: out.counts.ways, bytes: out.bytes };
}

function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const x = (b.lon - a.lon) * M_PER_DEG * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  const y = (b.lat - a.lat) * M_PER_DEG;
  return Math.hypot(x, y);
}

/** Lays one city's grid; returns the id of its centre crossing. */
function layCity(out: OsmPbfWriter, rng: Random, city: City, radius: number, newNode: () => number, newWay: () => number): number {
  const cos = Math.cos(city.lat * (Math.PI / 180));
  const n = Math.floor(radius / BLOCK);
  const size = 2 * n + 1;
  const at = (x: number, y: number): [number, number] => [city.lat + y / M_PER_DEG, city.lon + x / (M_PER_DEG * cos)];
  // Each grid line is shifted a little, so that blocks are not all alike.
  const shiftX = Float64Array.from({ length: size }, () => rng.range(-8, 8));
  const shiftY = Float64Array.from({ length: size }, () => rng.range(-8, 8));
  const inside = (i: number, j: number): boolean => (i - n) ** 2 + (j - n) ** 2 <= n * n;
  const crossing = new Float64Array(size * size);
  const kindOf = (k: number): 'primary' | 'secondary' | 'residential' => {
    const d = k - n;
    if (d % 10 === 0) return 'primary';
    if (d % 5 === 0) return 'secondary';
    return 'residential';
  };
  const rowKind = Array.from({ length: size }, (_, i) => kindOf(i));
  const colKind = Array.from({ length: size }, (_, j) => kindOf(j));
  const rank = { primary: 2, secondary: 1, residential: 0 } as const;

  for (let i = 0; i < size; i++) {
    for (let j = 0; j < size; j++) {
      if (!inside(i, j)) continue;
      const id = newNode();
      crossing[i * size + j] = id;
      const [lat, lon] = at((j - n) * BLOCK + shiftX[j]!, (i - n) * BLOCK + shiftY[i]!);
      const major = rank[rowKind[i]!] + rank[colKind[j]!];
      let tags: Record<string, string> | undefined;
      if (major >= 4) tags = { highway: 'traffic_signals' };
      else if (major >= 2 && rng.chance(0.002)) tags = { highway: 'speed_camera', maxspeed: '50' };
      else if (major === 0 && rng.chance(0.0015)) tags = { traffic_calming: 'bump' };
      out.node(id, lat, lon, tags);
    }
  }

  const steps = Math.round(BLOCK / STEP);
  /** The nodes between two crossings, laid and returned in order. */
  const between = (x0: number, y0: number, x1: number, y1: number): number[] => {
    const ids: number[] = [];
    const wiggle = rng.range(-2, 2);
    for (let s = 1; s < steps; s++) {
      const t = s / steps;
      const bend = Math.sin(t * Math.PI) * wiggle;
      const x = x0 + (x1 - x0) * t + (y1 - y0 === 0 ? 0 : bend) + rng.range(-4, 4);
      const y = y0 + (y1 - y0) * t + (x1 - x0 === 0 ? 0 : bend) + rng.range(-4, 4);
      const id = newNode();
      const [lat, lon] = at(x, y);
      out.node(id, lat, lon);
      ids.push(id);
    }
    return ids;
  };

  const names = new Map<string, string>();
  const nameOf = (line: string, kind: string): string | undefined => {
    let name = names.get(line);
    if (name === undefined) {
      name = kind === 'primary' ? boulevardName(rng) : kind === 'secondary' ? streetName(rng) : rng.chance(0.6) ? alleyName(rng) : '';
      names.set(line, name);
    }
    return name || undefined;
  };
  const lay = (line: string, kind: string, cells: [number, number][], points: (c: [number, number]) => [number, number]): void => {
    const name = nameOf(line, kind);
    const oneway = kind === 'residential' && rng.chance(0.15);
    for (let a = 0; a + 1 < cells.length; a += WAY_BLOCKS) {
      const refs: number[] = [crossing[cells[a]![0] * size + cells[a]![1]]!];
      for (let b = a; b < Math.min(cells.length - 1, a + WAY_BLOCKS); b++) {
        const [x0, y0] = points(cells[b]!);
        const [x1, y1] = points(cells[b + 1]!);
        refs.push(...between(x0, y0, x1, y1), crossing[cells[b + 1]![0] * size + cells[b + 1]![1]]!);
      }
      const tags: Record<string, string> = { highway: kind };
      if (name) tags.name = name;
      if (kind === 'primary') tags.maxspeed = '60';
      if (kind === 'primary' && a % 4 === 0) tags.ref = persianDigits(city.id % 100);
      if (oneway) tags.oneway = 'yes';
      out.way(newWay(), refs, tags);
    }
  };
  const point = ([i, j]: [number, number]): [number, number] => [(j - n) * BLOCK + shiftX[j]!, (i - n) * BLOCK + shiftY[i]!];
  for (let i = 0; i < size; i++) {
    const cells: [number, number][] = [];
    for (let j = 0; j < size; j++) if (inside(i, j)) cells.push([i, j]);
    if (cells.length >= 2) lay(`r${i}`, rowKind[i]!, cells, point);
  }
  for (let j = 0; j < size; j++) {
    const cells: [number, number][] = [];
    for (let i = 0; i < size; i++) if (inside(i, j)) cells.push([i, j]);
    if (cells.length >= 2) lay(`c${j}`, colKind[j]!, cells, point);
  }
  return crossing[n * size + n]!;
}

/** Lays a road between the centres of two cities, gently winding, in ways of a kilometre or so. */
function layRoad(out: OsmPbfWriter, rng: Random, a: Laid, b: Laid, highway: string, newNode: () => number, newWay: () => number): void {
  const d = metres(a.city, b.city);
  const count = Math.max(2, Math.round(d / ROAD_STEP));
  const bend = rng.range(-0.04, 0.04) * d;
  const refs: number[] = [a.centre];
  const cos = Math.cos(a.city.lat * (Math.PI / 180));
  const nx = -(b.city.lat - a.city.lat) * M_PER_DEG;
  const ny = (b.city.lon - a.city.lon) * M_PER_DEG * cos;
  const len = Math.hypot(nx, ny) || 1;
  for (let s = 1; s < count; s++) {
    const t = s / count;
    const off = Math.sin(t * Math.PI) * bend;
    const lat = a.city.lat + (b.city.lat - a.city.lat) * t + ((ny / len) * off + rng.range(-3, 3)) / M_PER_DEG;
    const lon = a.city.lon + (b.city.lon - a.city.lon) * t + ((nx / len) * off + rng.range(-3, 3)) / (M_PER_DEG * cos);
    const id = newNode();
    out.node(id, lat, lon);
    refs.push(id);
  }
  refs.push(b.centre);
  const tags: Record<string, string> = { highway, name: `جاده ${a.city.name} - ${b.city.name}`, maxspeed: highway === 'trunk' ? '110' : '95' };
  for (let k = 0; k + 1 < refs.length; k += ROAD_WAY_NODES - 1) {
    out.way(newWay(), refs.slice(k, k + ROAD_WAY_NODES), tags);
  }
}
