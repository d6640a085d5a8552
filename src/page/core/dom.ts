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
