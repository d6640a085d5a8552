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
