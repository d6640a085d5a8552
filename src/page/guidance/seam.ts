/**
 * What the rest of the page may ask of turn-by-turn guidance: whether it runs. The card, the
 * search box and the route panel read this one seam; guidance provides it once it is wired.
 */
export interface GuidanceSeam {
  /** Whether guidance runs now. */
  active(): boolean;
}

/** The seam of a page without guidance. */
export const NO_GUIDANCE: GuidanceSeam = { active: () => false };
