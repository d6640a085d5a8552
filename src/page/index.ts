/*
 * Starts the map page: settings are read first, the install offer and beacon are set up next, and
 * the map boots last, only where `zv-map` exists.
 */
import { readSettings } from './core/settings';
import './core/back'; // the back stack and its fragment handler, registered before the renderer's
import { boot } from './core/boot';
import { createTravelMode } from './route/mode';
import { setupBeacon, setupInstallOffer } from './install/install';

document.documentElement.classList.add('zv-js');
const root = document.getElementById('zv-map');
const settings = readSettings(document);
const mode = createTravelMode();

setupInstallOffer(window);
setupBeacon(window);

if (settings.sw && 'serviceWorker' in navigator) {
  // A refused registration is swallowed, and the map still boots without the worker.
  navigator.serviceWorker.register(settings.sw, { scope: '/map' }).catch(() => undefined);
}

if (root) void boot(settings, root, mode);
