/** A key-value store of texts, shaped like the browser's storage. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A timer's handle, as the platform's timers give it. */
export type TimerId = ReturnType<typeof setTimeout>;

/**
 * What the page takes from its platform: network, clock, timers, the two stores and sound. The
 * page uses `PLATFORM`; a test hands a part a platform of its own.
 */
export interface Platform {
  /** Requests a resource, as the browser's `fetch`. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** The time now, in milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms?: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(run: () => void, ms?: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  /** The device's store, kept between visits; reads of a failing store give null, writes are dropped. */
  device: KeyValueStore;
  /** The store of this tab, kept while the tab lives; fails like `device`. */
  tab: KeyValueStore;
  /** A new audio player over an element of its own, or null when the platform plays no audio. */
  audio(): HTMLAudioElement | null;
  /** A new tone maker, or null when the platform has none or refuses one. */
  audioContext(): AudioContext | null;
}

/**
 * A store over one of the browser's storages, looked up at every call: a storage that is missing,
 * or that throws (denied, full, private mode), reads as empty and keeps nothing.
 */
function browserStore(name: 'localStorage' | 'sessionStorage'): KeyValueStore {
  const storage = (): Storage | undefined => {
    try {
      return globalThis[name] ?? undefined;
    } catch {
      return undefined;
    }
  };
  return {
    getItem(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        /* not kept */
      }
    },
    removeItem(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        /* kept as it was */
      }
    },
  };
}

type ToneMaker = new () => AudioContext;

/**
 * The browser itself. Every call looks up the browser's own function at that moment, so a test
 * that replaces a global (fetch, fake timers) is seen here too.
 */
export const PLATFORM: Platform = {
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id),
  device: browserStore('localStorage'),
  tab: browserStore('sessionStorage'),
  audio() {
    try {
      return typeof Audio === 'function' ? new Audio() : null;
    } catch {
      return null;
    }
  },
  audioContext() {
    const g = globalThis as { AudioContext?: ToneMaker; webkitAudioContext?: ToneMaker };
    const Maker = g.AudioContext ?? g.webkitAudioContext;
    try {
      return Maker ? new Maker() : null;
    } catch {
      return null;
    }
  },
};
