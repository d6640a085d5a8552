/*
 * Generates the road network and land use of Tehran into a NetBuilder, from metro stations, a
 * seeded Random and the shape of the ground. The outline comes first, since it bounds the random
 * sites and the street grid. Sites that the grid must avoid go into a shared mask, and the avenues
 * laid along the metro lines go into a segment index. The grid is fitted around both, and the
 * buildings then fill its blocks. All steps draw from one Random, so adding, dropping or
 * reordering a draw changes what is laid after it.
 */
import { nameKey, roadsInAddress, type NamedRoad } from './address.js';
import { distance, insideRing, lerp, LocalFrame, offsetLine, resample, SegmentIndex, smooth, type LatLon } from './geo.js';
import {
  cemeteryName, hospitalName, parkName, schoolName, streetName, universityName,
} from './names.js';
import type { NetBuilder, NetWay } from './net.js';
import { addLattice, addPark, addRoundabout, blob, Mask, named, rectangle, type Lattice, type Roundabout } from './parts.js';
import type { Random } from '../../lib/seeded-random';
import type { Station } from './sources.js';

/** The reach of the real city, within which the generated Tehran lies. */
export const TEHRAN_BOX = { west: 51.2, east: 51.6, south: 35.57, north: 35.82 };
/**
 * Origin of the outline's rays and of the metre frames for the city and its grid, and the fallback
 * for random sites.
 */
const CENTRE: LatLon = { lat: 35.7, lon: 51.412 };

/** Ground above this height (the Alborz foothills north of the city) carries no city. */
export const FOOTHILLS_M = 1800;

/** What the ground tells about where the city can lie. */
export interface TehranGround {
  /** Outer rings of the county that holds the city; without them the county does not cut the city. */
  county: LatLon[][];
  /** Height of the ground in metres at a position. */
  height: (p: LatLon) => number;
}

/** A ground that cuts nothing: flat and without a county border. */
export const OPEN_GROUND: TehranGround = { county: [], height: () => 0 };

/** Whether the ground lets the city lie at a position: below the foothills and inside the county. */
function openGround(ground: TehranGround): (p: LatLon) => boolean {
  // A height of exactly FOOTHILLS_M already counts as closed. With several county rings, lying
  // inside one of them is enough.
  return (p) => ground.height(p) < FOOTHILLS_M && (ground.county.length === 0 || ground.county.some((ring) => insideRing(p, ring)));
}

/**
 * The city's outline: a rounded shape that fills {@link TEHRAN_BOX}, cut back along rays from
 * the centre wherever the ground climbs to the foothills or leaves the county.
 */
export function tehranOutline(rng: Random, ground: TehranGround, rays = 240): LatLon[] {
  // Works in metres around CENTRE. The west and south values come out negative, which is why they
  // are negated where the half-widths are chosen below.
  const frame = new LocalFrame(CENTRE);
  const [west] = frame.toXY({ lat: CENTRE.lat, lon: TEHRAN_BOX.west });
  const [east] = frame.toXY({ lat: CENTRE.lat, lon: TEHRAN_BOX.east });
  const [, south] = frame.toXY({ lat: TEHRAN_BOX.south, lon: CENTRE.lon });
  const [, north] = frame.toXY({ lat: TEHRAN_BOX.north, lon: CENTRE.lon });
  // The phases shift the waves along the edge between seeds. The wave terms can only shrink the
  // reach, by a factor between 1 and 0.87 (1 - 0.08 - 0.05), so the outline cannot leave
  // TEHRAN_BOX.
  const phase = [rng.range(0, 6.3), rng.range(0, 6.3)];
  const open = openGround(ground);
  const out: LatLon[] = [];
  for (let k = 0; k < rays; k++) {
    const a = (k / rays) * Math.PI * 2;
    const c = Math.cos(a);
    const s = Math.sin(a);
    // CENTRE is not the middle of the box, so each quadrant takes the distance to its own two
    // sides.
    const rx = c >= 0 ? east : -west;
    const ry = s >= 0 ? north : -south;
    // A superellipse: the box with rounded corners, its edge wavering a little.
    const reach = (1 / ((Math.abs(c) / rx) ** 3 + (Math.abs(s) / ry) ** 3) ** (1 / 3))
      * (1 - 0.04 * (1 + Math.sin(3 * a + phase[0])) - 0.025 * (1 + Math.sin(7 * a + phase[1])));
    const at = (r: number): LatLon => frame.toLatLon(c * r, s * r);
    let inside = 0;
    let outside = reach;
    // Steps outwards until the first closed sample. Open ground behind a closed stretch is
    // therefore left out, which keeps the outline to one distance per ray.
    for (let r = 100; r < reach; r += 100) {
      if (!open(at(r))) {
        outside = r;
        break;
      }
      inside = r;
    }
    // The second test covers the last stretch, shorter than a step or equal to it, between the
    // final sample and the reach itself.
    if (outside < reach || !open(at(reach))) {
      // Halves the gap between the last open and the first closed distance. Six rounds bring a 100
      // m gap down to about 1.6 m, and taking the inside value keeps the point on the open side.
      for (let n = 0; n < 6; n++) {
        const mid = (inside + outside) / 2;
        if (open(at(mid))) inside = mid;
        else outside = mid;
      }
    } else {
      inside = reach;
    }
    // The 500 m floor keeps the ring from collapsing onto CENTRE when closed ground lies close by.
    // Such a point may itself be on closed ground, so callers still have to test the ground.
    out.push(at(Math.max(inside, 500)));
  }
  // Holds one point per ray, counterclockwise from due east, without repeating the first point at
  // the end.
  return out;
}

/** What the rest of the generator needs to know about the laid city. */
export interface TehranResult {
  roundabouts: Roundabout[];
  /** The outline inside which the city's streets lie. */
  outline: LatLon[];
  centre: LatLon;
  /** The street grid, for roads from other cities to end on. */
  lattice: Lattice;
}

/** Well-known neighbourhoods of Tehran with their approximate positions. */
const NEIGHBOURHOODS: [string, string, number, number][] = [
  ['تجریش', 'Tajrish', 35.8045, 51.4328], ['زعفرانیه', 'Zafaraniyeh', 35.797, 51.413], ['الهیه', 'Elahiyeh', 35.789, 51.424],
  ['ونک', 'Vanak', 35.757, 51.41], ['یوسف‌آباد', 'Yusef Abad', 35.731, 51.404], ['سعادت‌آباد', 'Saadat Abad', 35.781, 51.372],
  ['شهرک غرب', 'Shahrak-e Gharb', 35.762, 51.363], ['پونک', 'Punak', 35.762, 51.332], ['جنت‌آباد', 'Jannat Abad', 35.752, 51.303],
  ['ستارخان', 'Sattarkhan', 35.712, 51.372], ['نارمک', 'Narmak', 35.736, 51.503], ['تهرانپارس', 'Tehranpars', 35.736, 51.535],
  ['پیروزی', 'Piruzi', 35.69, 51.47], ['نازی‌آباد', 'Nazi Abad', 35.643, 51.402], ['یافت‌آباد', 'Yaft Abad', 35.655, 51.33],
  ['امیرآباد', 'Amir Abad', 35.735, 51.39], ['گیشا', 'Gisha', 35.734, 51.376], ['پاسداران', 'Pasdaran', 35.774, 51.468],
  ['شمیران‌نو', 'Shemiran-e No', 35.764, 51.53], ['افسریه', 'Afsariyeh', 35.652, 51.482], ['مسعودیه', 'Masoudiyeh', 35.64, 51.505],
  ['منیریه', 'Moniriyeh', 35.682, 51.402], ['هفت‌چنار', 'Haft Chenar', 35.681, 51.368], ['جوادیه', 'Javadiyeh', 35.656, 51.392],
  ['قلهک', 'Gholhak', 35.773, 51.441], ['اختیاریه', 'Ekhtiyariyeh', 35.785, 51.457], ['نیاوران', 'Niavaran', 35.807, 51.47],
  ['دروس', 'Darrus', 35.779, 51.451], ['عباس‌آباد', 'Abbas Abad', 35.733, 51.43], ['بهارستان', 'Baharestan', 35.692, 51.432],
  ['خانی‌آباد', 'Khani Abad', 35.637, 51.375], ['شهرک اکباتان', 'Ekbatan', 35.706, 51.305], ['تهران‌نو', 'Tehran-e No', 35.709, 51.49],
  ['مجیدیه', 'Majidiyeh', 35.747, 51.479], ['دولت‌آباد', 'Dowlat Abad', 35.622, 51.462], ['شهران', 'Shahran', 35.76, 51.28],
  ['حکیمیه', 'Hakimiyeh', 35.739, 51.583], ['لویزان', 'Lavizan', 35.77, 51.505], ['اوین', 'Evin', 35.797, 51.388],
  ['فرحزاد', 'Farahzad', 35.787, 51.348], ['تهرانسر', 'Tehransar', 35.695, 51.205], ['خاک سفید', 'Khak-e Sefid', 35.727, 51.556],
  ['شوش', 'Shush', 35.661, 51.432], ['دارآباد', 'Darabad', 35.812, 51.505], ['شهرک محلاتی', 'Shahrak-e Mahallati', 35.684, 51.505],
  ['هاشمی', 'Hashemi', 35.69, 51.35],
];

/** A stretch of a metro line between interchanges or line ends. */
interface Chain {
  /**
   * In the order they are passed along the line. On a closed loop the same station stands first
   * and last.
   */
  stations: Station[];
  /** Whether the first and the last station end their line (and the avenue may run on past them). */
  openStart: boolean;
  openEnd: boolean;
}

/** Metro lines as chains of stations, broken at interchanges. */
function corridors(stations: Station[]): Chain[] {
  const byKey = new Map(stations.map((s) => [s.key, s]));
  // The margin of 0.01° (about 1 km) lets stations just beyond the box still link, so a corridor
  // can run over its edge.
  const inBox = (s: Station): boolean =>
    s.lon > TEHRAN_BOX.west - 0.01 && s.lon < TEHRAN_BOX.east + 0.01 && s.lat > TEHRAN_BOX.south - 0.01 && s.lat < TEHRAN_BOX.north + 0.01;
  // Neighbours by station key. Links are entered in both directions, so it is enough that one
  // station names the other, and the sets absorb links that both name.
  const adj = new Map<string, Set<string>>();
  for (const s of stations) {
    if (!inBox(s)) continue;
    for (const r of s.relations) {
      const o = byKey.get(r);
      // Skips unknown keys, a station naming itself, neighbours outside the box and pairs that
      // share no line.
      if (!o || o === s || !inBox(o) || !o.lines.some((l) => s.lines.includes(l))) continue;
      // A link dropped for its length also lowers the neighbour count of both stations, so one of
      // them may then count as a line end.
      if (distance(s, o) > 4000) continue;
      if (!adj.has(s.key)) adj.set(s.key, new Set());
      if (!adj.has(o.key)) adj.set(o.key, new Set());
      adj.get(s.key)!.add(o.key);
      adj.get(o.key)!.add(s.key);
    }
  }
  // Marks links, not stations, as used, because an interchange belongs to several chains. The key
  // puts the smaller name first, so both directions of a link give the same entry.
  const used = new Set<string>();
  const edgeKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);
  const chains: Chain[] = [];
  // Sorting makes the order of the chains independent of the order of the input. That order
  // matters because layAvenue draws random numbers for each chain.
  const keys = [...adj.keys()].sort();
  const walk = (start: string, next: string): void => {
    const chain = [start];
    let prev = start;
    let cur = next;
    used.add(edgeKey(prev, cur));
    for (;;) {
      chain.push(cur);
      const nb = [...adj.get(cur)!].filter((k) => k !== prev);
      // The station is already in the chain when this test ends it, so chains include the
      // interchange or line end they stop at. The used check stops a walk that has gone round a
      // loop.
      if (adj.get(cur)!.size !== 2 || nb.length !== 1 || used.has(edgeKey(cur, nb[0]))) break;
      used.add(edgeKey(cur, nb[0]));
      prev = cur;
      cur = nb[0];
    }
    chains.push({
      stations: chain.map((k) => byKey.get(k)!),
      openStart: adj.get(chain[0])!.size === 1,
      openEnd: adj.get(chain[chain.length - 1])!.size === 1,
    });
  };
  // Starts at line ends and interchanges first. With A-B-C, C-D and C-E, where C is the
  // interchange, this gives the chains A-B-C, C-D and C-E.
  for (const k of keys) {
    if (adj.get(k)!.size === 2) continue;
    for (const n of [...adj.get(k)!].sort()) if (!used.has(edgeKey(k, n))) walk(k, n);
  }
  // What is left are loops in which every station has two neighbours. They have no natural start,
  // so the first key in sorted order serves as one.
  for (const k of keys) for (const n of [...adj.get(k)!].sort()) if (!used.has(edgeKey(k, n))) walk(k, n);
  return chains;
}

function roadClass(road: NamedRoad | null): Record<string, string> {
  // Only a road with the expressway prefix becomes a trunk road; other prefixes and a missing road
  // fall through to a primary one.
  if (road?.prefix === 'بزرگراه') return { highway: 'trunk', maxspeed: '80', lanes: '6' };
  return { highway: 'primary', maxspeed: '60', lanes: '4' };
}

/** Chooses the name of the avenue between two consecutive stations from their addresses. */
function segmentRoad(a: Station, b: Station): NamedRoad | null {
  // Squares are left out because they name a spot, not an avenue; squaresOf handles them.
  const ra = roadsInAddress(a.address).filter((r) => r.prefix !== 'میدان');
  const rb = roadsInAddress(b.address).filter((r) => r.prefix !== 'میدان');
  // The first road found in both addresses wins, in the order of the first address, and the longer
  // of the two spellings is kept.
  for (const x of ra) for (const y of rb) if (nameKey(x.full) === nameKey(y.full)) return x.full.length >= y.full.length ? x : y;
  // Without a shared road the later station's first road is taken, then the earlier one's. A null
  // result makes layAvenue draw a name.
  return rb[0] ?? ra[0] ?? null;
}

/** Squares at stations: named by the station's address or by the station itself. */
function squaresOf(stations: Station[]): { name: string; en?: string; at: LatLon; big: boolean }[] {
  const out: { name: string; en?: string; at: LatLon; big: boolean }[] = [];
  for (const s of stations) {
    if (s.lon < TEHRAN_BOX.west || s.lon > TEHRAN_BOX.east || s.lat < TEHRAN_BOX.south || s.lat > TEHRAN_BOX.north) continue;
    const roads = roadsInAddress(s.address);
    const first = roads[0];
    let name: string | null = null;
    // A square counts only when it comes first in the address. Otherwise the station's own name is
    // used, without a trailing remark in brackets.
    if (first?.prefix === 'میدان') name = first.full;
    else if (s.name.startsWith('میدان')) name = s.name.replace(/\s*\(.*\)$/, '');
    if (!name) continue;
    // Drops a square within 500 m of one already taken, or of the same name within 5 km, so the
    // station that comes earlier in the list wins.
    if (out.some((q) => distance(q.at, s) < 500 || (q.name === name && distance(q.at, s) < 5000))) continue;
    const same = name.replace(/^میدان\s*/, '') === s.name.replace(/^میدان\s*/, '').replace(/\s*\(.*\)$/, '');
    // The key yields an English name only if the square is named like the station and the key is
    // in Latin letters: "Meydan-e Azadi" becomes "Azadi Square".
    const en = same && /^[A-Za-z' -]+$/.test(s.key) ? `${s.key.replace(/^Meydan-e\s+/, '')} Square` : undefined;
    out.push({ name, en, at: s, big: /آزادی|امام خمینی|انقلاب/.test(name) });
  }
  return out;
}

/** Lays the Tehran network and its land use, within the outline that the ground leaves. */
export function buildTehran(net: NetBuilder, rng: Random, stations: Station[], ground: TehranGround = OPEN_GROUND): TehranResult {
  // Collects the ground that is already taken. Later sites test their centre against it, and the
  // street grid keeps its points out of it.
  const mask = new Mask();
  const frame = new LocalFrame(CENTRE);
  // Must run before the other draws below, since inCity and the grid need the finished outline.
  const outline = tehranOutline(rng, ground);
  const open = openGround(ground);
  const spacing = 210;
  // Bounds of the outline in metres from CENTRE. The outline can reach further on one side than on
  // the other, so the grid later takes the larger side plus one spacing as its half-size.
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of outline) {
    const [x, y] = frame.toXY(p);
    [minX, maxX, minY, maxY] = [Math.min(minX, x), Math.max(maxX, x), Math.min(minY, y), Math.max(maxY, y)];
  }
  /** A random point of the city (its centre when a few tries all fall outside). */
  const inCity = (margin = 0.9): LatLon => {
    // Draws from the bounding box, shrunk towards CENTRE by the margin, until a point falls inside
    // the outline. The number of draws thus depends on the outline, and a different ground shifts
    // the random results that follow.
    for (let k = 0; k < 20; k++) {
      const p = frame.toLatLon(rng.range(minX, maxX) * margin, rng.range(minY, maxY) * margin);
      if (insideRing(p, outline)) return p;
    }
    return CENTRE;
  };
  net.ring(outline, { landuse: 'residential' });

  // Land use first, so that the street grid can keep out of it.
  const airport = rectangle({ lat: 35.6888, lon: 51.3095 }, 4200, 1500, 0.28);
  net.ring(airport, named({ aeroway: 'aerodrome', iata: 'THR', icao: 'OIII' }, 'فرودگاه مهرآباد', 'Mehrabad Airport'));
  mask.add(airport);
  // Two parallel strips of 3600 m, 0.003° of latitude (about 330 m) apart, using the same 0.28
  // angle as the aerodrome's rectangle.
  const runway = [0, 1].map((k) => {
    const f = new LocalFrame({ lat: 35.6888 + (k - 0.5) * 0.003, lon: 51.3095 }, 0.28);
    return [f.toLatLon(-1800, 0), f.toLatLon(1800, 0)];
  });
  runway.forEach((r, k) => net.line(r, { aeroway: 'runway', ref: k === 0 ? '11L/29R' : '11R/29L' }, 'area'));

  const bigParks: [string, string, number, number, number, number][] = [
    ['پارک ملت', 'Mellat Park', 35.7785, 51.4195, 650, 900],
    ['بوستان لاله', 'Laleh Park', 35.7085, 51.394, 700, 420],
    ['بوستان طالقانی', 'Taleghani Park', 35.7598, 51.4135, 900, 500],
    ['بوستان گفتگو', 'Goftegou Park', 35.7365, 51.369, 700, 380],
    ['پارک شهر', 'Shahr Park', 35.6865, 51.4135, 520, 480],
    ['بوستان آب و آتش', 'Ab-o Atash Park', 35.7545, 51.386, 500, 360],
  ];
  for (const [name, en, lat, lon, w, h] of bigParks) {
    const ring = rectangle({ lat, lon }, w, h, rng.range(-0.05, 0.05));
    addPark(net, rng, ring, name, spacing * 1.3, mask, en);
  }
  net.ring(blob(rng, { lat: 35.7795, lon: 51.4185 }, 90, 60, 12), named({ natural: 'water', water: 'pond' }, 'دریاچهٔ پارک ملت'));
  // Thirty is an upper limit: a centre on taken ground is skipped, not drawn again. The same holds
  // for the hospitals, universities and schools below.
  for (let k = 0; k < 30; k++) {
    const c = inCity();
    if (mask.has(c)) continue;
    const ring = blob(rng, c, rng.range(120, 220), rng.range(100, 180), 14);
    addPark(net, rng, ring, parkName(rng), spacing * 1.3, mask);
  }

  // Hospitals, universities and schools; those that the stations' addresses name stand beside them.
  const hospitals: { name: string; at: LatLon }[] = [];
  for (const s of stations) {
    const m = /بیمارستان\s+([^،,\-)]+?)(?:\s*\(|$|،|,)/.exec(s.address + '،');
    // Stands 140 m east and 90 m north of the station, so that the site is not centred on the
    // station itself.
    if (m && insideRing(s, outline)) hospitals.push({ name: `بیمارستان ${m[1].trim()}`, at: new LocalFrame(s).toLatLon(140, 90) });
  }
  // Random hospitals are appended after the named ones, so where two want the same ground the one
  // from an address is laid first.
  for (let k = 0; k < 18; k++) hospitals.push({ name: hospitalName(rng), at: inCity() });
  for (const h of hospitals) {
    if (mask.has(h.at)) continue;
    const ring = rectangle(h.at, rng.range(130, 200), rng.range(100, 160), rng.range(-0.1, 0.1));
    net.ring(ring, named({ amenity: 'hospital', emergency: 'yes' }, h.name));
    mask.add(ring);
    serviceRoad(net, h.at, spacing, { highway: 'service', access: 'destination' });
  }
  for (const s of stations) {
    if (!s.name.startsWith('دانشگاه') || !insideRing(s, outline)) continue;
    const at = new LocalFrame(s).toLatLon(-260, 180);
    if (mask.has(at)) continue;
    const ring = rectangle(at, 420, 320, rng.range(-0.08, 0.08));
    net.ring(ring, named({ amenity: 'university' }, s.name));
    mask.add(ring);
    serviceRoad(net, at, spacing, { highway: 'service', access: 'private' });
  }
  for (let k = 0; k < 5; k++) {
    const at = inCity(0.8);
    if (mask.has(at)) continue;
    const ring = rectangle(at, 380, 300, rng.range(-0.1, 0.1));
    net.ring(ring, named({ amenity: 'university' }, universityName(rng, 'تهران')));
    mask.add(ring);
  }
  for (let k = 0; k < 75; k++) {
    const at = inCity();
    // Schools avoid taken ground but add nothing to the mask, so the street grid does not keep
    // clear of them.
    if (mask.has(at)) continue;
    net.ring(rectangle(at, rng.range(50, 80), rng.range(40, 70), rng.range(-0.1, 0.1)), named({ amenity: 'school' }, schoolName(rng)));
  }

  // Cemeteries, the lake with its forest park, industry, commerce and housing.
  const zahra = blob(rng, { lat: 35.538, lon: 51.372 }, 1800, 1300, 18);
  net.ring(zahra, named({ landuse: 'cemetery' }, 'بهشت زهرا', 'Behesht-e Zahra'));
  const zahir = rectangle({ lat: 35.8005, lon: 51.4395 }, 160, 120, 0.1);
  net.ring(zahir, named({ landuse: 'cemetery' }, 'گورستان ظهیرالدوله'));
  mask.add(zahir);
  const local = rectangle(frame.toLatLon(rng.range(2000, 8000), rng.range(-6500, -4500)), 320, 260, 0.05);
  net.ring(local, named({ landuse: 'cemetery' }, cemeteryName(rng)));
  mask.add(local);

  const lake = blob(rng, { lat: 35.7445, lon: 51.2055 }, 650, 330, 22, 0.35);
  const forest = blob(rng, { lat: 35.743, lon: 51.207 }, 2600, 1700, 20);
  net.ring(forest, named({ landuse: 'forest' }, 'بوستان جنگلی چیتگر', 'Chitgar Forest Park'));
  const island = blob(rng, { lat: 35.7448, lon: 51.2035 }, 60, 40, 10);
  // Both rings stay untagged because the tags sit on the multipolygon relation. The island is its
  // inner ring, so it is left out of the water.
  const lakeOuter = net.ring(lake, {}, 'area');
  const islandWay = net.ring(island, {}, 'area');
  net.relation(
    [{ type: 'way', way: lakeOuter, role: 'outer' }, { type: 'way', way: islandWay, role: 'inner' }],
    named({ type: 'multipolygon', natural: 'water', water: 'lake' }, 'دریاچهٔ شهدای خلیج فارس', 'Chitgar Lake'),
  );
  net.ring(blob(rng, { lat: 35.5, lon: 51.235 }, 900, 700, 16), named({ natural: 'grassland' }, 'دشت کهریزک'));

  const industrial = [
    rectangle({ lat: 35.655, lon: 51.29 }, 3200, 2000, 0.05),
    rectangle({ lat: 35.632, lon: 51.45 }, 2400, 1400, -0.05),
  ];
  industrial.forEach((ring, k) => net.ring(ring, named({ landuse: 'industrial' }, k === 0 ? 'شهرک صنعتی غرب' : 'منطقهٔ صنعتی دولت‌آباد')));
  net.ring(blob(rng, { lat: 35.6745, lon: 51.4215 }, 650, 420, 16), named({ landuse: 'retail' }, 'بازار بزرگ تهران', 'Grand Bazaar'));
  net.ring(blob(rng, { lat: 35.715, lon: 51.412 }, 1500, 900, 16), { landuse: 'commercial' });

  // Avenues along the metro corridors, and the squares at their stations as roundabouts.
  const roundabouts: Roundabout[] = [];
  for (const sq of squaresOf(stations)) {
    roundabouts.push(addRoundabout(net, sq.at, sq.big ? rng.range(110, 140) : rng.range(45, 70), sq.name, 'primary', sq.en));
  }
  // Filled before the grid is laid, since the grid drops edges that run alongside these lines and
  // addBuildings skips plots too near them.
  const avenues = new SegmentIndex();
  for (const chain of corridors(stations)) for (const line of layAvenue(net, rng, chain)) avenues.addLine(line);

  // The street grid, kept from running right beside the avenues.
  const lattice = addLattice(net, rng, {
    frame: new LocalFrame(CENTRE, -0.02),
    halfW: Math.max(-minX, maxX) + spacing,
    halfH: Math.max(-minY, maxY) + spacing,
    spacing,
    // The ground is tested again although the outline respects it: the 500 m floor and the
    // straight edges between two rays can both include closed ground.
    allowed: (p) => insideRing(p, outline) && open(p) && !mask.has(p),
    mainEvery: 5,
    onewayShare: 0.3,
    skipEdge: (a, b) => avenues.alongside(a, b, 55),
  });
  // Needs the grid's node ids and the finished avenue index, so it has to follow both.
  addBuildings(net, rng, lattice, CENTRE, 1700, avenues);

  net.line(
    [{ lat: 35.6772, lon: 51.4105 }, { lat: 35.6776, lon: 51.4205 }, { lat: 35.6779, lon: 51.4305 }],
    named({ highway: 'pedestrian' }, 'پیاده‌راه پانزده خرداد'),
    'street',
  );
  net.line(
    [{ lat: 35.7335, lon: 51.3585 }, { lat: 35.7395, lon: 51.3705 }, { lat: 35.741, lon: 51.3855 }],
    named({ highway: 'cycleway' }, 'مسیر دوچرخهٔ گفتگو'),
    'street',
  );

  // The freeway ring.
  layRing(net, rng);

  // The river, the railway and the neighbourhoods.
  const river = smooth(
    [
      { lat: 35.83, lon: 51.262 }, { lat: 35.8, lon: 51.275 }, { lat: 35.77, lon: 51.283 }, { lat: 35.74, lon: 51.29 },
      { lat: 35.71, lon: 51.288 }, { lat: 35.68, lon: 51.296 }, { lat: 35.65, lon: 51.305 }, { lat: 35.61, lon: 51.3 },
      { lat: 35.56, lon: 51.29 },
    ],
    8,
  );
  net.line(river, named({ waterway: 'river' }, 'رود کن', 'Kan River'), 'area');
  const rail = smooth(
    [
      { lat: 35.76, lon: 51.15 }, { lat: 35.735, lon: 51.23 }, { lat: 35.695, lon: 51.3 }, { lat: 35.672, lon: 51.36 },
      { lat: 35.6596, lon: 51.397 }, { lat: 35.64, lon: 51.43 }, { lat: 35.615, lon: 51.47 }, { lat: 35.6, lon: 51.55 },
      { lat: 35.585, lon: 51.65 },
    ],
    10,
  );
  const railWay = net.line(rail, named({ railway: 'rail', usage: 'main', gauge: '1435' }, 'راه‌آهن سراسری', 'Trans-Iranian Railway'), 'rail');
  // Tags a node of the track itself, halfway along its list of nodes, so that the station lies on
  // the railway.
  const station = railWay.refs[Math.round(railWay.refs.length * 0.5)];
  Object.assign(net.tagsOf(station), named({ railway: 'station' }, 'ایستگاه راه‌آهن تهران', 'Tehran Railway Station'));
  // These positions are fixed and not tested against the outline, so a name can stand outside a
  // city that the ground has cut back.
  for (const [fa, en, lat, lon] of NEIGHBOURHOODS) net.node({ lat, lon }, named({ place: 'neighbourhood' }, fa, en));
  for (const [fa, en, lat, lon] of [['منطقهٔ ۶', 'District 6', 35.725, 51.4], ['شمیرانات', 'Shemiranat', 35.8, 51.48]] as const) {
    net.node({ lat, lon }, named({ place: 'suburb' }, fa, en));
  }
  return { roundabouts, outline, centre: CENTRE, lattice };
}

function serviceRoad(net: NetBuilder, at: LatLon, spacing: number, tags: Record<string, string>): void {
  // Runs due south from the site's centre for 1.2 spacings, which is 252 m at a spacing of 210 and
  // so longer than one grid cell.
  const f = new LocalFrame(at);
  net.line([at, f.toLatLon(0, -spacing * 1.2)], tags, 'street');
}

/**
 * Joins consecutive segments of the same road into one piece, lays each piece as a way and returns
 * the points for the avenue index. A chain of fewer than two stations gives no lines.
 */
function layAvenue(net: NetBuilder, rng: Random, { stations: chain, openStart, openEnd }: Chain): LatLon[][] {
  type Piece = { points: LatLon[]; road: NamedRoad | null };
  const pieces: Piece[] = [];
  for (let i = 0; i + 1 < chain.length; i++) {
    const a = chain[i];
    const b = chain[i + 1];
    const road = segmentRoad(a, b);
    const mid = lerp(a, b, 0.5);
    const f = new LocalFrame(mid);
    // Moves the midpoint by up to 25 m on each axis, so the avenue is not dead straight between
    // stations.
    const bend = f.toLatLon(rng.range(-25, 25), rng.range(-25, 25));
    const pts: LatLon[] = [a, bend, b];
    const last = pieces[pieces.length - 1];
    // The start station is already the last point of the piece, so only the bend and the end are
    // added. Segments without a road are never merged, and each gets a name of its own.
    if (last && last.road && road && nameKey(last.road.full) === nameKey(road.full)) last.points.push(bend, b);
    else pieces.push({ points: pts, road });
  }
  if (pieces.length === 0) return [];
  const extend = (p: LatLon, q: LatLon): LatLon => {
    // Scales the step in degrees to 500 m beyond p, away from q. Two points 0.01° of latitude
    // apart (about 1112 m) give about 0.0045°. The fallback of 1 avoids dividing by zero when both
    // points coincide.
    const d = distance(p, q) || 1;
    return { lat: p.lat + ((p.lat - q.lat) / d) * 500, lon: p.lon + ((p.lon - q.lon) / d) * 500 };
  };
  const first = pieces[0].points;
  if (openStart) first.unshift(extend(first[0], first[1]));
  const lastPts = pieces[pieces.length - 1].points;
  if (openEnd) lastPts.push(extend(lastPts[lastPts.length - 1], lastPts[lastPts.length - 2]));
  let prevEnd: number | null = null;
  const lines: LatLon[][] = [];
  for (const piece of pieces) {
    const name = piece.road?.full ?? streetName(rng);
    const tags = named(roadClass(piece.road), name);
    const points = resample(piece.points, 250);
    // Starts each further piece on the last node of the piece before it. With a new node there,
    // the two ways would meet on the map but not be connected in the network.
    const refs = points.map((p, k) => (k === 0 && prevEnd !== null ? prevEnd : net.node(p)));
    net.way(refs, tags, 'street');
    lines.push(points);
    prevEnd = refs[refs.length - 1];
  }
  return lines;
}

/**
 * The order follows the arcs of layRing, which start at -45° and run counterclockwise: east,
 * north, west, south.
 */
const RING_NAMES: [string, string][] = [
  ['بزرگراه شهید باقری', 'Bagheri Expressway'],
  ['بزرگراه شهید همت', 'Hemmat Expressway'],
  ['بزرگراه شهید ستاری', 'Sattari Expressway'],
  ['بزرگراه آزادگان', 'Azadegan Expressway'],
];

/** Lays the freeway ring as two one-way carriageways, one arc per name. */
function layRing(net: NetBuilder, rng: Random): NetWay[] {
  const centre = { lat: 35.712, lon: 51.398 };
  const f = new LocalFrame(centre);
  const n = 240;
  const phase = rng.range(0, 6.3);
  const base: LatLon[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2 - Math.PI / 4;
    // Varies the radius by at most 8 percent. The whole multiples 3 and 5 of the angle make the
    // wave meet itself after a full turn.
    const k = 1 + 0.05 * Math.sin(3 * a + phase) + 0.03 * Math.sin(5 * a + phase * 2);
    base.push(f.toLatLon(Math.cos(a) * 11200 * k, Math.sin(a) * 7900 * k));
  }
  // Repeats the first point so that the offset lines cover the closing stretch. The slices below
  // drop the extra point again, leaving n nodes on each side.
  const closed = [...base, base[0]];
  const outer = offsetLine(closed, 14);
  const inner = offsetLine(closed, -14);
  const outerIds = outer.slice(0, n).map((p) => net.node(p));
  const innerIds = inner.slice(0, n).map((p) => net.node(p));
  const ways: NetWay[] = [];
  for (let q = 0; q < 4; q++) {
    const from = (q * n) / 4;
    const to = ((q + 1) * n) / 4;
    const [name, en] = RING_NAMES[q];
    const idx: number[] = [];
    // Includes the end index, so neighbouring arcs share a node. The last arc runs from 180 to
    // 240, and the modulo turns 240 into 0, which closes the ring.
    for (let i = from; i <= to; i++) idx.push(i % n);
    const tags = named({ highway: 'motorway', oneway: 'yes', lanes: '3', maxspeed: '100' }, name, en);
    ways.push(net.way(idx.map((i) => outerIds[i]), { ...tags }, 'freeway'));
    // Reversed because a one-way road runs in node order: the two carriageways thus carry opposite
    // directions. Each way gets its own copy of the tags, so a change to one does not reach the
    // other.
    ways.push(net.way(idx.map((i) => innerIds[i]).reverse(), { ...tags }, 'freeway'));
  }
  return ways;
}

/** Buildings with heights in the blocks of a grid near the centre, taller towards it. */
export function addBuildings(net: NetBuilder, rng: Random, lattice: Lattice, centre: LatLon, radius: number, avoid?: SegmentIndex): void {
  const { cols, rows, ids } = lattice;
  // Node ids are stored column by column: with 10 rows, column 2 and row 3 are at index 23. An id
  // of 0 means the grid has no node there.
  const at = (i: number, j: number): number => ids[i * rows + j];
  for (let i = 0; i + 1 < cols; i++) {
    for (let j = 0; j + 1 < rows; j++) {
      // Goes round the block, so corners 0 and 2 are opposite each other. Both the midpoint and
      // the interpolation below rely on this order.
      const c = [at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j + 1)];
      if (c.some((id) => id === 0)) continue;
      const p = c.map((id) => net.pos(id));
      const mid = { lat: (p[0].lat + p[2].lat) / 2, lon: (p[0].lon + p[2].lon) / 2 };
      const d = distance(mid, centre);
      if (d > radius) continue;
      // Maps u and v from 0 to 1 onto the block, so plots follow its sides even when it is skewed.
      const bilinear = (u: number, v: number): LatLon => {
        const a = lerp(p[0], p[1], u);
        const b = lerp(p[3], p[2], u);
        return lerp(a, b, v);
      };
      const nu = rng.int(2, 3);
      const nv = rng.int(2, 3);
      for (let a = 0; a < nu; a++) {
        for (let b = 0; b < nv; b++) {
          if (rng.chance(0.15)) continue;
          // Leaves 0.08 of the block free along each street and 0.02 on each side of a plot. With
          // two plots across, they span 0.10 to 0.48 and 0.52 to 0.90.
          const u0 = 0.08 + (a / nu) * 0.84 + 0.02;
          const u1 = 0.08 + ((a + 1) / nu) * 0.84 - 0.02;
          const v0 = 0.08 + (b / nv) * 0.84 + 0.02;
          const v1 = 0.08 + ((b + 1) / nv) * 0.84 - 0.02;
          const ring = [bilinear(u0, v0), bilinear(u1, v0), bilinear(u1, v1), bilinear(u0, v1)];
          // Takes the plot as a circle of half its diagonal plus 14 m, and leaves it empty if an
          // avenue comes within that. Without an index no plot is dropped here.
          if (avoid?.within(bilinear((u0 + u1) / 2, (v0 + v1) / 2), distance(ring[0], ring[2]) / 2 + 14)) continue;
          const near = 1 - d / radius;
          // The extra storeys fade with distance: at the centre the sum lies between 4 and 19, at
          // the radius between 2 and 5. At 3.2 m each, 19 levels give a height of 60.8.
          const levels = Math.max(2, Math.round(rng.range(2, 5) + near * rng.range(2, 14)));
          const tags: Record<string, string> = {
            building: rng.chance(0.6) ? 'apartments' : rng.chance(0.5) ? 'commercial' : 'yes',
            'building:levels': String(levels),
            height: (levels * 3.2).toFixed(1),
          };
          net.ring(ring, tags);
        }
      }
    }
  }
}
