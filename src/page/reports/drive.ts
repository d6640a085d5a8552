/** The road reports' pieces of guidance, loaded together when guidance first needs them. */
export { matchReports, reportStrip } from './guide';
export { createAsk } from './ask';
