import { faNumber } from '../../../lib/persian-text';
import { el } from '../core/dom';
import type { RouteModel } from '../route/route-model';
import type { SectionBuilder } from '../route-panel/sections';
import { elevationOnRoute, type Profile } from './profile';
import type { ElevationSource } from './tiles';

/** The section's words. */
export const ELEVATION_TEXTS = {
  title: 'ارتفاع مسیر (تقریبی): بلندترین نقطه حدود ',
  titleClimb: ' متر، سربالایی ',
  metres: ' متر',
  chart: 'نیم‌رخ ارتفاع مسیر',
  from: 'مبدأ ',
  to: 'مقصد ',
  passHead: 'این مسیر از ارتفاع بیش از ',
  passTail: ' متر می‌گذرد؛ در فصل سرد وضعیت گردنه و زنجیر چرخ را بررسی کنید.',
  descent: 'سرازیری طولانی دارد؛ از ترمز موتوری استفاده کنید.',
} as const;

/** A profile whose heights span less than this, in metres, shows no section. */
export const FLAT_RANGE_M = 30;
/** From this highest point, in metres, the section warns of mountain passes. */
export const PASS_M = 2000;
/** From this total descent, in metres, the section advises engine braking. */
export const DESCENT_M = 800;

const CHART_W = 300;
const CHART_H = 70;
const COLOUR = '#1d4ed8';
const SVG = 'http://www.w3.org/2000/svg';

/** Metres rounded to tens in Persian digits with grouping. */
const n = (metres: number) => faNumber.format(Math.round(metres / 10) * 10);

/** The notes of a profile: the mountain pass from 2000 m, the long descent from 800 m. */
export function profileNotes(profile: Pick<Profile, 'max' | 'down'>): string[] {
  const T = ELEVATION_TEXTS;
  const notes: string[] = [];
  if (profile.max >= PASS_M) notes.push(T.passHead + n(PASS_M) + T.passTail);
  if (profile.down >= DESCENT_M) notes.push(T.descent);
  return notes;
}

/** The title of a profile: its highest point and its climb. */
export function profileTitle(profile: Pick<Profile, 'max' | 'up'>): string {
  const T = ELEVATION_TEXTS;
  return T.title + n(profile.max) + T.titleClimb + n(profile.up) + T.metres;
}

/** The chart's points, "x,y" in its 300 × 70 units, the lowest height 6 units above the bottom. */
export function chartPoints(h: readonly number[], min: number, max: number): string[] {
  const span = Math.max(max - min, 1);
  const last = Math.max(h.length - 1, 1);
  return h.map((v, i) => {
    const x = (i / last) * CHART_W;
    const y = CHART_H - 6 - ((v - min) / span) * (CHART_H - 14);
    return `${+x.toFixed(2)},${+y.toFixed(2)}`;
  });
}

function chart(doc: Document, profile: Profile): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'zv-elev__chart');
  svg.setAttribute('viewBox', `0 0 ${CHART_W} ${CHART_H}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', String(CHART_H));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', ELEVATION_TEXTS.chart);
  const pts = chartPoints(profile.h, profile.min, profile.max);
  const area = doc.createElementNS(SVG, 'polygon');
  area.setAttribute('points', [`0,${CHART_H}`, ...pts, `${CHART_W},${CHART_H}`].join(' '));
  area.setAttribute('fill', COLOUR);
  area.setAttribute('fill-opacity', '0.18');
  const line = doc.createElementNS(SVG, 'polyline');
  line.setAttribute('points', pts.join(' '));
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', COLOUR);
  line.setAttribute('stroke-width', '2');
  line.setAttribute('vector-effect', 'non-scaling-stroke');
  svg.append(area, line);
  return svg;
}

/** Fills the section with a profile: title, chart, the heights of both ends, the notes. */
function fill(doc: Document, box: HTMLDetailsElement, profile: Profile): void {
  const T = ELEVATION_TEXTS;
  // The chart runs from the origin on the left to the destination on the right, so do its ends.
  const ends = el(doc, 'div', 'zv-elev__ends');
  Object.assign(ends.style, { display: 'flex', justifyContent: 'space-between', direction: 'ltr' });
  const from = el(doc, 'span', 'zv-elev__from', T.from + n(profile.h[0]!) + T.metres);
  const to = el(doc, 'span', 'zv-elev__to', T.to + n(profile.h[profile.h.length - 1]!) + T.metres);
  from.dir = 'rtl';
  to.dir = 'rtl';
  ends.append(from, to);
  box.append(el(doc, 'summary', 'zv-elev__title', profileTitle(profile)), chart(doc, profile), ends);
  for (const note of profileNotes(profile)) box.append(el(doc, 'p', 'zv-elev__note', note));
}

/**
 * The elevation section of a route: collapsed and hidden at once, filled and shown when the profile
 * is ready, the route still current and its heights span at least 30 m. A failure while building
 * the profile leaves it hidden.
 */
export function elevationSection(doc: Document, model: RouteModel, current: () => boolean, source: ElevationSource): HTMLDetailsElement {
  const box = el(doc, 'details', 'zv-elev');
  box.hidden = true;
  void elevationOnRoute(model, source).then((profile) => {
    if (!profile || !current() || profile.max - profile.min < FLAT_RANGE_M) return;
    fill(doc, box, profile);
    box.hidden = false;
  }, () => undefined);
  return box;
}

/** The panel's section builder over the page's elevation tiles. */
export function elevationBuilder(source: ElevationSource): SectionBuilder {
  return ({ doc, model, current }) => elevationSection(doc, model, current, source);
}
