import type { LineCollection, LineFeature } from './traffic';
import { detailFor, pickPoints, thinLine, type Detail, type ThinLine, type ThinView } from './thin';

/** The part of the renderer's map that thinned sources use; without a camera every point is handed on. */
export interface ThinMap {
  addSource(id: string, source: Record<string, unknown>): unknown;
  getSource(id: string): unknown;
  getZoom?(): number;
  getBounds?(): { toArray(): number[][] };
  on?(type: string, listener: () => void): unknown;
  off?(type: string, listener: () => void): unknown;
}

/** A line source of the renderer as the thinning patches it. */
interface LineSource {
  setData(data: unknown): unknown;
  serialize?(): Record<string, unknown>;
}

/** One source with lines on the map: the full lines and what the renderer was handed last. */
interface Shown {
  source: LineSource;
  /** The renderer's own `setData`. */
  hand: (data: unknown) => unknown;
  /** The data as given: lines are thinned, anything else is handed on as it is. */
  full: unknown;
  key: string;
  level: number;
  /** The ranked lines of this source, by their coordinates, and by their last point for the tails a cut leaves. */
  byCoords: WeakMap<object, ThinLine>;
  byLast: Map<[number, number], ThinLine>;
  ranked: ThinLine[];
}

/** The lines of the route drawing, handed to the renderer at the detail the camera shows. */
export interface Thinning {
  /**
   * Adds a line source with `data`; its `setData` and `serialize` keep speaking of the full lines.
   * `later` hands the lines in a task of their own (the source starts empty), so that one answer's
   * lines are not all ranked in one task.
   */
  add(id: string, data: LineCollection, later?: boolean): void;
  /** Forgets a source the drawing removed. */
  drop(id: string): void;
  /** Stops following the camera. */
  remove(): void;
}

const isLines = (d: unknown): d is LineCollection =>
  !!d && (d as LineCollection).type === 'FeatureCollection' && Array.isArray((d as LineCollection).features);

/**
 * Creates the thinning of the route lines: a 900 km route of 30,000 points is handed to the
 * renderer as the few thousand the view can show (every point where the camera looks, fewer away
 * from it), again when the camera settles somewhere that needs other detail or zooms in past it;
 * what is drawn stays the same, while the copy to the renderer's worker stays small. Guidance's cut
 * line ahead of the car is a tail of the full line, and keeps its ranks.
 */
export function createThinning(map: ThinMap, defer: (run: () => void) => void = (run) => void setTimeout(run, 0)): Thinning {
  const shown = new Map<string, Shown>();
  // One object per detail, so that the lines keep what it picked while the camera asks for the same.
  let current: (Detail & { key: string }) | null = null;

  const view = (): ThinView | null => {
    if (!map.getZoom || !map.getBounds) return null;
    try {
      const zoom = map.getZoom();
      const [[w, s], [e, n]] = map.getBounds().toArray();
      return Number.isFinite(zoom) && [w, s, e, n].every(Number.isFinite) ? { zoom, bounds: [w, s, e, n] } : null;
    } catch {
      return null;
    }
  };

  /**
   * The ranked line and the index its points start at, for a feature's coordinates: the line of the
   * same coordinates, else (with `tails`) a line that they are a tail of, else a new one.
   */
  const rankedOf = (entry: Shown, coords: [number, number][], tails: boolean): { line: ThinLine; start: number } => {
    const known = entry.byCoords.get(coords);
    if (known) return { line: known, start: 0 };
    if (tails && coords.length >= 2) {
      // A tail is the line's own points from some index on, after a head of its own: its length tells the index.
      const line = entry.byLast.get(coords[coords.length - 1]);
      const j = line ? line.coords.length - coords.length + 1 : -1;
      if (line && j >= 1 && line.coords[j] === coords[1]) return { line, start: j - 1 };
    }
    const line = thinLine(coords);
    entry.byCoords.set(coords, line);
    entry.ranked.push(line);
    if (coords.length) entry.byLast.set(coords[coords.length - 1], line);
    return { line, start: 0 };
  };

  const thinned = (entry: Shown, detail: Detail, tails: boolean): LineCollection => {
    const used = new Set<ThinLine>();
    const before = entry.ranked.length;
    const features = (entry.full as LineCollection).features.map((f): LineFeature => {
      const coords = f.geometry?.coordinates;
      if (!Array.isArray(coords) || coords.length < 3) return f;
      const { line, start } = rankedOf(entry, coords, tails);
      used.add(line);
      return { ...f, geometry: { type: 'LineString', coordinates: pickPoints(line, detail, start, coords[0]) } };
    });
    // A new route forgets the lines it no longer shows: only the shown ones have tails to come. (A
    // cut that drops passed lines keeps them, so that the point index is not made again.)
    if (entry.ranked.length > before && used.size < entry.ranked.length) {
      entry.ranked = [...used];
      entry.byLast = new Map(entry.ranked.map((line) => [line.coords[line.coords.length - 1], line]));
    }
    return { type: 'FeatureCollection', features };
  };

  /** The data for the renderer now, and the detail's name (empty when every point goes). */
  const forView = (entry: Shown, tails = true): { data: unknown; key: string; level: number } => {
    const v = isLines(entry.full) ? view() : null;
    if (!v) return { data: entry.full, key: '', level: Infinity };
    const asked = detailFor(v);
    const detail = current?.key === asked.key ? current : (current = asked);
    if (!detail.rings.length) return { data: entry.full, key: detail.key, level: Infinity };
    return { data: thinned(entry, detail, tails), key: detail.key, level: Math.ceil(v.zoom) + 1 };
  };

  const hand = (entry: Shown, tails = true) => {
    const { data, key, level } = forView(entry, tails);
    entry.key = key;
    entry.level = level;
    return entry.hand.call(entry.source, data);
  };

  const refresh = () => {
    const v = view();
    if (!v) return;
    const key = detailFor(v).key;
    for (const entry of shown.values()) if (entry.key && entry.key !== key) hand(entry);
  };
  // A zoom past the detail handed (a pinch in) asks for more before the camera settles.
  const onZoom = () => {
    const zoom = map.getZoom?.();
    if (typeof zoom !== 'number') return;
    for (const entry of shown.values()) if (Math.ceil(zoom) > entry.level) hand(entry);
  };
  map.on?.('moveend', refresh);
  map.on?.('zoom', onZoom);

  return {
    add(id, data, later = false) {
      // Without a camera every point goes at once: there is nothing to rank.
      const deferred = later && view() !== null;
      const entry: Shown = { source: null as unknown as LineSource, hand: () => undefined, full: data, key: '', level: Infinity, byCoords: new WeakMap(), byLast: new Map(), ranked: [] };
      const first = deferred ? { data: { type: 'FeatureCollection', features: [] }, key: '', level: Infinity } : forView(entry, false);
      map.addSource(id, { type: 'geojson', data: first.data });
      const source = map.getSource(id) as LineSource | undefined;
      if (!source || typeof source.setData !== 'function') return;
      entry.source = source;
      entry.hand = source.setData;
      entry.key = first.key;
      entry.level = first.level;
      shown.set(id, entry);
      source.setData = (next: unknown) => {
        entry.full = next;
        return hand(entry);
      };
      const own = source.serialize;
      if (typeof own === 'function') source.serialize = () => ({ ...own.call(source), data: entry.full });
      if (deferred) defer(() => {
        if (shown.get(id) === entry) hand(entry, false);
      });
    },
    drop(id) {
      shown.delete(id);
    },
    remove() {
      map.off?.('moveend', refresh);
      map.off?.('zoom', onZoom);
      shown.clear();
    },
  };
}
