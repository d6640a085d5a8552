import type { Route } from '../routes.js';
import { handleSearchPage } from './page.js';

/** The rows of the site's search results page `/search`. */
export const SEARCH_ROUTES: readonly Route[] = ['GET', 'HEAD'].map((method) => ({ method, prefix: '/search', handler: handleSearchPage }));
