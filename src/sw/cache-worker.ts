import {
  answersRange, closedRange, containing, contentRange, crc32, cutRange, parseContentRange, parseRangeKey,
  rangeKey, rangeOfWhole, type ByteRange, type ServedRange,
} from './ranges';
import { newestRelease, pageStoreName, releaseOf, releaseOfStore, staleStores, tileStoreName } from './stores';
import { KEPT_HEADER, newestSaved, readSavedMaps, releasesInUse, SAVE_HEADER, type KeepOutcome } from './saved-maps';
import { PAGE_KEY, strategyFor, type SiteFacts, type StoreKind, type Strategy } from './strategy';

/** What the cache worker is built with and runs on. */
export interface CacheWorkerOptions {
  site: SiteFacts;
  /** The page build this worker belongs to; names its page store. */
  version: string;
  /** Site paths of the page and the files it needs to start, kept when the worker installs. */
  shell: readonly string[];
  caches: CacheStorage;
  fetch: (input: Request | string, init?: RequestInit) => Promise<Response>;
  /** How long the page and the manifest wait for the network before a kept copy answers, ms. */
  networkWaitMs?: number;
}

/** One request as the worker's fetch event gives it. */
export interface FetchLike {
  request: Request;
  /** Keeps the worker alive until the promise settles; called once, while the event is handled. */
  waitUntil(promise: Promise<unknown>): void;
}

/** Hands work that goes on after the answer (keeping it, dropping old stores) to the event's lifetime. */
type Later = (work: Promise<unknown>) => void;

/** The cache worker: what it does at install and activation and how it answers requests. */
export interface CacheWorker {
  /** Keeps the page and its start files of this build; rejects (the install fails) when one cannot be fetched or kept. */
  install(): Promise<void>;
  /** Drops the page stores of other builds. */
  activate(): Promise<void>;
  /** The answer to a request, or null when the request is left to the network. */
  answer(event: FetchLike): Promise<Response> | null;
}

/** Header of a kept range answer: the range it holds, as `Content-Range` writes it. */
export const KEPT_RANGE = 'X-Zv-Range';
/** Header of a kept answer: the CRC-32 of its bytes when it was kept. */
export const KEPT_CRC = 'X-Zv-Crc';
/** Default wait for the network before the kept page or manifest answers, ms. */
export const NETWORK_WAIT_MS = 5000;

/** The release a save's request names, when it is one (a release is 8 hex digits); null for any other request. */
const savingTo = (req: Request): string | null => {
  const release = req.headers.get(SAVE_HEADER);
  return release && /^[0-9a-f]{8}$/.test(release) ? release : null;
};

/** An answer worth keeping: a whole, plain answer of the site, not a redirect. */
const keepable = (res: Response) => res.status === 200 && (res.type === 'basic' || res.type === 'default') && !res.redirected;

/** A range answer rebuilt from bytes. The validator is left out: archive names change with their content. */
function rangeAnswer(bytes: Uint8Array, served: ServedRange, type: string | null): Response {
  return new Response(bytes as BufferSource, {
    status: 206,
    statusText: 'Partial Content',
    headers: {
      'Content-Type': type ?? 'application/octet-stream',
      'Content-Range': contentRange(served),
      'Content-Length': String(bytes.length),
      'Accept-Ranges': 'bytes',
    },
  });
}

/** Whether every script, style and module a page names under the site's `/js/`, `/css/` and `/theme/` folders is one of `shell`. */
export function startsFromShell(page: string, shell: ReadonlySet<string>): boolean {
  for (const m of page.matchAll(/(?:src|href)="(\/(?:js|css|theme)\/[^"?#]+)"/g)) if (!shell.has(m[1])) return false;
  return true;
}

type Settled = { res: Response } | { error: unknown } | { late: true };

function settleWithin(p: Promise<Response>, ms: number): Promise<Settled> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ late: true }), ms);
    p.then((res) => resolve({ res }), (error: unknown) => resolve({ error })).finally(() => clearTimeout(timer));
  });
}

/** Creates the cache worker over a cache storage and a network. */
export function createCacheWorker(options: CacheWorkerOptions): CacheWorker {
  const { site, caches, version } = options;
  const net = options.fetch;
  const waitMs = options.networkWaitMs ?? NETWORK_WAIT_MS;
  const pageStore = pageStoreName(version);
  const shell = new Set(options.shell);

  /** The data release of the tile store written to; looked up once per worker life, then followed. */
  let release: Promise<string | null> | null = null;
  /** Kept archive ranges by archive address, then by key: the range each was asked for. */
  let index: Promise<Map<string, Map<string, ByteRange>>> | null = null;

  const lookUpRelease = async (): Promise<string | null> => {
    const known = newestRelease(await caches.keys().catch(() => []));
    if (known) return known;
    try {
      const res = await net(site.origin + site.manifest, { cache: 'no-cache', credentials: 'omit' });
      return res.ok ? releaseOf(await res.json()) : null;
    } catch {
      return null;
    }
  };
  const currentRelease = (): Promise<string | null> => {
    if (release) return release;
    const pending = lookUpRelease().then((r) => {
      // Not found: looked up again next time (unless a manifest named the release meanwhile).
      if (!r && release === pending) release = null;
      return r;
    });
    release = pending;
    return pending;
  };

  const storeName = async (kind: StoreKind): Promise<string | null> => {
    if (kind === 'page') return pageStore;
    const r = await currentRelease();
    return r ? tileStoreName(r) : null;
  };

  /**
   * Keeps an answer, in the store of `release` when a save names one, else in the current one; a
   * full quota or a failing store only means it is not kept, and says which.
   */
  const keepAs = async (kind: StoreKind, key: string, res: Response, release?: string | null): Promise<KeepOutcome> => {
    try {
      const name = release && kind === 'tiles' ? tileStoreName(release) : await storeName(kind);
      if (!name) return 'failed';
      await (await caches.open(name)).put(key, res);
      return 'kept';
    } catch (err) {
      return (err as { name?: string })?.name === 'QuotaExceededError' ? 'full' : 'failed';
    }
  };
  const keep = async (kind: StoreKind, key: string, res: Response): Promise<boolean> => (await keepAs(kind, key, res)) === 'kept';

  /** The same answer with the header that tells a save what came of keeping it. */
  const telling = (res: Response, outcome: KeepOutcome): Response => {
    const headers = new Headers(res.headers);
    headers.set(KEPT_HEADER, outcome);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };

  /** The kept copy in the store of `release` only. */
  const keptIn = async (release: string, key: string): Promise<Response | undefined> => {
    try {
      if (!(await caches.has(tileStoreName(release)))) return undefined;
      return await (await caches.open(tileStoreName(release))).match(key, { ignoreVary: true });
    } catch {
      return undefined;
    }
  };

  const kept = async (key: string): Promise<Response | undefined> => {
    try {
      return await caches.match(key, { ignoreVary: true });
    } catch {
      return undefined;
    }
  };

  const tileStores = async (): Promise<string[]> =>
    (await caches.keys().catch(() => [] as string[])).filter((n) => releaseOfStore(n) !== null);

  const drop = async (key: string): Promise<void> => {
    for (const name of await tileStores()) {
      await caches.open(name).then((c) => c.delete(key)).catch(() => false);
    }
    const parsed = parseRangeKey(key);
    if (parsed && index) (await index).get(parsed.url)?.delete(key);
  };

  const buildIndex = async (): Promise<Map<string, Map<string, ByteRange>>> => {
    const found = new Map<string, Map<string, ByteRange>>();
    for (const name of await tileStores()) {
      const requests = await caches.open(name).then((c) => c.keys()).catch(() => [] as readonly Request[]);
      for (const req of requests) {
        const parsed = parseRangeKey(req.url);
        if (!parsed) continue;
        let ranges = found.get(parsed.url);
        if (!ranges) found.set(parsed.url, (ranges = new Map()));
        ranges.set(req.url, parsed.range);
      }
    }
    return found;
  };

  /** The data release named by a manifest read online becomes the current one; tile stores of other releases go. */
  const followRelease = async (manifest: Response, later: Later): Promise<void> => {
    let next: string | null = null;
    try {
      next = releaseOf(await manifest.json());
    } catch {
      next = null;
    }
    if (!next) return;
    if ((await currentRelease()) !== next) {
      release = Promise.resolve(next);
      index = null;
    }
    // Whatever this worker knew before: the stores of every other release go, except those that
    // saved maps still read from until the page has brought them to the new release.
    later((async () => {
      const saved = releasesInUse(await readSavedMaps(caches, site.origin));
      const names = await caches.keys();
      await Promise.all(staleStores(names, { release: next, saved }).map((n) => caches.delete(n)));
    })().catch(() => undefined));
  };

  /** The bytes of a kept range answer when they read back whole; null when the answer is broken. */
  const readKept = async (res: Response, asked: ByteRange): Promise<{ bytes: Uint8Array; served: ServedRange } | null> => {
    const served = parseContentRange(res.headers.get(KEPT_RANGE));
    if (!served) return null;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch {
      return null;
    }
    if (!answersRange(asked, served, bytes.length) || crc32(bytes) !== res.headers.get(KEPT_CRC)) return null;
    return { bytes, served };
  };

  /**
   * The manifest kept for use without a network: that of the map saved or refreshed last, so that
   * the page starts on the release whose tiles were saved, else the one kept last.
   */
  const keptManifest = async (key: string): Promise<Response | undefined> => {
    const newest = newestSaved(await readSavedMaps(caches, site.origin));
    if (newest?.manifest && (await caches.has(tileStoreName(newest.release)).catch(() => false))) {
      return new Response(JSON.stringify(newest.manifest), { headers: { 'Content-Type': 'application/json' } });
    }
    const current = await currentRelease();
    return (current ? await keptIn(current, key) : undefined) ?? kept(key);
  };

  const networkFirst = async (req: Request, plan: Extract<Strategy, { kind: 'network-first' }>, later: Later): Promise<Response> => {
    const isManifest = plan.store === 'tiles' && new URL(plan.key).pathname === site.manifest;
    const saveTo = savingTo(req);
    const network = net(req).then(async (res) => {
      if (!keepable(res)) return res;
      if (isManifest) await followRelease(res.clone(), later);
      const keeping = keepAs(plan.store, plan.key, res.clone(), saveTo);
      if (saveTo) return telling(res, await keeping);
      later(keeping);
      return res;
    });
    // A late answer is still kept, after the kept copy answered.
    later(network);
    const first = await settleWithin(network, waitMs);
    if ('res' in first && first.res.status < 500) return first.res;
    const copy = isManifest ? await keptManifest(plan.key) : await kept(plan.key);
    if (copy) return saveTo ? copyInto(saveTo, plan.key, copy) : copy;
    if ('res' in first) return first.res;
    return network;
  };

  /** For a save: a kept copy put in the store of its release too (when it is not there yet), with the outcome. */
  const copyInto = async (release: string, key: string, copy: Response): Promise<Response> => {
    if (await keptIn(release, key)) return telling(copy, 'kept');
    return telling(copy, await keepAs('tiles', key, copy.clone(), release));
  };

  const storeFirst = async (req: Request, plan: Extract<Strategy, { kind: 'store-first' }>, later: Later): Promise<Response> => {
    const saveTo = plan.store === 'tiles' ? savingTo(req) : null;
    const copy = await kept(plan.key);
    if (copy) return saveTo ? copyInto(saveTo, plan.key, copy) : copy;
    const res = await net(req);
    if (!keepable(res)) return res;
    const keeping = keepAs(plan.store, plan.key, res.clone(), saveTo);
    if (saveTo) return telling(res, await keeping);
    later(keeping);
    return res;
  };

  /**
   * The kept page answers at once; the fresh copy asked for beside it is kept for the next visit
   * when it starts from this build's files only. A page of a newer build is left to that build's
   * worker, which keeps it with its files, so a page is never kept without what it loads.
   */
  const keptPage = async (req: Request, plan: Extract<Strategy, { kind: 'kept-page' }>, later: Later): Promise<Response> => {
    const copy = await kept(plan.key);
    if (!copy) return networkFirst(req, { kind: 'network-first', store: 'page', key: plan.key }, later);
    later(net(req).then(async (res) => {
      if (!keepable(res)) return;
      const text = await res.clone().text();
      if (startsFromShell(text, shell)) await keep('page', plan.key, res);
    }));
    return copy;
  };

  const clip = async (req: Request, plan: Extract<Strategy, { kind: 'clip' }>, later: Later): Promise<Response> => {
    const header = req.headers.get('range');
    let whole = await kept(plan.key);
    // A save keeps the whole clip in its release's store and says so, as for any other file.
    const saveTo = header ? null : savingTo(req);
    if (saveTo) {
      if (whole) return copyInto(saveTo, plan.key, whole);
      const res = await net(req);
      if (!keepable(res)) return res;
      return telling(res, await keepAs(plan.store, plan.key, res.clone(), saveTo));
    }
    if (!whole) {
      const res = await net(header ? new Request(plan.key, { credentials: req.credentials }) : req);
      if (!keepable(res)) return res;
      later(keep(plan.store, plan.key, res.clone()));
      whole = res;
    }
    if (!header) return whole;
    const bytes = new Uint8Array(await whole.arrayBuffer());
    const type = whole.headers.get('Content-Type');
    const range = rangeOfWhole(header, bytes.length);
    if (range === 'unsatisfiable') {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${bytes.length}` } });
    }
    if (!range) return new Response(bytes as BufferSource, { status: 200, headers: { 'Content-Type': type ?? 'audio/mpeg', 'Accept-Ranges': 'bytes' } });
    return rangeAnswer(bytes.subarray(range.start, range.end + 1), { ...range, size: bytes.length }, type);
  };

  /** The answer cut from a kept range that holds the asked one, or null. */
  const cutFromKept = async (url: string, asked: ByteRange): Promise<Response | null> => {
    index ??= buildIndex();
    const ranges = (await index).get(url);
    if (!ranges) return null;
    const entries = [...ranges].map(([key, r]) => ({ key, ...r }));
    const holder = containing(entries, asked);
    if (!holder) return null;
    const res = await kept(holder.key);
    const read = res ? await readKept(res, holder) : null;
    if (!res || !read) {
      await drop(holder.key);
      return null;
    }
    const cut = cutRange(read.bytes, read.served, asked);
    return cut ? rangeAnswer(cut.bytes, cut.range, res.headers.get('Content-Type')) : null;
  };

  /** The range answer kept under `key` for `asked` (headers of a kept answer), for the store of a save. */
  const storedRange = (bytes: Uint8Array, served: ServedRange, type: string | null): Response =>
    new Response(bytes.slice() as BufferSource, {
      headers: { 'Content-Type': type ?? 'application/octet-stream', [KEPT_RANGE]: contentRange(served), [KEPT_CRC]: crc32(bytes) },
    });

  const noteRange = async (url: string, key: string, asked: ByteRange): Promise<void> => {
    if (!index) return;
    const ranges = await index;
    let list = ranges.get(url);
    if (!list) ranges.set(url, (list = new Map()));
    list.set(key, asked);
  };

  const archiveRange = async (req: Request, plan: Extract<Strategy, { kind: 'range' }>, later: Later): Promise<Response> => {
    const asked = closedRange(req.headers.get('range'));
    if (!asked) return net(req);
    const key = rangeKey(plan.url, asked);
    const saveTo = savingTo(req);
    /** A range found kept: answered, and for a save also kept in the store of its release. */
    const found = async (bytes: Uint8Array, served: ServedRange, type: string | null): Promise<Response> => {
      const res = rangeAnswer(bytes, served, type);
      if (!saveTo) return res;
      if (await keptIn(saveTo, key)) return telling(res, 'kept');
      const outcome = await keepAs('tiles', key, storedRange(bytes, served, type), saveTo);
      if (outcome === 'kept') await noteRange(plan.url, key, asked);
      return telling(res, outcome);
    };
    const copy = await kept(key);
    if (copy) {
      const read = await readKept(copy, asked);
      if (read) return found(read.bytes, read.served, copy.headers.get('Content-Type'));
      // Broken or of the wrong length: dropped, and asked of the network again.
      await drop(key);
    } else {
      const cut = await cutFromKept(plan.url, asked);
      if (cut) {
        if (!saveTo) return cut;
        const served = parseContentRange(cut.headers.get('Content-Range'));
        const bytes = new Uint8Array(await cut.arrayBuffer());
        if (served) return found(bytes, served, cut.headers.get('Content-Type'));
      }
    }
    const res = await net(req);
    if (res.status !== 206) return res;
    const served = parseContentRange(res.headers.get('Content-Range'));
    const bytes = new Uint8Array(await res.arrayBuffer());
    const type = res.headers.get('Content-Type');
    if (!served || !answersRange(asked, served, bytes.length)) {
      return new Response(bytes as BufferSource, { status: res.status, statusText: res.statusText, headers: res.headers });
    }
    const keeping = keepAs('tiles', key, storedRange(bytes, served, type), saveTo).then(async (outcome) => {
      if (outcome === 'kept') await noteRange(plan.url, key, asked);
      return outcome;
    });
    if (saveTo) return telling(rangeAnswer(bytes, served, type), await keeping);
    later(keeping);
    return rangeAnswer(bytes, served, type);
  };

  return {
    async install() {
      const store = await caches.open(pageStore);
      await Promise.all(options.shell.map(async (path) => {
        const url = site.origin + path;
        const res = await net(url, { credentials: 'same-origin' });
        if (!keepable(res)) throw new Error(`${path}: ${res.status}`);
        await store.put(path === PAGE_KEY ? site.origin + PAGE_KEY : url, res);
      }));
    },
    async activate() {
      const names = await caches.keys();
      await Promise.all(staleStores(names, { version }).map((n) => caches.delete(n)));
    },
    answer(event) {
      const req = event.request;
      const plan = strategyFor({ method: req.method, url: req.url, destination: req.destination, mode: req.mode, range: req.headers.get('range') }, site);
      if (plan.kind === 'pass') return null;
      const tasks: Promise<unknown>[] = [];
      const later: Later = (work) => void tasks.push(work.catch(() => undefined));
      const res =
        plan.kind === 'network-first' ? networkFirst(req, plan, later)
        : plan.kind === 'store-first' ? storeFirst(req, plan, later)
        : plan.kind === 'kept-page' ? keptPage(req, plan, later)
        : plan.kind === 'clip' ? clip(req, plan, later)
        : archiveRange(req, plan, later);
      event.waitUntil(res.catch(() => undefined).then(async () => {
        for (let i = 0; i < tasks.length; i++) await tasks[i];
      }));
      return res;
    },
  };
}
