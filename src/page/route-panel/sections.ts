import type { TravelMode } from '../route/mode';
import type { AnswerRoute, RouteModel } from '../route/route-model';
import type { TripPlan } from '../trip/plan';

/** What a section of the expanded panel is built with. */
export interface SectionContext {
  doc: Document;
  plan: TripPlan;
  route: AnswerRoute;
  model: RouteModel;
  mode: TravelMode;
  /** Whether the section is still current: panel on the page, no guidance, its route still in the plan. */
  current: () => boolean;
}

/**
 * A section of the expanded panel below the options, in the panel's list of sections; it returns
 * its element (or nothing to stay out) and may fill it later, while `current()` holds.
 */
export type SectionBuilder = (ctx: SectionContext) => HTMLElement | null | undefined;
