/** A new element with a class and, when given, its text (names from data go in as text, never markup). */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A plain button with a class and a text that runs `action` on a click. */
export function button(doc: Document, className: string, text: string, action: () => unknown): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  b.type = 'button';
  b.addEventListener('click', () => void action());
  return b;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An empty icon of `size` pixels on a 24-unit square, hidden from screen readers (its button carries the name). */
export function svgIcon(doc: Document, size: number, className?: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  if (className) svg.setAttribute('class', className);
  return svg;
}

/** A path of an icon drawn in the text's colour: a round-capped line of `width` units, or filled when `width` is 0. */
export function iconPath(doc: Document, d: string, width: number, fill = width ? 'none' : 'currentColor'): SVGPathElement {
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', fill);
  if (width) {
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', String(width));
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
  }
  return path;
}

/**
 * Writes `value` as the text of `node` unless it is there already, so that a screen redrawn on
 * every position fix leaves its unchanged parts alone (and a live region does not speak again).
 */
export function setText(node: Node, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/** Sets an attribute unless it has that value already. */
export function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** Shows or hides an element, touching it only when that changes. */
export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}
