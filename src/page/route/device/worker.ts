import { cacheFiles, createDeviceRouter, type DeviceAsk } from './router';

/** A request to the device's router: its number and what is asked. */
interface Ask {
  id: number;
  ask: DeviceAsk;
}

/** The worker's side of its port to the page. */
const scope = self as unknown as { onmessage: ((event: MessageEvent<Ask>) => void) | null; postMessage(message: unknown): void };
const router = createDeviceRouter(cacheFiles(caches));

scope.onmessage = (event: MessageEvent<Ask>) => {
  const { id, ask } = event.data;
  router.route(ask).then(
    (answer) => scope.postMessage({ id, ...answer }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
