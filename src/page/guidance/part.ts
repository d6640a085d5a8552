/**
 * The guidance screen, its map side and the route preview: one module of its own, loaded by the
 * page when guidance or the preview first starts (or the map is first turned from north).
 */
export { createScreen } from './screen/screen';
export { mapButtons } from './compass';
export { createPreview } from '../preview/preview';
