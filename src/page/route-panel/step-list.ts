/*
 * Turns the flattened steps of a route into a collapsed list, taking each line's wording from
 * stepText and adding a distance where it is useful.
 */
import { fa, faDistance } from '../../../lib/persian-text';
import { el } from '../core/dom';
import { flatSteps } from '../route/route-model';
import type { SectionBuilder } from './sections';
import { stepText } from './steps';
import { PANEL_TEXTS as T } from './texts';

/** The closed list of the route's flattened steps, each with its distance from 50 m. */
export const stepList: SectionBuilder = ({ doc, route }) => {
  // Without flattened steps the section still appears, with an empty list and a count of zero.
  const flat = flatSteps(route)?.steps ?? [];
  const details = el(doc, 'details', 'zv-map-route__steps');
  details.append(el(doc, 'summary', 'zv-map-route__steps-head', T.stepsHead + fa(flat.length) + T.stepsTail));
  const list = el(doc, 'ol', 'zv-map-route__step-list');
  for (const step of flat) {
    let text = stepText(step);
    // The distance is divided by 1000 before formatting, so 50 passes 0.05, while 49 adds nothing.
    if (step.distance >= 50 && step.maneuver.type !== 'arrive') text += ' (' + faDistance(step.distance / 1000) + ')';
    list.append(el(doc, 'li', 'zv-map-route__step', text));
  }
  details.append(list);
  return details;
};
