import type { CityRow } from '../../../lib/city-rows';
import type { MyPlacesRecord, RecentEntry } from '../mine/my-places';
import type { ShardRow } from '../search/rows';
import type { PickKind, PickState, SavePick } from '../where-to/pick';
import { NEAR_TEXTS as T } from './texts';

/** The one-touch searches of the quick list, in display order: type key and label. */
export const QUICK: readonly { key: string; label: string }[] = [
  { key: 'pharmacies', label: 'داروخانه' },
  { key: 'hospitals', label: 'بیمارستان' },
  { key: 'banks', label: 'بانک' },
  { key: 'fuel-stations', label: 'جایگاه سوخت' },
  { key: 'post-offices', label: 'دفتر پست' },
];

/** Most places a nearest list shows. */
export const NEAR_MAX = 15;
/** With fewer hits than this, the shards of the nearest other cities are read too. */
export const NEAR_FEW = 5;
/** How many other cities may add their places, and how far their centres may be from the position. */
export const NEAR_OTHER_CITIES = 2;
export const NEAR_OTHER_KM = 60;
/** The zoom the map flies to for a nearest list. */
export const NEAR_ZOOM = 15;
/** How many saved places and recents the quick list shows. */
export const QUICK_SAVED = 6;
export const QUICK_RECENT = 6;

/** A place of a nearest list: its shard row and its distance from the position. */
export interface NearHit {
  row: ShardRow;
  km: number;
}

/** Distance in kilometres between two points. */
export type Km = (lat1: number, lng1: number, lat2: number, lng2: number) => number;

/** The filter bar's selection: everything, the landmarks ("مهم"), or a category's or type's types. */
export type Selection = null | 'key' | readonly number[];

/** The type numbers of the offered `QUICK` entries: only those the places metadata has a type for. */
export function quickEntries(types: readonly unknown[]): { key: string; label: string; type: number }[] {
  const out: { key: string; label: string; type: number }[] = [];
  for (const q of QUICK) {
    const type = types.findIndex((t) => !!t && typeof t === 'object' && (t as { key?: unknown }).key === q.key);
    if (type >= 0) out.push({ ...q, type });
  }
  return out;
}

/** The rows of `rows` whose type is wanted (all rows for no `wanted`), each with its distance from the point. */
export function hitsOf(rows: readonly ShardRow[], lat: number, lng: number, wanted: ReadonlySet<number> | null | undefined, km: Km): NearHit[] {
  const out: NearHit[] = [];
  for (const row of rows) {
    if (wanted && !(typeof row[3] === 'number' && wanted.has(row[3]))) continue;
    const d = km(lat, lng, row[1], row[2]);
    if (Number.isFinite(d)) out.push({ row, km: d });
  }
  return out;
}

/** What the nearest search reads: the city list and the cities' shards. */
export interface NearData {
  loadCities(): Promise<CityRow[]>;
  loadShard(slug: string | undefined): Promise<ShardRow[]>;
}

/**
 * The nearest places of the wanted types to a point: the places of the nearest city's shard;
 * with fewer than 5 of them, also those of the two other cities nearest to the point whose
 * centres lie within 60 km; nearest first, at most 15. `city` is the nearest city, if any.
 */
export async function findNearest(
  data: NearData, lat: number, lng: number, wanted: ReadonlySet<number> | null | undefined, km: Km,
  nearestCity: (rows: readonly CityRow[], lat: number, lng: number) => CityRow | undefined,
): Promise<{ city: CityRow | undefined; hits: NearHit[] }> {
  const cities = await data.loadCities();
  const city = nearestCity(cities, lat, lng);
  if (!city) return { city, hits: [] };
  let hits = hitsOf(await data.loadShard(city[0]), lat, lng, wanted, km);
  if (hits.length < NEAR_FEW) {
    const others = cities.filter((c) => c !== city && c[0] !== city[0])
      .map((c) => ({ c, d: km(lat, lng, c[3], c[4]) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, NEAR_OTHER_CITIES)
      .filter((o) => o.d <= NEAR_OTHER_KM);
    const shards = await Promise.all(others.map((o) => data.loadShard(o.c[0])));
    for (const rows of shards) hits = hits.concat(hitsOf(rows, lat, lng, wanted, km));
  }
  hits.sort((a, b) => a.km - b.km);
  return { city, hits: hits.slice(0, NEAR_MAX) };
}

/** The note over a nearest list: what is listed, or that nothing was found. */
export function nearNote(found: number, label: string | undefined, selection: Selection): string {
  if (!found) return T.none;
  const what = label || (selection === 'key' ? T.landmarks : Array.isArray(selection) ? T.chosen : T.all);
  return T.nearest + what + T.toYou;
}

/** What a line of the quick list does when chosen. */
export type QuickAct =
  | { do: 'route'; lat: number; lng: number; name: string }
  | { do: 'goTo'; row: ShardRow }
  | { do: 'beginSave'; kind: 'home' | 'work' }
  | { do: 'near'; key: string; label: string }
  | { do: 'share' }
  | { do: 'pickStop' }
  | { do: 'pickSave'; kind: PickKind; name: string }
  | { do: 'hereSave'; kind: PickKind };

/** A line of the quick list: a note, or a choice with its label, hint and act. */
export type QuickLine = { note: string } | { label: string; hint?: string; act: QuickAct };

/** What the quick list is drawn from. */
export interface QuickState {
  /** Guidance runs and the search floats over it. */
  guideFloating: boolean;
  /** Guidance runs. */
  guiding: boolean;
  pick: PickState | null;
  pickName: (kind: PickKind) => string;
  places: MyPlacesRecord;
  recents: readonly RecentEntry[];
  quick: readonly { key: string; label: string }[];
}

/** The lines of the quick list, in order (the cases of the guidance stop, the save pick, and the rest). */
export function quickLines(s: QuickState): QuickLine[] {
  const out: QuickLine[] = [];
  if (s.guideFloating) {
    out.push({ label: T.pickStop, hint: T.pickStopHint, act: { do: 'pickStop' } });
  } else if (s.pick && !s.guiding) {
    const name = s.pick.kind === 'saved' && s.pick.name ? s.pick.name : s.pickName(s.pick.kind);
    out.push({ label: T.pickSave, hint: T.pickSaveHint + name + T.pickSaveHintTail, act: { do: 'pickSave', kind: s.pick.kind, name } });
    if (s.pick.kind !== 'saved') out.push({ label: T.here, hint: T.hereHint, act: { do: 'hereSave', kind: s.pick.kind } });
    return out;
  }
  const { home, work } = s.places;
  const saved = s.places.saved ?? [];
  if (home || work || saved.length) out.push({ note: T.mine });
  for (const [kind, place] of [['home', home], ['work', work]] as const) {
    if (!place) continue;
    const name = s.pickName(kind);
    out.push({ label: T.routeTo + name, hint: place.n, act: { do: 'route', lat: place.lat, lng: place.lng, name } });
  }
  for (const place of saved.slice(0, QUICK_SAVED)) {
    out.push({ label: place.n, hint: T.saved, act: { do: 'goTo', row: [place.n, place.lat, place.lng, null, place.u] } });
  }
  if (!s.pick) {
    for (const [kind, place] of [['home', home], ['work', work]] as const) {
      if (!place) out.push({ label: T.set + s.pickName(kind) + T.setTail, hint: T.setHint, act: { do: 'beginSave', kind } });
    }
  }
  const recents = s.recents.slice(0, QUICK_RECENT);
  if (recents.length) out.push({ note: T.recent });
  for (const r of recents) {
    if (r.k === 'r') out.push({ label: T.routeTo + r.n, hint: T.recentRoute, act: { do: 'route', lat: r.lat, lng: r.lng, name: r.n } });
    else out.push({ label: r.n, hint: T.recentSearch, act: { do: 'goTo', row: [r.n, r.lat, r.lng, null, r.u ?? ''] } });
  }
  out.push({ note: T.findNearest });
  for (const q of s.quick) out.push({ label: T.nearest + q.label, act: { do: 'near', key: q.key, label: q.label } });
  out.push({ label: T.share, hint: T.shareHint, act: { do: 'share' } });
  return out;
}

/** A device position, or why there is none. */
export type Here = { latitude: number; longitude: number } | 'denied' | 'unavailable';

/** The search box as the nearest lists use it. */
export interface NearSearch {
  list: HTMLElement;
  data: NearData;
  typeLabels: readonly (string | undefined)[];
  add(label: string, hint: string | undefined, action: () => void): HTMLLIElement;
  note(text: string): HTMLLIElement;
  close(): void;
  goTo(row: ShardRow): void;
}

/** What the nearest lists and the quick list are made with: the page's parts and seams. */
export interface NearestDeps {
  search: NearSearch;
  map: { flyTo(options: { center: [number, number]; zoom: number }): unknown };
  types: readonly unknown[];
  /** The near button, disabled while a position is fetched. */
  button: HTMLButtonElement | null;
  /** Whether the platform has a location service. */
  hasGeo: () => boolean;
  /** One device position (high accuracy, 15 s). */
  here: () => Promise<Here>;
  rememberGeo: (ok: boolean) => void;
  notice: (text: string) => void;
  km: Km;
  nearestCity: (rows: readonly CityRow[], lat: number, lng: number) => CityRow | undefined;
  faDistance: (km: number) => string;
  /** Makes a city the focus city (and offers saving it). */
  setPackCity: (city: CityRow) => void;
  /** The filter bar's selection and its type numbers. */
  selection: () => Selection;
  selectedTypes: () => Set<number> | null;
  readPlaces: () => MyPlacesRecord;
  readRecents: () => readonly RecentEntry[];
  startRoute: (lat: number, lng: number, name: string) => unknown;
  share: (title: string, lat: number, lng: number) => unknown;
  pick: SavePick;
  beginSave: (kind: PickKind) => unknown;
  pickOnMap: (title: string, action: (lat: number, lng: number) => void) => unknown;
  /** Closes the where-to search when it is open. */
  closeWhereSearch: () => void;
  /** Makes the results list visible where the search form is hidden (the where-to search of phones). */
  reveal: () => void;
  /** Whether guidance runs, and whether its floating search is open; and its stop adding. */
  guiding: () => boolean;
  guideFloating: () => boolean;
  closeGuideSearch: () => void;
  addStop: (lat: number, lng: number, name: string) => unknown;
}

/** The nearest lists and the quick list. */
export interface Nearest {
  locate(action: (lat: number, lng: number) => unknown): Promise<void>;
  showNearest(lat: number, lng: number, wanted: ReadonlySet<number> | null | undefined, label?: string): Promise<void>;
  /** Locates and lists the nearest places of a `QUICK` kind, named by `label` (the kind's own label by default). */
  nearType(key: string, label?: string): Promise<void>;
  /** The near button's press: the filter bar's selection, no label. */
  nearMe(): Promise<void>;
  showQuick(): void;
}

const PERMISSION_DENIED = 'denied';

/** Creates the nearest lists over the search box's list. */
export function createNearest(d: NearestDeps): Nearest {
  const { search } = d;

  const locate: Nearest['locate'] = async (action) => {
    if (!d.hasGeo()) {
      d.notice(T.noGeo);
      return;
    }
    if (d.button) d.button.disabled = true;
    let at: Here;
    try {
      at = await d.here();
    } catch {
      at = 'unavailable';
    }
    if (d.button) d.button.disabled = false;
    if (typeof at === 'string') {
      if (at === PERMISSION_DENIED) d.rememberGeo(false);
      d.notice(T.denied);
      return;
    }
    d.rememberGeo(true);
    await action(at.latitude, at.longitude);
  };

  const showNearest: Nearest['showNearest'] = async (lat, lng, wanted, label) => {
    const found = findNearest(search.data, lat, lng, wanted, d.km, d.nearestCity);
    d.map.flyTo({ center: [lng, lat], zoom: NEAR_ZOOM });
    const { city, hits } = await found;
    if (city) d.setPackCity(city);
    search.close();
    search.note(nearNote(hits.length, label, label ? null : d.selection()));
    for (const hit of hits) {
      const row = hit.row;
      const type = typeof row[3] === 'number' ? search.typeLabels[row[3]] : undefined;
      search.add(row[0], (type || T.place) + '، ' + d.faDistance(hit.km), () => search.goTo(row));
    }
    d.reveal();
    search.list.hidden = false;
  };

  const nearType: Nearest['nearType'] = async (key, label) => {
    const entry = quickEntries(d.types).find((q) => q.key === key);
    if (!entry) return;
    await locate((lat, lng) => showNearest(lat, lng, new Set([entry.type]), label ?? entry.label));
  };

  const run = (act: QuickAct) => {
    switch (act.do) {
      case 'route': return d.startRoute(act.lat, act.lng, act.name);
      case 'goTo': return search.goTo(act.row);
      case 'beginSave': return d.beginSave(act.kind);
      case 'near': return nearType(act.key, act.label);
      case 'share': return locate((lat, lng) => d.share(T.myPosition, lat, lng));
      case 'pickStop':
        d.closeGuideSearch();
        return d.pickOnMap(T.pickStopTitle, (lat, lng) => d.addStop(lat, lng, T.stopName));
      case 'pickSave':
        d.closeWhereSearch();
        return d.pickOnMap(act.name + T.pickTitleTail, (lat, lng) => d.pick.applySave(act.kind, { lat, lng, name: act.name }));
      case 'hereSave':
        d.closeWhereSearch();
        return locate((lat, lng) => d.pick.applySave(act.kind, { lat, lng, name: d.pick.label() }));
    }
  };

  const showQuick = () => {
    const lines = quickLines({
      guideFloating: d.guideFloating(), guiding: d.guiding(), pick: d.pick.current(), pickName: d.pick.nameOf,
      places: d.readPlaces(), recents: d.readRecents(), quick: quickEntries(d.types),
    });
    search.close();
    for (const line of lines) {
      if ('note' in line) search.note(line.note);
      else search.add(line.label, line.hint, () => void run(line.act));
    }
    search.list.hidden = false;
  };

  return {
    locate,
    showNearest,
    nearType,
    nearMe: () => locate((lat, lng) => showNearest(lat, lng, d.selectedTypes())),
    showQuick,
  };
}
