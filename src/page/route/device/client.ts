import type { DeviceAnswer, DeviceAsk } from './router';

/** Where the page's device router finds its code and the saved road data of the release the page runs on. */
export interface DeviceSource {
  /** Address of the router's code (the `router` setting). */
  script: string;
  /** The road-data slices of the release the page runs on: their folder (absolute) and list name; null when the release has none. */
  roads(): { base: string; list: string } | null;
}

/** What the device's router answers, or a failure of the router itself. */
type WorkerReply = { id: number; error?: string } & Partial<{ answer: unknown; missing: number[] }>;

/** The platform seams of the device router's client. */
export interface DeviceClientDeps {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Starts a worker from the address of its code. */
  startWorker(url: string): Worker;
}

const pageDeps = (): DeviceClientDeps => ({
  fetch: (url, init) => fetch(url, init),
  startWorker: (url) => new Worker(url),
});

/** The page's side of the device router: asks it, starting its worker at the first ask. */
export interface DeviceClient {
  /** Answers a route from the saved road data; rejects when the device has no router (no worker, no code). */
  ask(ask: Omit<DeviceAsk, 'base' | 'list'>): Promise<DeviceAnswer>;
  /** Whether the worker has been started. */
  readonly started: boolean;
}

/**
 * The client of the device's router. Nothing starts before the first ask; then the router's code
 * is read (through the offline cache worker, which keeps it with the page's files) and started
 * as a worker from an in-memory copy, since a worker started from a path is never answered by the
 * cache worker. A worker that fails is dropped, its pending asks rejected, and the next ask starts
 * a new one.
 */
export function createDeviceClient(source: DeviceSource, deps: DeviceClientDeps = pageDeps()): DeviceClient {
  let worker: Promise<Worker> | null = null;
  let next = 1;
  const pending = new Map<number, { resolve: (a: DeviceAnswer) => void; reject: (e: Error) => void }>();

  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
    worker = null;
  };

  const start = async (): Promise<Worker> => {
    const res = await deps.fetch(source.script, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`device router code: status ${res.status}`);
    const url = URL.createObjectURL(new Blob([await res.text()], { type: 'text/javascript' }));
    const w = deps.startWorker(url);
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.error !== undefined) p.reject(new Error(reply.error));
      else if (Array.isArray(reply.missing)) p.resolve({ missing: reply.missing });
      else p.resolve({ answer: reply.answer as Extract<DeviceAnswer, { answer: unknown }>['answer'] });
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      w.terminate();
      failAll('device router stopped');
    };
    return w;
  };

  return {
    get started() {
      return worker !== null;
    },
    async ask(ask) {
      const roads = source.roads();
      if (!roads) return { missing: ask.points.map((_, i) => i) };
      const current = (worker ??= start());
      let w: Worker;
      try {
        w = await current;
      } catch (error) {
        if (worker === current) worker = null;
        throw error;
      }
      const id = next++;
      return new Promise<DeviceAnswer>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, ask: { ...ask, ...roads } });
      });
    },
  };
}

/**
 * The road-data slices of a manifest as the device router reads them: the folder's absolute
 * address (under the data folder `data`, on `origin`) and the list's name; null without slices.
 */
export function manifestRoads(manifest: { roads?: { dir?: string; list?: string } }, data: string, origin: string): { base: string; list: string } | null {
  const dir = manifest.roads?.dir;
  if (!dir || !/^[\w.-]+\/$/.test(dir)) return null;
  return { base: new URL(data + dir, origin).href, list: manifest.roads?.list || 'slices.json' };
}
