/*
 * Contracts the encoded graph it is started with, leaving out `leaveOut`, and posts the result
 * back; the hierarchy's buffers are moved, not copied.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { decodeGraph } from '../../lib/routing-graph/graph';
import { contractGraph } from './contract';

const { bytes, leaveOut } = workerData as { bytes: Uint8Array; leaveOut: number };
const { hierarchy, figures } = contractGraph(decodeGraph(bytes), leaveOut);
parentPort!.postMessage({ hierarchy, figures }, Object.values(hierarchy).map((a: ArrayBufferView) => a.buffer as ArrayBuffer));
