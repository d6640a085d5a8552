import type { Back, BackEntry } from '../core/back';
import type { ApiResult } from './api';
import { REPORTS, type ReportKind } from './kinds';
import type { ReportKit } from './kit';
import { REPORT_TEXTS as T } from './texts';

/** The sheet closes this long after the answer to a filing, ms. */
export const SHEET_CLOSE_MS = 1400;

/** What the report sheet is made from. */
export interface SheetDeps {
  /** The map's root element: the sheet goes into it. */
  root: HTMLElement;
  back: Pick<Back, 'open' | 'closed'>;
  api: (path: string, body: Record<string, unknown>) => Promise<ApiResult>;
  /** A report was filed: the markers are reloaded. */
  filed(): void;
  kit: Pick<ReportKit, 'el' | 'platform' | 'keepFocusInside'>;
}

/** The report sheet: at most one on screen. */
export interface ReportSheet {
  /** Opens the sheet for the point, unless one is on screen. */
  open(lat: number, lng: number): void;
  /** The sheet on screen, or null. */
  readonly element: HTMLElement | null;
}

/** The outcome line of a filing: filed, too many this hour (429), or failed. */
export function filingText(res: ApiResult): string {
  if (res.ok) return T.filed;
  return res.status === 429 ? T.tooMany : T.failed;
}

/** Creates the report sheet over the map. */
export function createReportSheet(deps: SheetDeps): ReportSheet {
  const { el, platform, keepFocusInside } = deps.kit;
  const doc = deps.root.ownerDocument;
  let sheet: HTMLElement | null = null;
  let entry: BackEntry | null = null;
  let opener: Element | null = null;

  const close = (fromBack: boolean) => {
    if (!sheet) return;
    sheet.remove();
    sheet = null;
    if (!fromBack) deps.back.closed(entry);
    entry = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  };

  const open = (lat: number, lng: number) => {
    if (sheet || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const self = el(doc, 'div', 'zv-report-sheet');
    self.setAttribute('role', 'dialog');
    self.setAttribute('aria-label', T.sheet);
    keepFocusInside(self);
    self.tabIndex = -1;
    const heading = el(doc, 'h2', 'zv-report-sheet__head', T.heading);
    heading.setAttribute('aria-live', 'polite');
    const buttons: HTMLButtonElement[] = [];
    const file = async (type: ReportKind) => {
      for (const b of buttons) b.disabled = true;
      const res = await deps.api('', { type, lat, lng });
      heading.textContent = filingText(res);
      for (const b of buttons) b.hidden = true;
      if (res.ok) deps.filed();
      platform.setTimeout(() => {
        if (sheet === self) close(false);
      }, SHEET_CLOSE_MS);
    };
    for (const kind of REPORTS) {
      const b = el(doc, 'button', `zv-report-sheet__kind zv-report-sheet__kind--${kind.key}`);
      b.type = 'button';
      b.style.setProperty('--zv-report', kind.colour);
      b.append(el(doc, 'span', 'zv-report-sheet__dot', kind.letter), el(doc, 'span', 'zv-report-sheet__label', kind.label));
      b.querySelector('.zv-report-sheet__dot')!.setAttribute('aria-hidden', 'true');
      b.addEventListener('click', () => void file(kind.key));
      buttons.push(b);
    }
    const cancel = el(doc, 'button', 'zv-report-sheet__cancel', T.cancel);
    cancel.type = 'button';
    cancel.addEventListener('click', () => close(false));
    buttons.push(cancel);
    self.append(heading, ...buttons, el(doc, 'p', 'zv-report-sheet__note', T.note));
    opener = doc.activeElement;
    deps.root.append(self);
    sheet = self;
    entry = deps.back.open(() => close(true));
    self.focus({ preventScroll: true });
  };

  return {
    open,
    get element() {
      return sheet;
    },
  };
}
