/*
 * Tiles the jobs posted to this worker thread, answering each with any number of batches marked
 * more and then one without the mark.
 */
import { parentPort } from 'node:worker_threads';
import type { TileEntry } from '../pmtiles/writer';
import { BATCH_BYTES, packTiles, tilePart, type PackedTiles, type TileLayers, type TilerJob, type TilerOptions, type TilerPart } from './tiler';

const send = (packed: PackedTiles): void => {
  // Transferring moves both buffers without copying and leaves them unusable here.
  parentPort!.postMessage(packed, [packed.index.buffer as ArrayBuffer, packed.bytes.buffer as ArrayBuffer]);
};

parentPort!.on('message', ({ layers, options, job }: { layers: TileLayers; options: TilerOptions; job: TilerJob | TilerPart }) => {
  let batch: TileEntry[] = [];
  let bytes = 0;
  const most = options.batchBytes ?? BATCH_BYTES;
  tilePart(layers, options, job, undefined, (t) => {
    batch.push(t);
    bytes += t.data.length + (t.gzip?.length ?? 0);
    if (bytes < most) return;
    send({ ...packTiles(batch), more: true });
    batch = [];
    bytes = 0;
  });
  // Sent even when empty, because the receiver hands out the next job only after a batch without
  // more.
  send(packTiles(batch));
});
