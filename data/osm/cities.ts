/*
 * Generates street networks for cities outside Tehran and the roads that join them, adding
 * everything to one shared net builder. Each city becomes a hub holding its outline and street
 * grid. Long roads then look their end cities up as hubs, so they are laid after the big cities. A
 * road stops at a gate just outside each outline, and an entry street carries it on to a grid
 * node. At scales above 1, extra towns follow, each joined to the nearest hub already laid.
 */
import { distance, insideRing, lerp, LocalFrame, offsetLine, resample, SegmentIndex, smooth, type LatLon } from './geo.js';
import {
  boulevardName, cemeteryName, hospitalName, neighbourhoodName, parkName, schoolName, squareName, universityName,
} from './names.js';
import type { NetBuilder } from './net.js';
import { addLattice, addPark, addRoundabout, blob, Mask, named, rectangle, type Lattice, type Roundabout } from './parts.js';
import type { Random } from '../../lib/seeded-random';
import type { City } from './sources.js';
import { addBuildings } from './tehran.js';

/** A city whose network is laid, as the roads between cities see it. */
interface Hub {
  name: string;
  centre: LatLon;
  outline: LatLon[];
  /**
   * Nominal radius in metres, or for Tehran the distance to its farthest outline point. It keeps
   * extra towns from overlapping cities already laid.
   */
  radius: number;
  countySeat: boolean;
  lattice: Lattice;
}

/**
 * A city that is always built. Its `en` must equal the `nameEn` of a listed city, or the build
 * throws.
 */
interface BigCity {
  en: string;
  /** Radius in metres when the population is not known. */
  radius: number;
  /**
   * Persian and English name of the river drawn through the city; without it no river is drawn.
   */
  river?: [string, string];
}

/**
 * Every road end in `ROADS` except Tehran must appear here, because `layRoad` takes both hubs
 * without checking. The position of an entry is part of its random fork key, so inserting one
 * shifts the keys of those after it.
 */
const BIG_CITIES: BigCity[] = [
  { en: 'Karaj', radius: 5000, river: ['رودخانهٔ کرج', 'Karaj River'] },
  { en: 'Qom', radius: 4500, river: ['رودخانهٔ قم', 'Qom River'] },
  { en: 'Isfahan', radius: 6500, river: ['زاینده‌رود', 'Zayanderud'] },
  { en: 'Shiraz', radius: 5500, river: ['رودخانهٔ خشک', 'Khoshk River'] },
  { en: 'Mashhad', radius: 6500 },
  { en: 'Tabriz', radius: 5500, river: ['مهران‌رود', 'Mehranrud'] },
];

/**
 * Radius in metres of a generated city of `population` people: the area grows with the
 * population, at about the density of Tehran (7.9 million people within a radius of 18 km),
 * between 3 and 12 km.
 */
export function cityRadius(population: number): number {
  // One million people give 6.4 × 1000 = 6400 m. The lower bound holds below about 220,000 people
  // and the upper one above about 3.5 million.
  return Math.min(12000, Math.max(3000, 6.4 * Math.sqrt(population)));
}

const AVENUES = [
  'خیابان امام خمینی', 'خیابان طالقانی', 'خیابان شریعتی', 'خیابان ولیعصر', 'خیابان فردوسی', 'خیابان جمهوری اسلامی',
  'بلوار آزادی', 'خیابان انقلاب', 'خیابان مدرس', 'خیابان بهشتی', 'خیابان مطهری', 'بلوار امام رضا',
];
const CENTRAL_SQUARES = ['میدان امام خمینی', 'میدان شهدا', 'میدان آزادی', 'میدان انقلاب', 'میدان ولیعصر', 'میدان امام حسین'];

/**
 * A long-distance road. `from` and `to` are hub names, while `via` towns need only be in the city
 * list, since the road passes beside them.
 */
interface Road {
  from: string;
  to: string;
  via: string[];
  ref: string;
  /** One name per leg (between consecutive cities of from, via…, to), with whether the leg is tolled. */
  legs: [string, string, boolean][];
  /**
   * True lays two one-way carriageways split into legs; false lays a single way that takes its
   * name from the first leg alone.
   */
  freeway: boolean;
}

/**
 * A freeway with `via` towns needs one leg more than it has towns, since leg k runs between the
 * k-th and the next city of the whole chain.
 */
const ROADS: Road[] = [
  { from: 'Tehran', to: 'Karaj', via: [], ref: '2', freeway: true, legs: [['آزادراه تهران–کرج', 'Tehran–Karaj Freeway', false]] },
  {
    from: 'Karaj', to: 'Tabriz', via: ['Qazvin', 'Zanjan'], ref: '2', freeway: true,
    legs: [
      ['آزادراه کرج–قزوین', 'Karaj–Qazvin Freeway', true],
      ['آزادراه قزوین–زنجان', 'Qazvin–Zanjan Freeway', true],
      ['آزادراه زنجان–تبریز', 'Zanjan–Tabriz Freeway', true],
    ],
  },
  { from: 'Tehran', to: 'Qom', via: [], ref: '7', freeway: true, legs: [['آزادراه تهران–قم', 'Tehran–Qom Freeway', true]] },
  {
    from: 'Qom', to: 'Isfahan', via: ['Kashan'], ref: '7', freeway: true,
    legs: [['آزادراه قم–کاشان', 'Qom–Kashan Freeway', true], ['آزادراه کاشان–اصفهان', 'Kashan–Isfahan Freeway', true]],
  },
  {
    from: 'Isfahan', to: 'Shiraz', via: ['Izadkhast', 'Abadeh'], ref: '65', freeway: false,
    legs: [['بزرگراه اصفهان–شیراز', 'Isfahan–Shiraz Highway', false]],
  },
  {
    from: 'Tehran', to: 'Mashhad', via: ['Garmsar', 'Semnan', 'Damghan', 'Shahrud', 'Sabzevar', 'Neyshabur'], ref: '44', freeway: false,
    legs: [['بزرگراه تهران–مشهد', 'Tehran–Mashhad Highway', false]],
  },
];

/** Lays the networks of the other large cities (and, at larger scales, of many more) and the roads between them. */
export function buildCities(
  net: NetBuilder,
  rng: Random,
  cities: City[],
  scale: number,
  tehran: { outline: LatLon[]; centre: LatLon; lattice: Lattice },
  populations: ReadonlyMap<string, number> = new Map(),
): Roundabout[] {
  const byEn = new Map<string, City>();
  // The first city with a given English name wins; later duplicates and cities without one are
  // ignored.
  for (const c of cities) if (c.nameEn && !byEn.has(c.nameEn)) byEn.set(c.nameEn, c);
  const find = (en: string): City => {
    const c = byEn.get(en);
    if (!c) throw new Error(`cities-iran: no city named "${en}"`);
    return c;
  };
  const roundabouts: Roundabout[] = [];
  const hubs = new Map<string, Hub>();
  const tehranRadius = Math.max(...tehran.outline.map((p) => distance(p, tehran.centre)));
  hubs.set('Tehran', { name: 'تهران', centre: tehran.centre, outline: tehran.outline, radius: tehranRadius, countySeat: true, lattice: tehran.lattice });
  BIG_CITIES.forEach((big, k) => {
    const city = find(big.en);
    const population = populations.get(big.en);
    // A missing or zero population falls back to the fixed radius.
    const radius = population ? cityRadius(population) : big.radius;
    const hub = buildCity(net, rng.fork(10 + k), city, radius, true, roundabouts, big.river);
    hubs.set(big.en, hub);
  });
  ROADS.forEach((road, k) => layRoad(net, rng.fork(100 + k), road, hubs, find));

  // Scale 1 gives no extra towns and scale 1.5 gives 40. A scale below 1 comes out negative and is
  // stopped by the next check.
  const extraCount = Math.min(cities.length, Math.round((scale - 1) * 80));
  if (extraCount > 0) {
    // Town radii grow with the square root of the scale: factor 1 at scale 5, 2 at scale 20, and
    // at most 3 from scale 45 on.
    const grow = Math.min(3, Math.sqrt(scale / 5));
    const laid: Hub[] = [...hubs.values()];
    // County seats come first, then lower ids, so a small quota goes to the seats. The filter
    // makes a new array, so sorting leaves the caller's list in order.
    const candidates = cities
      .filter((c) => !BIG_CITIES.some((b) => b.en === c.nameEn) && c.nameEn !== 'Tehran')
      .sort((a, b) => Number(b.countySeat) - Number(a.countySeat) || a.id - b.id);
    let added = 0;
    for (const city of candidates) {
      if (added >= extraCount) break;
      const radius = (city.countySeat ? 1600 : 900) * grow;
      // Keeps 800 m between the two radii: two county seats at scale 5 need 1600 + 1600 + 800 =
      // 4000 m between centres. A skipped town does not use up the quota.
      if (laid.some((h) => distance(h.centre, city) < h.radius + radius + 800)) continue;
      const hub = buildCity(net, rng.fork(1000 + city.id), city, radius, false, roundabouts);
      // Tehran is in `laid` from the start, so the list is never empty. The new hub is pushed only
      // after this search, or it would be its own nearest neighbour.
      const nearest = laid.reduce((best, h) => (distance(h.centre, city) < distance(best.centre, city) ? h : best));
      layLocalRoad(net, rng.fork(5000 + city.id), hub, nearest);
      laid.push(hub);
      added++;
    }
  }
  return roundabouts;
}

/** Lays one city: grid, central square, radial avenues, land use and neighbourhoods. */
function buildCity(
  net: NetBuilder,
  rng: Random,
  city: City,
  radius: number,
  big: boolean,
  roundabouts: Roundabout[],
  river?: [string, string],
): Hub {
  const angle = rng.range(-0.35, 0.35);
  const frame = new LocalFrame(city, angle);
  const outline = blob(rng, city, radius, radius * rng.range(0.72, 0.95), 24, angle);
  // Collects areas that the street grid must avoid. It is read while the grid is laid, so parks,
  // hospitals, the university and the cemetery have to come first.
  const mask = new Mask();
  const spacing = big ? 240 : 260;
  // Draws points in the rotated box of 85% of the radius until one falls inside the outline.
  const inCity = (): LatLon => {
    for (;;) {
      const p = frame.toLatLon(rng.range(-radius, radius) * 0.85, rng.range(-radius, radius) * 0.85);
      if (insideRing(p, outline)) return p;
    }
  };

  net.ring(outline, { landuse: 'residential' });
  net.ring(blob(rng, city, radius * 0.14, radius * 0.1, 12, angle), { landuse: 'commercial' });
  const parks = big ? 6 : 1;
  for (let k = 0; k < parks; k++) {
    const c = inCity();
    // A rejected spot is not drawn again, so a city may get fewer parks. The 250 m leave room for
    // the central square.
    if (mask.has(c) || distance(c, city) < 250) continue;
    addPark(net, rng, blob(rng, c, rng.range(130, 300), rng.range(110, 240), 14), parkName(rng), spacing * 1.3, mask);
  }
  const hospitals = big ? 3 : 1;
  for (let k = 0; k < hospitals; k++) {
    const c = inCity();
    if (mask.has(c)) continue;
    const ring = rectangle(c, rng.range(120, 180), rng.range(90, 140), angle);
    net.ring(ring, named({ amenity: 'hospital', emergency: 'yes' }, hospitalName(rng)));
    mask.add(ring);
  }
  const schools = big ? 10 : 2;
  for (let k = 0; k < schools; k++) {
    net.ring(rectangle(inCity(), rng.range(50, 80), rng.range(40, 70), angle), named({ amenity: 'school' }, schoolName(rng)));
  }
  if (big) {
    const c = inCity();
    const ring = rectangle(c, 450, 330, angle);
    net.ring(ring, named({ amenity: 'university' }, universityName(rng, city.name)));
    mask.add(ring);
    const cem = blob(rng, frame.toLatLon(radius * 0.95, -radius * 0.4), 450, 300, 12);
    net.ring(cem, named({ landuse: 'cemetery' }, cemeteryName(rng)));
    mask.add(cem);
    net.ring(blob(rng, frame.toLatLon(-radius * 1.15, -radius * 0.3), 1100, 650, 12), named({ landuse: 'industrial' }, `شهرک صنعتی ${city.name}`));
  }

  const central = addRoundabout(net, city, big ? 70 : 45, rng.pick(CENTRAL_SQUARES), 'primary');
  roundabouts.push(central);
  const radials = big ? 6 : 2;
  // Sorting works in place, so a copy is shuffled to leave the shared list as it is.
  const names = AVENUES.slice().sort(() => rng.next() - 0.5);
  const start = rng.range(0, Math.PI * 2);
  const avenues = new SegmentIndex();
  for (let k = 0; k < radials; k++) {
    // Six avenues stand 60° apart and each shifts by at most about 14°, so neighbours keep at
    // least some 31° between them.
    const a = start + (k * Math.PI * 2) / radials + rng.range(-0.25, 0.25);
    const reach = radius * 1.1;
    const ctrl: LatLon[] = [0, 0.35, 0.7, 1].map((t) => {
      // Only the two inner control points move sideways, by up to 6% of the radius (300 m at 5000
      // m), so each avenue starts exactly at the centre.
      const side = t > 0 && t < 1 ? rng.range(-0.06, 0.06) * radius : 0;
      return frame.toLatLon(Math.cos(a) * reach * t - Math.sin(a) * side, Math.sin(a) * reach * t + Math.cos(a) * side);
    });
    const line = resample(smooth(ctrl, 4), 200);
    net.line(line, named({ highway: 'primary', maxspeed: '60', lanes: '4' }, names[k % names.length]), 'street');
    avenues.addLine(line);
  }
  const lattice = addLattice(net, rng, {
    frame,
    halfW: radius,
    halfH: radius,
    spacing,
    allowed: (p) => insideRing(p, outline) && !mask.has(p),
    mainEvery: 5,
    onewayShare: 0.2,
    // Drops grid edges that run alongside an avenue, which would otherwise double it. The index
    // must therefore hold the avenues before the grid is laid.
    skipEdge: (a, b) => avenues.alongside(a, b, 55),
  });
  if (big) addBuildings(net, rng, lattice, city, spacing * 3.5, avenues);
  if (big) {
    const ring: LatLon[] = [];
    const n = 40;
    for (let i = 0; i <= n; i++) {
      const a = (i / n) * Math.PI * 2;
      ring.push(frame.toLatLon(Math.cos(a) * radius * 0.55, Math.sin(a) * radius * 0.45));
    }
    const refs = ring.slice(0, n).map((p) => net.node(p));
    // Repeating the first node id closes the ring on a shared node; the 41st point of `ring` would
    // have made a second node in the same place.
    refs.push(refs[0]);
    net.way(refs, named({ highway: 'primary', maxspeed: '60', lanes: '4' }, boulevardName(rng)), 'street');
    for (let k = 0; k < 3; k++) {
      const p = ring[rng.int(0, n - 1)];
      roundabouts.push(addRoundabout(net, p, rng.range(40, 60), squareName(rng), 'primary'));
    }
  }
  if (river) {
    const ra = angle + rng.range(-0.3, 0.3);
    const f = new LocalFrame(frame.toLatLon(0, -radius * 0.2), ra);
    const pts: LatLon[] = [];
    // Seventeen points from -1.6 to 1.6 radii. The slightly larger bound absorbs the rounding
    // error of repeatedly adding 0.2, which could otherwise drop the last point.
    for (let t = -1.6; t <= 1.6001; t += 0.2) pts.push(f.toLatLon(t * radius, Math.sin(t * 3.1) * radius * 0.05));
    net.line(smooth(pts, 4), named({ waterway: 'river' }, river[0], river[1]), 'area');
  }
  const hoods = big ? 9 : 2;
  for (let k = 0; k < hoods; k++) net.node(inCity(), named({ place: 'neighbourhood' }, neighbourhoodName(rng)));
  return { name: city.name, centre: city, outline, radius, countySeat: city.countySeat, lattice };
}

/** The grid node of the city nearest to `p`, so that a road from outside surely meets the city's streets. */
function anchor(net: NetBuilder, hub: Hub, p: LatLon): number {
  // Stays 0 when the grid has no usable node; callers test for that before adding the id to a way.
  let best = 0;
  let bestD = Infinity;
  for (const id of hub.lattice.ids) {
    if (id === 0) continue;
    const d = distance(net.pos(id), p);
    if (d < bestD) [best, bestD] = [id, d];
  }
  return best;
}

/** The point where a road towards `target` leaves the city, a little outside its outline. */
function gate(hub: Hub, target: LatLon): LatLon {
  const d = distance(hub.centre, target);
  for (let s = 200; s < d; s += 200) {
    const p = lerp(hub.centre, target, s / d);
    // Goes 400 m past the first sample outside the outline, but not beyond the target: with 10,000
    // m to go and the first outside sample at 5200 m, the gate lies at 5600 m.
    if (!insideRing(p, hub.outline)) return lerp(hub.centre, target, Math.min(1, (s + 400) / d));
  }
  return target;
}

/** A gently bent path from `a` to `b` through points passing a few kilometres beside the given towns. */
function corridor(rng: Random, a: LatLon, b: LatLon, via: LatLon[]): { points: LatLon[]; legEnds: number[] } {
  const ctrl: LatLon[] = [a];
  const anchors = [a, ...via, b];
  for (let i = 1; i < anchors.length; i++) {
    const p = anchors[i - 1];
    const q = anchors[i];
    const span = distance(p, q);
    // Pieces of about 40 km: a span of 120 km gets two bends in between, and one under 60 km gets
    // none.
    const steps = Math.max(1, Math.round(span / 40000));
    const f = new LocalFrame(p);
    const [qx, qy] = f.toXY(q);
    for (let s = 1; s < steps; s++) {
      const t = s / steps;
      // Up to 4% of a piece's length to either side, so 1600 m for 40 km.
      const side = rng.range(-0.04, 0.04) * span / steps;
      const len = Math.hypot(qx, qy) || 1;
      ctrl.push(f.toLatLon(qx * t - (qy / len) * side, qy * t + (qx / len) * side));
    }
    if (i < anchors.length - 1) {
      const [x, y] = f.toXY(q);
      const len = Math.hypot(x, y) || 1;
      // Passes each town 2.5 km to a random side. The final end is excluded here and added exactly
      // below.
      const off = 2500 * (rng.chance(0.5) ? 1 : -1);
      ctrl.push(f.toLatLon(x - (y / len) * off, y + (x / len) * off));
    }
  }
  ctrl.push(b);
  const points = resample(smooth(ctrl, 6), 500);
  // A leg ends at the path point nearest its town, given as an index into `points`; the last leg
  // ends at the final point.
  const legEnds = via.map((v) => {
    let best = 0;
    for (let i = 1; i < points.length; i++) if (distance(points[i], v) < distance(points[best], v)) best = i;
    return best;
  });
  legEnds.push(points.length - 1);
  return { points, legEnds };
}

/** A trunk street from a gate into the city, so that the road meets the city's streets. */
function entry(net: NetBuilder, rng: Random, hub: Hub, at: number, highway: string): void {
  const p = net.pos(at);
  const d = distance(p, hub.centre);
  // Aims 3500 m inwards but at most 60% of the way to the centre: from 5000 m out that is 3000 m.
  const inner = anchor(net, hub, lerp(p, hub.centre, Math.min(0.6, 3500 / d)));
  const refs = [at, net.node(lerp(p, net.pos(inner), 0.5))];
  if (inner) refs.push(inner);
  net.way(refs, named({ highway, maxspeed: '70', lanes: '4' }, boulevardName(rng)), 'street');
}

function layRoad(net: NetBuilder, rng: Random, road: Road, hubs: Map<string, Hub>, find: (en: string) => City): void {
  const from = hubs.get(road.from)!;
  const to = hubs.get(road.to)!;
  const via = road.via.map(find);
  // The gate faces the first town on the way, or the other city's centre when there is none.
  const a = gate(from, via[0] ?? to.centre);
  const b = gate(to, via[via.length - 1] ?? from.centre);
  const { points, legEnds } = corridor(rng, a, b, via);
  const gA = net.node(points[0]);
  const gB = net.node(points[points.length - 1]);
  if (!road.freeway) {
    const ids = [gA, ...points.slice(1, -1).map((p) => net.node(p)), gB];
    const [name, en] = road.legs[0];
    net.way(ids, named({ highway: 'trunk', maxspeed: '110', lanes: '4', ref: road.ref }, name, en), 'street');
    entry(net, rng, from, gA, 'trunk');
    entry(net, rng, to, gB, 'trunk');
    return;
  }
  const right = offsetLine(points, 15);
  const left = offsetLine(points, -15);
  // Both carriageways share the gate nodes at their ends. Leg indexes count `points`, so the
  // offset lines must keep one point for each of them.
  const rIds = [gA, ...right.slice(1, -1).map((p) => net.node(p)), gB];
  const lIds = [gA, ...left.slice(1, -1).map((p) => net.node(p)), gB];
  let legStart = 0;
  const cityNames = [from.name, ...via.map((v) => v.name), to.name];
  for (let leg = 0; leg < road.legs.length; leg++) {
    const legEnd = road.legs.length === 1 ? points.length - 1 : legEnds[leg];
    const [name, en, toll] = road.legs[leg];
    const tags = named({ highway: 'motorway', oneway: 'yes', lanes: '3', maxspeed: '120', ref: road.ref }, name, en);
    if (toll) tags.toll = 'yes';
    // The slice includes the end node, where the next leg starts, so consecutive legs stay
    // connected.
    net.way(rIds.slice(legStart, legEnd + 1), { ...tags }, 'freeway');
    // Reversed because a one-way road runs in node order, and this carriageway serves the opposite
    // direction.
    net.way(lIds.slice(legStart, legEnd + 1).reverse(), { ...tags }, 'freeway');
    if (toll && legEnd - legStart > 20) {
      // Booths stand 8 points from each end of the leg, about 4 km at 500 m spacing, or a quarter
      // of the leg if that is less: 5 points for a leg of 21.
      const near = Math.min(8, Math.floor((legEnd - legStart) / 4));
      const booths: [number, string][] = [[legStart + near, cityNames[leg]], [legEnd - near, cityNames[leg + 1]]];
      for (const [idx, city] of booths) {
        for (const id of [rIds[idx], lIds[idx]]) Object.assign(net.tagsOf(id), named({ barrier: 'toll_booth' }, `عوارضی ${city}`));
      }
    }
    legStart = legEnd;
  }
  entry(net, rng, from, gA, 'trunk');
  entry(net, rng, to, gB, 'trunk');
}

/** A main road from a town to its nearest laid neighbour. */
function layLocalRoad(net: NetBuilder, rng: Random, hub: Hub, other: Hub): void {
  const a = gate(hub, other.centre);
  const b = gate(other, hub.centre);
  const { points } = corridor(rng, a, b, []);
  const major = hub.countySeat && other.countySeat;
  const name = `جادهٔ ${hub.name}–${other.name}`;
  const start = anchor(net, hub, lerp(a, hub.centre, 0.5));
  // Reaches 2500 m into the neighbour, at most halfway to its centre; the lower bound of 1 avoids
  // dividing by zero.
  const end = anchor(net, other, lerp(b, other.centre, Math.min(0.5, 2500 / Math.max(1, distance(b, other.centre)))));
  const refs = points.map((p) => net.node(p));
  if (start) refs.unshift(start);
  if (end) refs.push(end);
  net.way(refs, named({ highway: major ? 'primary' : 'secondary', maxspeed: major ? '95' : '85', lanes: '2' }, name), 'street');
}
