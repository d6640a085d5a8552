import { iconPath, svgIcon } from '../core/dom';

/**
 * The page's line icons: outlines on a 24-unit square, drawn with a stroke of 1.8 in the text's
 * colour, shown at 20 pixels. Used by the user menu, its pages and the where-to box.
 */
export const LINE_ICONS = {
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-3.7 3.8-6 7.5-6s6.7 2.3 7.5 6',
  home: 'M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5',
  work: 'M4 8h16v11H4zM9 8V5.5h6V8M4 13h16',
  saved: 'M7 3.8h10a1 1 0 0 1 1 1v15.7l-6-4.2-6 4.2V4.8a1 1 0 0 1 1-1z',
  clock: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 7.5V12l3 2',
  route: 'M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 17h7.5a3 3 0 0 0 0-6h-7a3 3 0 0 1 0-6H16',
  moon: 'M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z',
  sun: 'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
  down: 'M12 3.5v12M7 11l5 5 5-5M4.5 20h15',
  disk: 'M12 9c4.4 0 8-1.3 8-3s-3.6-3-8-3-8 1.3-8 3 3.6 3 8 3zM4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3',
  share: 'M17.5 8a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM6.5 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM17.5 21a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM8.7 13.3l6.6 3.9M15.3 6.8l-6.6 3.9',
  globe: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM3.5 12h17M12 3.5c2.3 2.4 3.4 5.2 3.4 8.5s-1.1 6.1-3.4 8.5c-2.3-2.4-3.4-5.2-3.4-8.5S9.7 5.9 12 3.5z',
  mail: 'M3.5 6h17v12h-17zM3.8 6.5 12 13l8.2-6.5',
  shield: 'M12 3.5 19 6v5.5c0 4.4-3 7.8-7 9-4-1.2-7-4.6-7-9V6zM9 12l2.2 2.2L15.5 10',
  x: 'M6 6l12 12M18 6 6 18',
  out: 'M14 4.5h4.5a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H14M10 8l-4 4 4 4M6 12h9.5',
  search: 'M10.5 17.5a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM15.5 15.5l5 5',
  plus: 'M12 5v14M5 12h14',
  car: 'M5 16.5V12l2-5h10l2 5v4.5zM3.5 16.5h17V19h-17zM7.5 14h1M15.5 14h1M6.5 19v1.5M17.5 19v1.5M5 12h14',
  near: 'M12 21s6.5-5.6 6.5-11a6.5 6.5 0 0 0-13 0c0 5.4 6.5 11 6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  flag: 'M5.5 21V4M5.5 4.5h11l-2 4 2 4h-11',
} as const;

/** A name of the line-icon set. */
export type LineIcon = keyof typeof LINE_ICONS;

/** A line icon of 20 pixels, hidden from screen readers (its button carries the name). */
export function lineIcon(doc: Document, name: LineIcon, className = 'zv-icon'): SVGSVGElement {
  const svg = svgIcon(doc, 20, className);
  svg.dataset.icon = name;
  svg.append(iconPath(doc, LINE_ICONS[name], 1.8));
  return svg;
}

/** A new element with a class and, when given, its text (set as text, never as markup). */
export function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const n = doc.createElement(tag);
  n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

/** A button of type button with a class, optional text and a click action. */
export function btn(doc: Document, className: string, text: string | undefined, action: (e: MouseEvent) => unknown): HTMLButtonElement {
  const b = node(doc, 'button', className, text);
  b.type = 'button';
  b.addEventListener('click', (e) => void action(e));
  return b;
}
