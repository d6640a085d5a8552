import { directoryOf } from '../places/directory.js';
import { myCityScript } from '../places/html.js';
import { serveTasks } from '../worker-tasks.js';
import { searchPageHtml, searchParams } from './page.js';
import { prepareSearch } from './search.js';

/** One search for a worker: the served folder and the query string of the request. */
export interface SearchTask {
  root: string;
  query: string;
}

/** Tells a worker the served folder, so it reads the directory and builds the index before the first search. */
export interface SearchRootMessage {
  type: 'root';
  root: string;
}

serveTasks<SearchTask>(
  {
    state(message) {
      const m = message as SearchRootMessage;
      if (m.type !== 'root') return;
      directoryOf(m.root).then(prepareSearch, (error: unknown) => console.error('zelvar site: the places directory could not be read', error));
    },
    async task({ root, query }) {
      // The directory is read again, and so indexed again, when the data build publishes a new one.
      const dir = await directoryOf(root);
      prepareSearch(dir);
      const html = searchPageHtml(dir, searchParams(new URLSearchParams(query), dir), await myCityScript(root));
      return { status: 200, body: html };
    },
  },
  () => ({ status: 500, body: 'search failed' }),
);
