/** A position as the device's location service reports it; any field may be missing or bad. */
export interface RawFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  speed?: number | null;
  heading?: number | null;
  /** Milliseconds since the epoch; missing for a fix without a time. */
  timestamp?: number | null;
}

/** A watch error; code 1 is a refused permission. */
export interface WatchError {
  code: number;
}

/** What guidance asks of the location service. */
export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 5000, timeout: 30000 };

/** The device's stream of positions. */
export interface PositionSource {
  /** Starts a watch; the returned function stops it. */
  watch(onFix: (fix: RawFix) => void, onError: (error: WatchError) => void, options: PositionOptions): () => void;
}

/** A held screen wake lock. */
export interface WakeHandle {
  release(): unknown;
}

/** Keeps the screen on while guiding. */
export interface WakeSource {
  /** A held lock, or null when the platform has none; may reject. */
  request(): Promise<WakeHandle | null>;
}

/** Whether the page is in front, and its changes. */
export interface VisibilitySource {
  hidden(): boolean;
  /** Calls `onChange` on every change until the returned function is called. */
  listen(onChange: () => void): () => void;
}

const copy = (p: GeolocationPosition): RawFix => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy,
  speed: p.coords.speed,
  heading: p.coords.heading,
  timestamp: p.timestamp,
});

/** The browser's location service, looked up at each watch. */
export const BROWSER_POSITION: PositionSource = {
  watch(onFix, onError, options) {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo?.watchPosition) return () => {};
    const id = geo.watchPosition((p) => onFix(copy(p)), (e) => onError({ code: e.code }), options);
    return () => geo.clearWatch(id);
  },
};

/** The browser's screen wake lock, when it offers one. */
export const BROWSER_WAKE: WakeSource = {
  async request() {
    const lock = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeHandle> } }).wakeLock;
    return lock ? lock.request('screen') : null;
  },
};

/** The visibility of `doc`. */
export function documentVisibility(doc: Document): VisibilitySource {
  return {
    hidden: () => doc.visibilityState === 'hidden',
    listen(onChange) {
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
