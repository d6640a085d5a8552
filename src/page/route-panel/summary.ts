import { arrivalText, faDistance, faDuration } from '../../../lib/persian-text';
import { el } from '../core/dom';
import type { AnswerRoute } from '../route/route-model';
import { TRAFFIC_COLORS, trafficFeatures } from '../route-draw/traffic';
import { PANEL_TEXTS as T } from './texts';

/** A traffic delay is shown from this many seconds. */
export const DELAY_MIN_S = 180;

/** The second line of the summary: distance, live note, arrival and a traffic delay of 3 minutes or more. */
export function summaryLine(route: AnswerRoute, live: boolean, now: Date): string {
  let text = faDistance(route.distance / 1000);
  if (live) text += T.live;
  text += T.arrival + arrivalText(route.duration, now);
  const free = route.free_duration;
  if (typeof free === 'number' && Number.isFinite(free) && route.duration - free >= DELAY_MIN_S) {
    text += T.delay + faDuration(route.duration - free);
  }
  return text;
}

/** The summary of the chosen route: its time, the summary line and, with traffic colour, the legend. */
export function summaryBox(doc: Document, route: AnswerRoute, live: boolean, now: Date): HTMLElement {
  const sum = el(doc, 'div', 'zv-map-route__sum');
  sum.append(el(doc, 'div', 'zv-map-route__time', faDuration(route.duration)));
  sum.append(el(doc, 'div', 'zv-map-route__meta', summaryLine(route, live, now)));
  if (trafficFeatures(route)) {
    const legend = el(doc, 'div', 'zv-map-route__legend');
    const swatch = (colour: string) => {
      const s = el(doc, 'span', 'zv-map-route__swatch');
      s.style.background = colour;
      return s;
    };
    legend.append(swatch(TRAFFIC_COLORS.slow), doc.createTextNode(T.slow), swatch(TRAFFIC_COLORS.heavy), doc.createTextNode(T.heavy));
    sum.append(legend);
  }
  return sum;
}
