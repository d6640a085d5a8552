/*
 * Cuts one share of the tile pyramid on a worker thread and transfers the two packed buffers to
 * the parent without copying.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { packTiles, tilePart, type TileLayers, type TilerOptions, type TilerPart } from './tiler';

const { layers, options, share } = workerData as { layers: TileLayers; options: TilerOptions; share: TilerPart };
const packed = packTiles(tilePart(layers, options, share));
parentPort!.postMessage(packed, [packed.index.buffer as ArrayBuffer, packed.bytes.buffer as ArrayBuffer]);
