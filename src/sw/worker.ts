/*
 * Connects the cache worker to the browser's service worker events: the values built in and the
 * worker's globals go into `createCacheWorker`, and install, activate and fetch are handed to what
 * it returns.
 */
import { createCacheWorker } from './cache-worker';

/** What the page build writes into the worker: its build, the page's start files and the data paths. */
declare const __ZV_SW__: { version: string; shell: string[]; data: string; manifest: string };

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const built = __ZV_SW__;
const worker = createCacheWorker({
  site: { origin: scope.location.origin, data: built.data, manifest: built.manifest },
  version: built.version,
  shell: built.shell,
  caches: scope.caches,
  // Wrapped so that the global `fetch` is not called as a method of the options object, which
  // browsers reject.
  fetch: (input, init) => fetch(input, init),
});

scope.addEventListener('install', (event) => {
  // A rejected install fails the event, and `skipWaiting` is then not reached.
  event.waitUntil(worker.install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  // A failed activation is swallowed so that open pages are still claimed.
  event.waitUntil(worker.activate().catch(() => undefined).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = worker.answer(event);
  // Without `respondWith` the browser handles the request itself.
  if (answer) event.respondWith(answer);
});
