/*
 * Runs in the offline page: works out from the page's address where the retry button leads, and
 * swaps in the server texts when the reason is `server`. The target is settled before the texts
 * change, and a failure leaves it empty.
 */
import { SERVER_TEXTS } from './texts';
import { readQuery, retryTarget, siteOrigin } from './target';

const root = document.documentElement;
let target = '';
try {
  const site = siteOrigin(root.dataset.site ?? '', location);
  const query = readQuery(location.search);
  target = retryTarget(query, site);
  if (query.reason === 'server') {
    document.title = SERVER_TEXTS.title;
    const heading = document.getElementById('zv-offline-heading');
    const paragraph = document.getElementById('zv-offline-text');
    const note = document.getElementById('zv-offline-note');
    if (heading) heading.textContent = SERVER_TEXTS.heading;
    if (paragraph) paragraph.textContent = SERVER_TEXTS.paragraph;
    if (note) note.hidden = true;
  }
} catch {
  // An address that cannot be read leaves the page as it was built.
}

const retry = document.getElementById('zv-offline-retry') as HTMLAnchorElement | null;
if (retry) {
  // An empty target keeps the link that was built into the page.
  if (target) retry.href = target;
  retry.addEventListener('click', (e) => {
    e.preventDefault();
    // Replacing keeps the offline page out of the history, so Back does not return to it.
    location.replace(retry.href);
  });
}
