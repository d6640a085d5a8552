import { parentPort } from 'node:worker_threads';
import { packTiles, tilePart, type TileLayers, type TilerJob, type TilerOptions, type TilerPart } from './tiler';

parentPort!.on('message', ({ layers, options, job }: { layers: TileLayers; options: TilerOptions; job: TilerJob | TilerPart }) => {
  const packed = packTiles(tilePart(layers, options, job));
  parentPort!.postMessage(packed, [packed.index.buffer as ArrayBuffer, packed.bytes.buffer as ArrayBuffer]);
});
