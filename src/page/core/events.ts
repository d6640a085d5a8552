/** Listeners by event name, each with the arguments its event carries. */
export type EventMap = Record<string, unknown[]>;

/** An owner's change announcements: parts subscribe, only the owner emits. */
export interface Emitter<E extends EventMap> {
  /** Calls `listener` on every `event` until the returned function is called. */
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): () => void;
  /** Calls every listener of `event` in subscription order. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
}

/** A new emitter without listeners. */
export function createEmitter<E extends EventMap>(): Emitter<E> {
  const listeners = new Map<keyof E, ((...args: never[]) => void)[]>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as unknown as (...args: never[]) => void);
      listeners.set(event, list);
      return () => {
        const at = list.indexOf(listener as unknown as (...args: never[]) => void);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as unknown as (...a: E[typeof event]) => void)(...args);
    },
  };
}
