import { parentPort, workerData } from 'node:worker_threads';
import { tilePart, type TileLayers, type TilerOptions, type TilerPart } from './tiler';

const { layers, options, share } = workerData as { layers: TileLayers; options: TilerOptions; share: TilerPart };
const tiles = tilePart(layers, options, share);
const buffers = new Set<ArrayBuffer>();
for (const t of tiles) buffers.add(t.data.buffer as ArrayBuffer);
parentPort!.postMessage(tiles, [...buffers]);
