/** Which of the map's save buttons is shown: held in `data-save-level` of the map root. */
export type SaveLevel = 'none' | 'area' | 'city' | 'province';

/** From this zoom on only the area is offered. */
export const AREA_ONLY_ZOOM = 12.5;
/** Below this zoom a province is offered (when there is one), else nothing. */
export const CITY_MIN_ZOOM = 9;

/**
 * The save level at zoom `zoom`, with `city` true when the city button is shown and `province`
 * true when the province button is shown.
 */
export function pickSaveLevel(zoom: number, city: boolean, province: boolean): SaveLevel {
  if (zoom < CITY_MIN_ZOOM && !province) return 'none';
  if (zoom >= AREA_ONLY_ZOOM || (!city && !province)) return 'area';
  if (zoom >= CITY_MIN_ZOOM || !province) return city ? 'city' : 'area';
  return 'province';
}
