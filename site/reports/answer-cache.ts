/**
 * Answers of the report list kept for a moment: the same box asked again within `ttlMs` gets the
 * same JSON text without a query. Every write this instance makes empties it, so a sender sees
 * its own report or vote at once; a write made by another instance shows within `ttlMs`.
 */
export interface AnswerCache {
  get(key: string): string | undefined;
  /** The count of writes so far: taken before a query, handed to {@link set} with its answer. */
  stamp(): number;
  /** Keeps an answer, unless a write came after its query began (`stamp`). */
  set(key: string, text: string, stamp: number): void;
  /** Drops every answer (after a write). */
  clear(): void;
}

/** An answer cache of at most `maxEntries` boxes (all dropped when it is full); `ttlMs` 0 keeps nothing. */
export function createAnswerCache(ttlMs: number, now: () => number = Date.now, maxEntries = 2000): AnswerCache {
  const kept = new Map<string, { text: string; until: number }>();
  let writes = 0;
  return {
    get: (key) => {
      const entry = kept.get(key);
      if (!entry) return undefined;
      if (now() < entry.until) return entry.text;
      kept.delete(key);
      return undefined;
    },
    stamp: () => writes,
    set: (key, text, stamp) => {
      if (ttlMs <= 0 || stamp !== writes) return;
      if (kept.size >= maxEntries) kept.clear();
      kept.set(key, { text, until: now() + ttlMs });
    },
    clear: () => {
      writes++;
      kept.clear();
    },
  };
}
