import type { ProfileName } from '../../lib/routing-graph/graph';

/** How one way may be travelled by a profile. */
export interface WayAccess {
  forward: boolean;
  backward: boolean;
  /** Speed in km/h. */
  speed: number;
}

/** Road speeds by class, km/h, used when a way has no usable `maxspeed`. */
const CAR_SPEEDS: Record<string, number> = {
  motorway: 100, motorway_link: 45, trunk: 80, trunk_link: 40, primary: 55, primary_link: 35,
  secondary: 45, secondary_link: 30, tertiary: 35, tertiary_link: 25, unclassified: 30, road: 25,
  residential: 22, living_street: 10, service: 15,
};

const MOTO_SPEEDS: Record<string, number> = {
  motorway: 90, motorway_link: 45, trunk: 75, trunk_link: 40, primary: 50, primary_link: 35,
  secondary: 45, secondary_link: 30, tertiary: 38, tertiary_link: 28, unclassified: 32, road: 28,
  residential: 28, living_street: 15, service: 18,
};

/** Ways people may walk on; motorways and freeway-class roads are not among them. */
const FOOT_WAYS = new Set([
  'footway', 'path', 'pedestrian', 'steps', 'track', 'living_street', 'residential', 'service', 'unclassified',
  'road', 'tertiary', 'tertiary_link', 'secondary', 'secondary_link', 'primary', 'primary_link',
]);

const FOOT_SPEED = 5;
const DENIED = new Set(['no', 'private', 'agricultural', 'forestry', 'delivery']);

/** The names of the profiles with their own graphs. */
export const PROFILES: readonly ProfileName[] = ['car', 'moto', 'foot'];

/** The `maxspeed` of a way in km/h, or undefined when it is missing or not a number (mph is converted). */
export function maxspeedOf(tags: Record<string, string>): number | undefined {
  const text = tags.maxspeed;
  if (!text) return undefined;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(mph)?\s*$/.exec(text);
  if (!m) return undefined;
  const v = Number(m[1]) * (m[2] ? 1.609 : 1);
  return v > 0 && v < 300 ? v : undefined;
}

/** The first access tag that says something for the profile, most specific first. */
function accessOf(tags: Record<string, string>, keys: readonly string[]): string | undefined {
  for (const k of keys) if (tags[k] !== undefined) return tags[k];
  return undefined;
}

/**
 * Whether and how fast `profile` may travel along a way, in each direction; `null` when not at all.
 * Cars and motorcycles follow `oneway` (including `-1`) and roundabouts, walkers ignore them.
 */
export function wayAccess(profile: ProfileName, tags: Record<string, string>): WayAccess | null {
  const hw = tags.highway;
  if (!hw || tags.area === 'yes') return null;
  if (profile === 'foot') {
    const access = accessOf(tags, ['foot', 'access']);
    const footYes = tags.foot === 'yes' || tags.foot === 'designated';
    if (!FOOT_WAYS.has(hw) && !(footYes && !hw.startsWith('motorway'))) return null;
    if (access && DENIED.has(access)) return null;
    const oneway = tags['oneway:foot'] === 'yes';
    return { forward: true, backward: !oneway, speed: hw === 'steps' ? 2 : FOOT_SPEED };
  }
  const table = profile === 'car' ? CAR_SPEEDS : MOTO_SPEEDS;
  const classSpeed = table[hw];
  if (classSpeed === undefined) return null;
  const keys = profile === 'car' ? ['motorcar', 'motor_vehicle', 'vehicle', 'access'] : ['motorcycle', 'motor_vehicle', 'vehicle', 'access'];
  const access = accessOf(tags, keys);
  if (access && DENIED.has(access)) return null;
  const max = maxspeedOf(tags);
  let speed = max === undefined ? classSpeed : Math.min(max * (profile === 'car' ? 0.8 : 0.75), classSpeed * 1.4);
  if (tags.surface && /gravel|dirt|ground|unpaved|sand/.test(tags.surface)) speed *= 0.6;
  const oneway = tags.oneway;
  const ring = tags.junction === 'roundabout' || tags.junction === 'circular';
  const implied = ring || hw === 'motorway' || (hw === 'motorway_link' && oneway !== 'no');
  let forward = true;
  let backward = true;
  if (oneway === '-1') forward = false;
  else if (oneway === 'yes' || oneway === 'true' || oneway === '1' || (implied && oneway !== 'no')) backward = false;
  return { forward, backward, speed: Math.max(speed, 3) };
}

/**
 * Whether a way counts as a motorway for the motorway exclusion: motorways and their ramps, and
 * trunk roads built as freeways (`motorroad=yes`, or named as an expressway or freeway).
 */
export function isMotorwayClass(tags: Record<string, string>): boolean {
  const hw = tags.highway ?? '';
  if (hw === 'motorway' || hw === 'motorway_link') return true;
  if (hw !== 'trunk' && hw !== 'trunk_link') return false;
  if (tags.motorroad === 'yes') return true;
  const name = tags['name:fa'] ?? tags.name ?? '';
  return name.startsWith('آزادراه') || name.startsWith('بزرگراه');
}

/** Barriers a car or a motorcycle passes unless their access tags close them. */
const OPEN_FOR_VEHICLES = new Set([
  'gate', 'lift_gate', 'toll_booth', 'border_control', 'cattle_grid', 'entrance', 'height_restrictor', 'sally_port',
  'swing_gate', 'hampshire_gate', 'no', 'kerb', 'speed_bump',
]);
/** Barriers a walker cannot pass unless their access tags open them. */
const CLOSED_FOR_WALKERS = new Set(['wall', 'fence', 'hedge', 'retaining_wall', 'city_wall', 'ditch', 'jersey_barrier']);
const ALLOWED = new Set(['yes', 'permissive', 'designated', 'destination', 'customers']);

/**
 * Whether `profile` may pass a node with these tags. Nodes without a `barrier` tag are open. A
 * bollard, block, chain, stile or the like stops cars and motorcycles but not walkers; a gate, a
 * lift gate or a toll booth lets them through; either way the node's own access tags for the
 * profile, most specific first, have the last word (`access=private` closes a gate, `motorcar=yes`
 * opens a bollard). A bollard that sinks (`bollard=rising`) lets vehicles through.
 */
export function passesNode(profile: ProfileName, tags: Record<string, string> | undefined): boolean {
  const barrier = tags?.barrier;
  if (!tags || !barrier) return true;
  const keys = profile === 'foot' ? ['foot', 'access']
    : profile === 'car' ? ['motorcar', 'motor_vehicle', 'vehicle', 'access'] : ['motorcycle', 'motor_vehicle', 'vehicle', 'access'];
  const access = accessOf(tags, keys);
  if (access && DENIED.has(access)) return false;
  if (access && ALLOWED.has(access)) return true;
  if (profile === 'foot') return !CLOSED_FOR_WALKERS.has(barrier);
  if (barrier === 'bollard' && tags.bollard === 'rising') return true;
  if (profile === 'moto' && barrier === 'motorcycle_barrier') return false;
  return OPEN_FOR_VEHICLES.has(barrier);
}
