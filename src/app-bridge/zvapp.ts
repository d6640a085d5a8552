/**
 * The Android app's bridge. The app injects this script into every page of the site before the
 * page's own scripts; it talks to the app through the message port the app exposes and gives the
 * page what the web view lacks: a screen wake lock, a share sheet, a truthful answer about the
 * location permission, the day or night theme for the phone's bars, and the about-the-app link.
 */

/** The message port the app exposes to the page. */
export interface HostPort {
  postMessage(text: string): unknown;
  /** The receiver of the app's answers; older apps have none, and setting it may fail. */
  onmessage?: unknown;
}

/** A screen wake lock as the bridge hands it to the page, shaped like the browser's. */
export interface BridgeWakeLock {
  readonly type: 'screen';
  released: boolean;
  onrelease: ((event: { type: 'release'; target: BridgeWakeLock }) => unknown) | null;
  release(): Promise<void>;
  addEventListener(type: string, listener: unknown): void;
  removeEventListener(type: string, listener: unknown): void;
}

/** The object the bridge publishes as `ZvApp`; its presence tells the page that it runs inside the app. */
export interface ZvAppObject {
  readonly __app: true;
  readonly version: string;
  readonly platform: 'android';
  keepScreenOn(yes: unknown): void;
  share(title?: unknown, text?: unknown, url?: unknown): Promise<void>;
  about(): void;
  remind(at: unknown, title?: unknown, text?: unknown, url?: unknown): void;
  hasLocation(): Promise<boolean | undefined>;
}

/** How long a location question waits for the app's answer, in ms. */
export const LOCATION_WAIT_MS = 1000;
/** Time between looks for the renderer's attribution box, in ms, and the most looks after the first. */
export const ABOUT_LOOK_MS = 1000;
export const ABOUT_LOOKS = 60;
/** Text of the about link in the attribution line. */
export const ABOUT_TEXT = 'درباره اپ و حریم خصوصی';
/** The night class of the page body. */
export const NIGHT_CLASS = 'zv-dark';
/** Filled in by the app when it injects the script. */
const VERSION = '__VERSION__';

type BridgeWindow = Window & typeof globalThis & {
  ZvApp?: { __app?: unknown };
  ZvAppPort?: HostPort;
  ZvAppNative?: HostPort;
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** `url` resolved against `base`; `fallback` when there is none or it cannot be read. */
function absolute(url: unknown, base: string, fallback: string): string {
  const given = text(url);
  if (!given) return fallback;
  try {
    return new URL(given, base).href;
  } catch {
    return fallback;
  }
}

/** Defines `name` on `target`, ignoring a refusal. */
function define(target: object, name: string, value: unknown): boolean {
  try {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: true });
    return (target as Record<string, unknown>)[name] === value;
  } catch {
    return false;
  }
}

/**
 * Installs the bridge on `win`, once per page: nothing when a bridge is already there or when the
 * app exposes no port (the page then runs as on the open web). Returns the published object.
 */
export function installZvApp(win: BridgeWindow): ZvAppObject | undefined {
  if (win.ZvApp && win.ZvApp.__app) return undefined;
  const port = win.ZvAppPort ?? win.ZvAppNative;
  if (!port) return undefined;
  const doc = win.document;
  const nav = win.navigator;

  const send = (record: Record<string, unknown>): void => {
    try {
      port.postMessage(JSON.stringify(record));
    } catch {
      /* the page goes on as if sent */
    }
  };

  // Location questions, answered first in, first out.
  const waiting: { done: (answer: boolean | undefined) => void }[] = [];
  const receive = (message: unknown): void => {
    const data = message !== null && typeof message === 'object' && 'data' in message ? (message as { data: unknown }).data : message;
    const waiter = waiting.shift();
    waiter?.done(data === '1');
  };
  try {
    port.onmessage = receive;
  } catch {
    /* an older app that does not answer */
  }

  const hasLocation = (): Promise<boolean | undefined> =>
    new Promise((resolve) => {
      let timer: number | undefined;
      const waiter = {
        done(answer: boolean | undefined) {
          if (timer !== undefined) win.clearTimeout(timer);
          resolve(answer);
        },
      };
      waiting.push(waiter);
      send({ type: 'location' });
      timer = win.setTimeout(() => {
        const at = waiting.indexOf(waiter);
        if (at < 0) return;
        waiting.splice(at, 1);
        resolve(undefined);
      }, LOCATION_WAIT_MS);
    });

  // The screen stays on while a lock is held or the page pinned it.
  const held: BridgeWakeLock[] = [];
  let pinned = false;
  const screen = () => send({ type: 'keepScreenOn', on: pinned || held.length > 0 });

  const makeLock = (): BridgeWakeLock => {
    const listeners: ((event: unknown) => unknown)[] = [];
    let releasing = false;
    const lock: BridgeWakeLock = {
      type: 'screen',
      released: false,
      onrelease: null,
      release() {
        if (releasing) return Promise.resolve();
        releasing = true;
        lock.released = true;
        const at = held.indexOf(lock);
        if (at >= 0) held.splice(at, 1);
        screen();
        const event = { type: 'release' as const, target: lock, currentTarget: lock };
        for (const run of [lock.onrelease, ...listeners]) {
          try {
            if (typeof run === 'function') run.call(lock, event);
          } catch {
            /* a listener's fault is its own */
          }
        }
        return Promise.resolve();
      },
      addEventListener(type, listener) {
        if (type === 'release' && typeof listener === 'function') listeners.push(listener as (event: unknown) => unknown);
      },
      removeEventListener(_type, listener) {
        const at = listeners.indexOf(listener as (event: unknown) => unknown);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
    return lock;
  };

  const wakeLock = {
    request(type?: unknown): Promise<BridgeWakeLock> {
      if (type !== undefined && type !== 'screen') return Promise.reject(new TypeError('Only screen wake locks are supported'));
      if (doc.visibilityState !== 'visible') return Promise.reject(new DOMException('The page is not visible', 'NotAllowedError'));
      const lock = makeLock();
      held.push(lock);
      screen();
      return Promise.resolve(lock);
    },
  };
  define(nav, 'wakeLock', wakeLock);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'hidden') return;
    for (const lock of [...held]) void lock.release();
  });

  const share = (title?: unknown, body?: unknown, url?: unknown): Promise<void> => {
    send({ type: 'share', title: text(title), text: text(body), url: absolute(url, win.location.href, '') });
    return Promise.resolve();
  };
  const nativeNav = nav as Navigator & { share?: unknown; canShare?: unknown };
  if (typeof nativeNav.share !== 'function') {
    define(nav, 'share', (data?: ShareData) => share(data?.title, data?.text, data?.url));
    define(nav, 'canShare', (data?: ShareData & { files?: unknown[] }) =>
      !!data && !(Array.isArray(data.files) && data.files.length > 0) && !!(data.url || data.text || data.title));
  }

  // The web view reports location as denied whatever the user allowed: answer "prompt", so that
  // the page asks, and the real request goes through the app.
  const perms = nav.permissions as (Permissions & { query: Permissions['query'] }) | undefined;
  const ownQuery = perms?.query?.bind(perms);
  const query = (descriptor: PermissionDescriptor): Promise<PermissionStatus> => {
    if (descriptor?.name === 'geolocation') {
      return Promise.resolve({
        name: 'geolocation', state: 'prompt', onchange: null,
        addEventListener() {}, removeEventListener() {}, dispatchEvent: () => false,
      } as unknown as PermissionStatus);
    }
    return ownQuery ? ownQuery(descriptor) : Promise.reject(new TypeError('permission queries are not supported'));
  };
  if (perms) define(perms, 'query', query);
  else define(nav, 'permissions', { query });

  const app: ZvAppObject = {
    __app: true,
    version: VERSION,
    platform: 'android',
    keepScreenOn(yes) {
      pinned = !!yes;
      screen();
    },
    share,
    about: () => send({ type: 'about' }),
    remind(at, title, body, url) {
      send({
        type: 'remind',
        at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
        title: text(title),
        text: text(body),
        url: absolute(url, win.location.href, absolute('/map', win.location.href, '')),
      });
    },
    hasLocation,
  };
  define(win, 'ZvApp', app);

  // The theme, reported at start and at every real change of the body's night class.
  let lastDark: boolean | undefined;
  const reportTheme = () => {
    const body = doc.body;
    if (!body) return;
    // The page's head decides the look on the root element before the body gets it.
    const dark = body.classList.contains(NIGHT_CLASS) || doc.documentElement.classList.contains(NIGHT_CLASS);
    if (dark === lastDark) return;
    lastDark = dark;
    send({ type: 'theme', dark });
  };
  const watchTheme = () => {
    const body = doc.body;
    if (!body) return;
    reportTheme();
    new win.MutationObserver(reportTheme).observe(body, { attributes: true, attributeFilter: ['class'] });
  };
  if (doc.body) watchTheme();
  else doc.addEventListener('DOMContentLoaded', watchTheme, { once: true });

  if (win.location.pathname === '/map') watchAttribution(win, () => send({ type: 'about' }));
  return app;
}

/** Adds the about link to the renderer's attribution line, and again each time the renderer rewrites it. */
function watchAttribution(win: BridgeWindow, about: () => void): void {
  const doc = win.document;
  const add = (box: Element) => {
    if (doc.querySelector('[data-zvapp-about]') || box.querySelector('a.zvapp-about')) return;
    const link = doc.createElement('a');
    link.className = 'zvapp-about';
    link.href = '#';
    link.textContent = ABOUT_TEXT;
    link.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      about();
    });
    box.append(' | ', link);
  };
  let looks = 0;
  const look = () => {
    const box = doc.querySelector('.maplibregl-ctrl-attrib-inner');
    if (!box) {
      if (looks++ < ABOUT_LOOKS) win.setTimeout(look, ABOUT_LOOK_MS);
      return;
    }
    add(box);
    new win.MutationObserver(() => add(box)).observe(box, { childList: true });
  };
  look();
}
