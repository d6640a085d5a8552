import { readConfig } from './core/config';
import './core/back'; // the back stack and its fragment handler, registered before the renderer's
import { boot } from './core/boot';
import { initTravelMode } from './route/mode';

document.documentElement.classList.add('zv-js');
const root = document.getElementById('zv-map');
const config = readConfig(document);
initTravelMode();

if (config.sw && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register(config.sw, { scope: '/map' }).catch(() => undefined);
}

if (root) void boot(config, root);
