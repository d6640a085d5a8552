import { fa } from '../../../../lib/persian-text';
import { el } from '../../core/dom';
import type { GuidanceTools } from '../view';
import type { AlertScreen } from './alerts';

/** The labels of the stand-in tools. */
const TOOL_TEXT = { stopover: 'توقف میانی', send: 'ارسال', sendLabel: 'ارسال زمان رسیدن به دیگران', alternatives: 'مسیرها', alternativesLabel: 'مسیرهای جایگزین' } as const;

/**
 * The alert elements and tools for a guidance view that has none of its own (the plain banner
 * screen): a strip in the banner, a speed column with the limit sign and the own-speed disc, and
 * the stop, send and alternatives buttons in the bottom box. Made on first use while the banner is
 * on screen; `remove` takes them down.
 */
export function createStandIn(root: HTMLElement, tools: () => GuidanceTools | undefined) {
  const doc = root.ownerDocument;
  let made: (AlertScreen & { parts: HTMLElement[] }) | null = null;

  const make = (): AlertScreen | null => {
    const banner = root.querySelector<HTMLElement>('.zv-guide__banner');
    if (!banner) return null;
    if (made && made.strip?.isConnected) return made;
    remove();
    const strip = el(doc, 'div', 'zv-guide__strip');
    strip.setAttribute('role', 'status');
    strip.hidden = true;
    banner.append(strip);
    const column = el(doc, 'div', 'zv-guide-column');
    const limitSign = el(doc, 'div', 'zv-guide__limit');
    limitSign.hidden = true;
    const speedDisc = el(doc, 'div', 'zv-guide__speed');
    const speedValue = el(doc, 'span', 'zv-guide__speed-value', fa(0));
    speedDisc.append(speedValue, el(doc, 'span', 'zv-guide__speed-unit', 'km/h'));
    column.append(limitSign, speedDisc);
    const parts: HTMLElement[] = [strip, column];
    const t = tools();
    const row = el(doc, 'div', 'zv-guide-tools');
    const add = (text: string, label: string, action: (() => void) | undefined, where: HTMLElement) => {
      if (!action) return;
      const b = el(doc, 'button', 'zv-guide-tools__btn', text);
      b.type = 'button';
      b.setAttribute('aria-label', label);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        action();
      });
      where.append(b);
    };
    add(TOOL_TEXT.stopover, TOOL_TEXT.stopover, t?.stopover, row);
    add(TOOL_TEXT.send, TOOL_TEXT.sendLabel, t?.send, row);
    add(TOOL_TEXT.alternatives, TOOL_TEXT.alternativesLabel, t?.alternatives, row);
    const bottom = root.querySelector<HTMLElement>('.zv-guide__bottom');
    if (row.childElementCount && bottom) {
      bottom.prepend(row);
      parts.push(row);
    }
    root.append(column);
    made = { strip, limitSign, speedDisc, speedValue, parts };
    return made;
  };

  const remove = () => {
    made?.parts.forEach((p) => p.remove());
    made = null;
  };

  return { screen: make, remove };
}
