import { decodeGraph, type ProfileName, type RoutingGraph } from '../../../../lib/routing-graph/graph';
import { RoutingService, type OsrmAnswer, type RouteError } from '../../../../lib/routing-graph/service';
import { joinSlices, sliceCell, type SliceList } from '../../../../lib/routing-graph/slices';

/** A route asked of the device: where the saved slices lie, and the request as the site's router takes it. */
export interface DeviceAsk {
  /** Absolute address of the slices' folder, ending in "/". */
  base: string;
  /** Name of the slice list in that folder. */
  list: string;
  profile: ProfileName;
  /** 2 to 5 points [lng, lat]. */
  points: [number, number][];
  exclude?: 'motorway' | 'toll';
  bearing?: number;
  alternatives?: boolean;
}

/** What the device answers: the OSRM answer, or the points (by index) that lie outside the saved road data. */
export type DeviceAnswer = { answer: OsrmAnswer | RouteError } | { missing: number[] };

/** Where the device router reads the saved files: the offline stores. */
export interface SavedFiles {
  /** The bytes kept for an address, or undefined when none is kept. */
  read(url: string): Promise<Uint8Array | undefined>;
  /** Every kept address that begins with `prefix`. */
  list(prefix: string): Promise<Set<string>>;
}

/** How long the router trusts its list of the saved slices before it reads the stores again (a point outside it reads them at once). */
export const SAVED_CHECK_MS = 30000;

/** The device's router: answers {@link DeviceAsk}s over the slices saved on the device. */
export interface DeviceRouter {
  route(ask: DeviceAsk): Promise<DeviceAnswer>;
}

/**
 * Makes the device's router over the saved files. It reads which slices are saved (again after
 * {@link SAVED_CHECK_MS}, or when a point lies outside them); a point whose grid cell has no slice
 * of the request's profile is reported missing. Otherwise every saved slice of
 * the profile is read, joined into one graph and answered by the same routing service as the
 * site's (no traffic, no zones); the joined graph is kept while the set of saved slices stays the
 * same, so later requests only search.
 */
export function createDeviceRouter(files: SavedFiles, now: () => number = () => Date.now()): DeviceRouter {
  const lists = new Map<string, SliceList | null>();
  let saved: { base: string; at: number; urls: Set<string> } | null = null;
  const savedUrls = async (base: string, fresh: boolean): Promise<Set<string>> => {
    if (!fresh && saved && saved.base === base && now() - saved.at < SAVED_CHECK_MS) return saved.urls;
    saved = { base, at: now(), urls: await files.list(base) };
    return saved.urls;
  };
  const joined = new Map<ProfileName, { key: string; service: RoutingService }>();

  const sliceList = async (url: string): Promise<SliceList | null> => {
    const known = lists.get(url);
    if (known) return known;
    const bytes = await files.read(url);
    let list: SliceList | null = null;
    try {
      const parsed = bytes ? (JSON.parse(new TextDecoder().decode(bytes)) as SliceList) : null;
      if (parsed && typeof parsed.tile === 'number' && parsed.tile > 0 && Array.isArray(parsed.slices)) list = parsed;
    } catch {
      list = null;
    }
    if (list) lists.set(url, list);
    return list;
  };

  const serviceFor = async (profile: ProfileName, base: string, files_: string[]): Promise<RoutingService> => {
    const key = `${base}|${files_.join(',')}`;
    const known = joined.get(profile);
    if (known?.key === key) return known.service;
    joined.delete(profile);
    const graphs: RoutingGraph[] = [];
    for (const file of files_) {
      const bytes = await files.read(base + file);
      if (bytes) graphs.push(decodeGraph(bytes, file));
    }
    const service = new RoutingService({ graphs: { [profile]: joinSlices(graphs) } });
    joined.set(profile, { key, service });
    return service;
  };

  return {
    async route(ask) {
      const list = await sliceList(ask.base + ask.list);
      const everyPoint = ask.points.map((_, i) => i);
      if (!list) return { missing: everyPoint };
      const savedFor = (urls: Set<string>) => list.slices.filter((s) => s.profile === ask.profile && urls.has(ask.base + s.file));
      const missingOf = (slices: SliceList['slices']) => {
        const cells = new Set(slices.map((s) => `${s.x}_${s.y}`));
        return everyPoint.filter((i) => !cells.has(sliceCell(ask.points[i][0], ask.points[i][1], list.tile).join('_')));
      };
      let slices = savedFor(await savedUrls(ask.base, false));
      let missing = missingOf(slices);
      // A point outside what was saved when the stores were last read: a save since may hold it.
      if (missing.length) {
        slices = savedFor(await savedUrls(ask.base, true));
        missing = missingOf(slices);
      }
      if (missing.length) return { missing };
      const service = await serviceFor(ask.profile, ask.base, slices.map((s) => s.file).sort());
      const answer = service.route({
        profile: ask.profile,
        points: ask.points,
        ...(ask.exclude ? { exclude: ask.exclude } : {}),
        ...(typeof ask.bearing === 'number' ? { bearing: ask.bearing } : {}),
        ...(ask.alternatives === false ? { alternatives: false } : {}),
      });
      return { answer };
    },
  };
}

/** The saved files of the offline cache worker's stores (every store whose name begins with `prefix`), read through the Cache API. */
export function cacheFiles(stores: CacheStorage, prefix = 'zv-map-tiles'): SavedFiles {
  return {
    async read(url) {
      const res = await stores.match(url).catch(() => undefined);
      return res ? new Uint8Array(await res.arrayBuffer()) : undefined;
    },
    async list(start) {
      const out = new Set<string>();
      const names = (await stores.keys()).filter((n) => n.startsWith(prefix));
      for (const name of names) {
        const store = await stores.open(name);
        for (const req of await store.keys()) if (req.url.startsWith(start)) out.add(req.url);
      }
      return out;
    },
  };
}
