/*
 * Times one pass over `placeTiles`, excluding place generation, and prints the milliseconds and
 * summed data length.
 */
import { generatePlaces } from './generate';
import { placeTiles } from './archive';
const p = generatePlaces({ sourcesDir: '/work/shared/sources', seed: 1 });
const t = performance.now();
let n = 0;
for (const x of placeTiles(p)) n += x.data.length;
console.log('tiles ms', Math.round(performance.now() - t), n);
