import { markFirstLook } from './first';

// Run from the page's head, before the first paint.
markFirstLook(document, {
  hash: location.hash,
  search: location.search,
  read: (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  now: new Date(),
});
