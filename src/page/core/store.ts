/** The parsed value stored under `key` on the device, or undefined when absent, unreadable or failing. */
export function readJson<T = unknown>(key: string): T | undefined {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

/** Stores `value` as JSON under `key` on the device; a failing store is ignored. */
export function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* no store: nothing is remembered */
  }
}

/** The text stored under `key`, or null when absent or failing. */
export function readText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
