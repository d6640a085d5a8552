import { REPORT_MIGRATIONS } from '../reports/schema.js';
import { STAT_MIGRATIONS } from '../stat/schema.js';
import { BUDGET_MIGRATIONS } from '../budget-schema.js';
import type { Migration } from './store.js';

/**
 * The schema of the site's store: every module's steps, spread in here one line each
 * (`...REPORT_MIGRATIONS` from `../reports/schema.js`). A module's steps keep their order; a new
 * step goes at the end of its module's list, and a shipped step is never edited.
 */
export const MIGRATIONS: readonly Migration[] = [...REPORT_MIGRATIONS, ...STAT_MIGRATIONS, ...BUDGET_MIGRATIONS];
