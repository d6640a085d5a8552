import { PLATFORM, type KeyValueStore } from './platform';

/** The parsed value stored under `key`, or undefined when absent, unreadable or failing; the device's store by default. */
export function readJson<T = unknown>(key: string, store: KeyValueStore = PLATFORM.device): T | undefined {
  try {
    const text = store.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

/** Stores `value` as JSON under `key`, the device's store by default; a failing store is ignored. */
export function writeJson(key: string, value: unknown, store: KeyValueStore = PLATFORM.device): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    /* no store: nothing is remembered */
  }
}

/** The text stored under `key`, or null when absent or failing; the device's store by default. */
export function readText(key: string, store: KeyValueStore = PLATFORM.device): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}
