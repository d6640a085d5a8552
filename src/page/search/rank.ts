import { km } from '../../../lib/geodesy';
import { joined, norm } from '../../../lib/persian-norm';
import type { CityRow } from '../../../lib/city-rows';
import type { GazRow, ShardRow } from './rows';

const NAMES = new WeakMap<readonly unknown[], string[]>();

/** The normalised name (first field) of every shard or gazetteer row, computed once per list. */
export function normNames(rows: readonly (readonly unknown[])[]): string[] {
  let names = NAMES.get(rows);
  if (!names) {
    names = rows.map((r) => norm(r[0]));
    NAMES.set(rows, names);
  }
  return names;
}

const JOINED = new WeakMap<readonly unknown[], string[]>();

/** The {@link joined} normalised name of every shard or gazetteer row, computed once per list. */
function joinedNames(rows: readonly (readonly unknown[])[]): string[] {
  let names = JOINED.get(rows);
  if (!names) {
    names = normNames(rows).map(joined);
    JOINED.set(rows, names);
  }
  return names;
}

const CITY_NAMES = new WeakMap<readonly CityRow[], { names: string[]; provinces: string[] }>();

/** The {@link joined} normalised names and province names of a city list, computed once per list. */
function normCities(rows: readonly CityRow[]): { names: string[]; provinces: string[] } {
  let index = CITY_NAMES.get(rows);
  if (!index) {
    index = { names: rows.map((r) => joined(norm(r[1]))), provinces: rows.map((r) => joined(norm(r[2]))) };
    CITY_NAMES.set(rows, index);
  }
  return index;
}

/**
 * The cities whose normalised name or province contains the normalised query `q` (both
 * {@link joined}: a space or non-joiner left out still matches): names that start with `q` first,
 * then shorter names first, at most `limit`.
 */
export function findCities(rows: readonly CityRow[], query: string, limit = 5): CityRow[] {
  const { names, provinces } = normCities(rows);
  const q = joined(query);
  const hits: { row: CityRow; starts: boolean; len: number; i: number }[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (!names[i].includes(q) && !provinces[i].includes(q)) continue;
    hits.push({ row: rows[i], starts: names[i].startsWith(q), len: rows[i][1].length, i });
  }
  hits.sort((a, b) => Number(b.starts) - Number(a.starts) || a.len - b.len || a.i - b.i);
  return hits.slice(0, limit).map((h) => h.row);
}

/** The rows that held the last query of a list: their indices, in row order, in a buffer kept for the list. */
interface LastMatch {
  q: string;
  idx: Int32Array;
  n: number;
}

const LAST_MATCH = new WeakMap<readonly unknown[], LastMatch>();

/**
 * The indices of the rows whose joined name contains `q`, in row order. A query that contains the
 * last one of the same list (the next keystroke, mostly) looks only at the rows that held the last,
 * since a name that holds `q` holds every part of it; the indices live in one buffer per list.
 */
function matching(rows: readonly ShardRow[], names: readonly string[], q: string): LastMatch {
  let last = LAST_MATCH.get(rows);
  if (!last) {
    last = { q: '', idx: new Int32Array(rows.length), n: 0 };
    LAST_MATCH.set(rows, last);
  }
  if (last.q === q) return last;
  const narrow = last.q !== '' && q.includes(last.q);
  const { idx } = last;
  let n = 0;
  if (narrow) {
    // Written in place: the write position never passes the read position.
    for (let k = 0; k < last.n; k++) {
      const i = idx[k];
      if (names[i].includes(q)) idx[n++] = i;
    }
  } else {
    for (let i = 0; i < rows.length; i++) if (names[i].includes(q)) idx[n++] = i;
  }
  last.q = q;
  last.n = n;
  return last;
}

/**
 * The shard rows whose normalised name contains the normalised query `q` (both {@link joined}: a
 * space or non-joiner left out still matches), nearest to the point first (great-circle distance),
 * at most `limit`.
 */
export function findPlaces(rows: readonly ShardRow[], query: string, lat: number, lng: number, limit = 8): ShardRow[] {
  const names = joinedNames(rows);
  const q = joined(query);
  const { idx, n } = matching(rows, names, q);
  // The best `limit` hits so far, kept sorted by distance: most rows never enter it.
  const best: { row: ShardRow; d: number }[] = [];
  for (let k = 0; k < n; k++) {
    const row = rows[idx[k]];
    const d = km(lat, lng, row[1], row[2]);
    if (best.length === limit && d >= best[limit - 1].d) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].d > d) at--;
    best.splice(at, 0, { row, d });
    if (best.length > limit) best.pop();
  }
  return best.map((b) => b.row);
}

/** The other cities within `radiusKm` of `base`'s centre, nearest first, at most `max`. */
export function nearbyCities(rows: readonly CityRow[], base: CityRow, radiusKm = 30, max = 3): CityRow[] {
  return rows
    .filter((r) => r !== base && r[0] !== base[0])
    .map((r) => ({ r, d: km(base[3], base[4], r[3], r[4]) }))
    .filter((x) => x.d <= radiusKm)
    .sort((a, b) => a.d - b.d)
    .slice(0, max)
    .map((x) => x.r);
}

/** A gazetteer hit: its row, the name of the city whose file holds it, and its ordering keys. */
export interface GazHit {
  row: GazRow;
  city: string;
  /** For a street or a square, the nearest neighbourhood of its city's file, within {@link NEAR_KM}. */
  near?: string;
  km: number;
  starts: boolean;
}

/** A street or square is told apart by the nearest neighbourhood no further than this, km. */
export const NEAR_KM = 3;

/** The kind number of a neighbourhood in the gazetteer. */
const NEIGHBOURHOOD = 1;

/** The name of the neighbourhood of `rows` nearest to the row, within {@link NEAR_KM}; none for a neighbourhood. */
function nearestNeighbourhood(rows: readonly GazRow[], row: GazRow): string | undefined {
  if (row[3] === NEIGHBOURHOOD) return undefined;
  let best: string | undefined;
  let bestKm = NEAR_KM;
  for (const r of rows) {
    if (r[3] !== NEIGHBOURHOOD) continue;
    const d = km(row[1], row[2], r[1], r[2]);
    if (d <= bestKm) {
      bestKm = d;
      best = r[0];
    }
  }
  return best;
}

/**
 * The gazetteer rows whose normalised name holds every space-separated token of `q`, in any order,
 * or holds `q` with the spaces of both left out (a query typed without its non-joiner), over the files of the given cities (base city first): names starting with `q` first, then by kind
 * (squares, neighbourhoods, streets), then nearest to the point; at most `limit`.
 */
export function findGaz(
  files: readonly { city: CityRow; rows: readonly GazRow[] }[],
  q: string,
  lat: number,
  lng: number,
  limit = 6,
): GazHit[] {
  const tokens = q.split(' ').filter(Boolean);
  if (!tokens.length) return [];
  const jq = joined(q);
  const hits: (GazHit & { file?: readonly GazRow[] })[] = [];
  for (const { city, rows } of files) {
    const names = normNames(rows);
    const glued = joinedNames(rows);
    for (let i = 0; i < rows.length; i++) {
      const name = names[i];
      if (!tokens.every((t) => name.includes(t)) && !glued[i].includes(jq)) continue;
      const row = rows[i];
      hits.push({ row, city: city[1], file: rows, km: km(lat, lng, row[1], row[2]), starts: glued[i].startsWith(jq) });
    }
  }
  hits.sort((a, b) => Number(b.starts) - Number(a.starts) || a.row[3] - b.row[3] || a.km - b.km);
  // A street or square near a city's edge stands in the files of both cities: list it once.
  const kept: GazHit[] = [];
  for (const hit of hits) {
    if (kept.length >= limit) break;
    const twin = kept.some((k) => k.row[3] === hit.row[3] && k.row[0] === hit.row[0] && km(k.row[1], k.row[2], hit.row[1], hit.row[2]) < 0.3);
    if (twin) continue;
    // Streets of one name in one city are many: each is told by the neighbourhood it runs through.
    const { file, ...kept1 } = hit;
    const near = file ? nearestNeighbourhood(file, hit.row) : undefined;
    kept.push(near ? { ...kept1, near } : kept1);
  }
  return kept;
}
