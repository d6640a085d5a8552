/** The search page matches by the map page's own rule, so both find the same places. */
export { norm } from '../../src/page/search/norm.js';
