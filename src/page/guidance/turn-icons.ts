import type { RouteStep } from '../route/route-model';
import { iconPath, svgIcon } from '../core/dom';

/**
 * The turn arrows of the guidance banner and its steps list: line drawings on a 24-unit square,
 * round caps and joins, stroke 2.4, in the current text colour. Each is the path of its shaft and
 * head (`d`), with an optional filled part (`fill`).
 */
export const TURN = {
  straight: { d: 'M12 21V4M6.5 9.5 12 4l5.5 5.5' },
  right: { d: 'M7 21v-8a4 4 0 0 1 4-4h9M15.5 4.5 20 9l-4.5 4.5' },
  left: { d: 'M17 21v-8a4 4 0 0 0-4-4H4M8.5 4.5 4 9l4.5 4.5' },
  'slight right': { d: 'M9 21v-7l9-9M11.5 5H18v6.5' },
  'slight left': { d: 'M15 21v-7L6 5M12.5 5H6v6.5' },
  'sharp right': { d: 'M8 3v8l10 9M18 13.5V20h-6.5' },
  'sharp left': { d: 'M16 3v8L6 20M6 13.5V20h6.5' },
  uturn: { d: 'M16 21V9a4.5 4.5 0 0 0-9 0v11M3 15.5 7 20l4-4.5' },
  round: { d: 'M12 21v-6.5M14.1 9.9 19 5M14 5h5v5M15 12a3 3 0 1 1-6 0 3 3 0 0 1 6 0z' },
  arrive: { d: 'M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z', fill: 'M14.3 10a2.3 2.3 0 1 1-4.6 0 2.3 2.3 0 0 1 4.6 0z' },
} as const;

/** A key of {@link TURN}. */
export type TurnKey = keyof typeof TURN;

/** Whether `key` names a turn arrow. */
export const isTurnKey = (key: unknown): key is TurnKey => typeof key === 'string' && Object.hasOwn(TURN, key);

/**
 * The arrow of a step: a stop's arrival the roundabout-like `round`, the destination the pin; a
 * roundabout `round`; otherwise the maneuver's modifier when it has an arrow, else `straight`.
 */
export function turnKey(step: Partial<RouteStep> | null | undefined): TurnKey {
  const m = step?.maneuver;
  const type = m && typeof m === 'object' ? m.type : undefined;
  if (type === 'arrive') return step?.via ? 'round' : 'arrive';
  if (type === 'roundabout' || type === 'rotary') return 'round';
  const modifier = m && typeof m === 'object' ? m.modifier : undefined;
  return isTurnKey(modifier) ? modifier : 'straight';
}

/** The arrow `key` as an SVG element of `size` pixels, hidden from assistive technology. */
export function turnSvg(doc: Document, key: TurnKey, size: number): SVGSVGElement {
  const icon = TURN[key] ?? TURN.straight;
  const svg = svgIcon(doc, size, 'zv-turn');
  svg.dataset.turn = key;
  svg.append(iconPath(doc, icon.d, 2.4));
  if ('fill' in icon) svg.append(iconPath(doc, icon.fill, 0));
  return svg;
}

/** The arrow of `step` at `size` pixels. */
export function turnIcon(doc: Document, step: Partial<RouteStep> | null | undefined, size: number): SVGSVGElement {
  return turnSvg(doc, turnKey(step), size);
}
