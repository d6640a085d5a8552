import { iconPath, svgIcon } from '../core/dom';

/** Line drawings of the panel's icons on a 24-unit grid: the travel modes, the start arrow and the eye. */
export const ICON = {
  car: 'M5 16V11.5L6.8 6.6A2 2 0 0 1 8.7 5.3h6.6a2 2 0 0 1 1.9 1.3L19 11.5V16M5 16h14M5 16v2.5M19 16v2.5M5 11.5h14M8 13.8h.01M16 13.8h.01',
  foot: 'M13 4.5a1.5 1.5 0 1 0 0 .01M10 21l2-6-2.5-2.5L10 8l3 1 2 3h3M9.5 8.5 7 11l-1 3M12 15l2 6',
  moto: 'M5.5 17.5a3 3 0 1 0 0-.01M18.5 17.5a3 3 0 1 0 0-.01M5.5 17.5 9 11h6l3.5 6.5M15 11l-2-4h3M9 11l-1.5-2.5H5',
  nav: 'M12 2.8 19.5 20.2 12 16.4 4.5 20.2Z',
  look: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12ZM12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6Z',
} as const;

/** The name of an icon of `ICON`. */
export type IconName = keyof typeof ICON;

/** An icon 18 px square drawn in the current text colour; `nav` is filled, the others are lines. */
export function icon(doc: Document, name: IconName): SVGSVGElement {
  const svg = svgIcon(doc, 18, `zv-icon zv-icon--${name}`);
  svg.append(iconPath(doc, ICON[name], name === 'nav' ? 0 : 1.8));
  return svg;
}
