import '../city/index'; // the city picker every site page runs, here part of the page's module
import { readSettings } from './core/settings';
import './core/back'; // the back stack and its fragment handler, registered before the renderer's
import { boot } from './core/boot';
import { registerWhenSettled } from './core/register-worker';
import { createTravelMode } from './route/mode';
import { setupBeacon, setupInstallOffer } from './install/install';

document.documentElement.classList.add('zv-js');
const root = document.getElementById('zv-map');
const settings = readSettings(document);
const mode = createTravelMode();

setupInstallOffer(window);
setupBeacon(window);

const booted = root ? boot(settings, root, mode) : Promise.resolve(undefined);

if (settings.sw && 'serviceWorker' in navigator) {
  const sw = settings.sw;
  // The map's first idle: the first view has drawn and its tiles have come.
  const settled = booted.then((page) => page && new Promise((done) => page.map.once('idle', done)));
  registerWhenSettled(settled, () => navigator.serviceWorker.register(sw, { scope: '/map' }));
}
