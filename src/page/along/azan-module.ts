import { getTimes } from './azan';

/** The prayer-time calculator the site serves under `/js/azan/`; it also names itself on the page. */
export { getTimes };
(globalThis as { zvAzan?: { getTimes: typeof getTimes } }).zvAzan = { getTimes };
