import { readFileSync } from 'node:fs';

/** One position fix as the device's location service reports it; any field may be bad. */
export interface TraceFix {
  lat: number;
  lng: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  t: number;
}

/** What the generator knew about a fix. */
export interface FixTruth {
  /** The true along-route distance in metres, or null once the driver has left the route. */
  along: number | null;
  /** The true distance from the route in metres once the driver has left it, or null while on it. */
  aside: number | null;
  /** Letters: `j` displaced (jump), `w` weak spell, `s` standing, `x` unreadable on purpose, `a` first fix after an outage. */
  flags: string;
}

/** A position trace along a route of the demo network, with the truth for each fix. */
export interface Trace {
  name: string;
  /** Key of the route in the corpus's route file. */
  route: string;
  /** What the trace exercises. */
  note: string;
  /** Time of the real departure from the route, ms, when the trace has one. */
  departure: number | null;
  /** Outages (no fixes), as [from, to] in ms. */
  outages: [number, number][];
  fixes: TraceFix[];
  truth: FixTruth[];
}

const SCALE = 1e6;

function num(v: number | undefined): string {
  if (v === undefined) return '-';
  if (Number.isNaN(v)) return 'NaN';
  return String(Math.round(v * 10) / 10);
}

/** A coordinate of an unreadable fix, written as it is. */
function raw(v: number | undefined): string {
  return v === undefined ? '-' : Number.isNaN(v) ? 'NaN' : String(v);
}

function parseNum(text: string, where: string): number | undefined {
  if (text === '-') return undefined;
  if (text === 'NaN') return NaN;
  const v = Number(text);
  if (!Number.isFinite(v)) throw new Error(`${where}: "${text}" is not a number`);
  return v;
}

/** The trace in the compact text format (see README.md beside this file). */
export function writeTrace(trace: Trace): string {
  const lines = [
    'zvtrace 2',
    `name ${trace.name}`,
    `route ${trace.route}`,
    `note ${trace.note}`,
    `departure ${trace.departure ?? '-'}`,
    `outages ${trace.outages.map(([a, b]) => `${a}-${b}`).join(' ') || '-'}`,
    'fixes',
  ];
  let t = 0;
  let lat = 0;
  let lng = 0;
  trace.fixes.forEach((f, i) => {
    const readable = Number.isFinite(f.lat) && Number.isFinite(f.lng);
    const la = readable ? Math.round(f.lat * SCALE) : 0;
    const ln = readable ? Math.round(f.lng * SCALE) : 0;
    const pos = readable ? `${la - lat} ${ln - lng}` : `${raw(f.lat)} ${raw(f.lng)}`;
    if (readable) {
      lat = la;
      lng = ln;
    }
    const truth = trace.truth[i];
    lines.push([
      Number.isFinite(f.t) ? Math.round(f.t - t) : 'NaN', pos, num(f.accuracy), num(f.speed), num(f.heading),
      truth.along === null ? '-' : Math.round(truth.along * 10) / 10, truth.flags || '.',
      truth.aside === null ? '-' : Math.round(truth.aside * 10) / 10,
    ].join(' '));
    if (Number.isFinite(f.t)) t = Math.round(f.t);
  });
  return `${lines.join('\n')}\n`;
}

/** Reads a trace in the compact text format; a malformed file gives an error naming it and the line. */
export function parseTrace(text: string, file = 'trace'): Trace {
  const lines = text.split('\n');
  if (lines[0] !== 'zvtrace 2') throw new Error(`${file}: not a trace of format 2 (first line "${lines[0]}")`);
  const head = new Map<string, string>();
  let i = 1;
  for (; i < lines.length && lines[i] !== 'fixes'; i++) {
    const sp = lines[i].indexOf(' ');
    head.set(lines[i].slice(0, sp), lines[i].slice(sp + 1));
  }
  if (i >= lines.length) throw new Error(`${file}: no "fixes" line`);
  for (const key of ['name', 'route', 'departure', 'outages']) {
    if (!head.has(key)) throw new Error(`${file}: header "${key}" missing`);
  }
  const departure = head.get('departure') === '-' ? null : Number(head.get('departure'));
  const outages = head.get('outages') === '-' ? [] : head.get('outages')!.split(' ').map((o) => {
    const [a, b] = o.split('-').map(Number);
    if (!Number.isFinite(a) || !Number.isFinite(b)) throw new Error(`${file}: bad outage "${o}"`);
    return [a, b] as [number, number];
  });
  const fixes: TraceFix[] = [];
  const truth: FixTruth[] = [];
  let t = 0;
  let lat = 0;
  let lng = 0;
  for (let n = i + 1; n < lines.length; n++) {
    if (!lines[n]) continue;
    const where = `${file}:${n + 1}`;
    const f = lines[n].split(' ');
    if (f.length !== 9) throw new Error(`${where}: expected 9 fields, got ${f.length}`);
    const dt = f[0] === 'NaN' ? NaN : Number(f[0]);
    const dLat = parseNum(f[1], where);
    const dLng = parseNum(f[2], where);
    const readable = dLat !== undefined && dLng !== undefined && Number.isFinite(dLat) && Number.isFinite(dLng) && f[1] !== 'NaN';
    const fixT = Number.isFinite(dt) ? t + dt : NaN;
    if (Number.isFinite(dt)) t += dt;
    if (readable) {
      lat += dLat;
      lng += dLng;
    }
    fixes.push({
      lat: readable ? lat / SCALE : (dLat as number), lng: readable ? lng / SCALE : (dLng as number),
      accuracy: parseNum(f[3], where), speed: parseNum(f[4], where), heading: parseNum(f[5], where), t: fixT,
    });
    truth.push({
      along: f[6] === '-' ? null : (parseNum(f[6], where) as number), flags: f[7] === '.' ? '' : f[7],
      aside: f[8] === '-' ? null : (parseNum(f[8], where) as number),
    });
  }
  return { name: head.get('name')!, route: head.get('route')!, note: head.get('note') ?? '', departure, outages, fixes, truth };
}

/** Reads a trace file. */
export function readTrace(file: string): Trace {
  return parseTrace(readFileSync(file, 'utf8'), file);
}
