/** The page's compass and 2D/3D buttons: made once with the map; guidance takes them over while it runs. */
export const COMPASS_ID = 'zv-map-compass';
export const CAMERA_ID = 'zv-map-camera';

export const COMPASS_TEXTS = {
  caption: 'شمال',
  toNorth: 'برگرداندن نقشه به شمال',
} as const;

/** The part of the renderer's map the buttons use. */
export interface CompassMap {
  getBearing(): number;
  easeTo(options: { bearing: number; duration: number }): unknown;
  on(type: 'rotate', listener: () => void): unknown;
}

/** What guidance does with the buttons while it runs. */
export interface ButtonsHandler {
  compass(): void;
  camera(): void;
  /** Paints both buttons for guidance; the dial is turned by the page. */
  paint(compass: HTMLButtonElement, camera: HTMLButtonElement): void;
}

/** The two buttons and who handles them. */
export interface MapButtons {
  compass: HTMLButtonElement;
  camera: HTMLButtonElement;
  /** Hands the buttons to guidance, or back to the page with null; both are repainted. */
  take(handler: ButtonsHandler | null): void;
  /** Repaints both buttons (`paintCompass`, `paintCamera`). */
  paint(): void;
}

const DIAL = '<svg class="zv-compass__dial" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false">'
  + '<path d="M12 2.5 15.2 12H8.8z" fill="#dc2626"/><path d="M12 21.5 8.8 12h6.4z" fill="currentColor" opacity="0.55"/>'
  + '<circle cx="12" cy="12" r="1.6" fill="currentColor"/></svg>';

const made = new WeakMap<HTMLElement, MapButtons>();

/** The compass and the 2D/3D button of `root`, made on first use. */
export function mapButtons(map: CompassMap, root: HTMLElement): MapButtons {
  let b = made.get(root);
  if (!b) {
    b = setupMapButtons(map, root);
    made.set(root, b);
  }
  return b;
}

/** Makes the compass and the 2D/3D button inside `root`, over `map`. */
export function setupMapButtons(map: CompassMap, root: HTMLElement): MapButtons {
  const doc = root.ownerDocument;
  const make = (id: string, cls: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.id = id;
    b.className = cls;
    root.append(b);
    return b;
  };
  const compass = make(COMPASS_ID, 'zv-map-compass');
  compass.innerHTML = DIAL;
  const caption = doc.createElement('span');
  caption.className = 'zv-compass__caption';
  caption.textContent = COMPASS_TEXTS.caption;
  compass.append(caption);
  const camera = make(CAMERA_ID, 'zv-map-camera');
  camera.hidden = true;
  let handler: ButtonsHandler | null = null;

  const bearing = () => {
    const b = Number(map.getBearing());
    return Number.isFinite(b) ? b : 0;
  };
  const dial = compass.querySelector<SVGElement>('.zv-compass__dial');
  /** On every rotation: the dial turns, and outside guidance the compass shows only when turned from north. */
  const turn = () => {
    const b = bearing();
    if (dial) dial.style.transform = `rotate(${-b}deg)`;
    const hidden = !handler && Math.abs(((b % 360) + 540) % 360 - 180) <= 1;
    if (compass.hidden !== hidden) compass.hidden = hidden;
  };
  const paint = () => {
    turn();
    if (handler) {
      handler.paint(compass, camera);
      return;
    }
    compass.setAttribute('aria-pressed', 'true');
    compass.setAttribute('aria-label', COMPASS_TEXTS.toNorth);
    compass.title = COMPASS_TEXTS.toNorth;
    camera.hidden = true;
  };
  compass.addEventListener('click', () => {
    if (handler) handler.compass();
    else map.easeTo({ bearing: 0, duration: 400 });
  });
  camera.addEventListener('click', () => handler?.camera());
  map.on('rotate', turn);
  paint();
  return {
    compass,
    camera,
    take(h) {
      handler = h;
      paint();
    },
    paint,
  };
}
