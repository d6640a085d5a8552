import type { ApiResult } from './api';
import { votePath } from './api';
import { kindOf, type ReportRecord } from './kinds';
import type { ReportKit } from './kit';
import { REPORT_TEXTS as T, ageText } from './texts';

/** The card stands this many pixels off its marker. */
export const CARD_OFFSET_PX = 18;

/** A popup on the map, as the renderer's popup offers it. */
export interface ReportPopup {
  setLngLat(ll: [number, number]): ReportPopup;
  setDOMContent(node: Node): ReportPopup;
  addTo(map: never): ReportPopup;
  remove(): unknown;
}

/** What the report card is made from. */
export interface ReportCardDeps {
  map: unknown;
  /** A new popup without a close button, 18 px off the marker. */
  makePopup(): ReportPopup;
  api: (path: string, body: Record<string, unknown>) => Promise<ApiResult>;
  /** A vote was answered, whatever the outcome: the markers are reloaded. */
  voted(): void;
  doc: Document;
  kit: Pick<ReportKit, 'el' | 'fa'>;
}

/** The report card: at most one open. */
export interface ReportCard {
  /** Opens the card of a report, closing any open one. */
  showReport(rec: ReportRecord): void;
  close(): void;
  /** The card's content while open, or null. */
  readonly content: HTMLElement | null;
}

/** The card's line: the age, and how many confirmed it when more than one did. */
export function cardLine(rec: Pick<ReportRecord, 'age' | 'c'>, fa: (value: unknown) => string): string {
  return ageText(rec.age, fa) + (rec.c > 1 ? '، ' + fa(rec.c) + T.confirmedTail : '');
}

/** The outcome line of a vote. */
export function voteText(res: ApiResult): string {
  return res.ok ? T.thanks : T.voted;
}

/** Creates the report card of the markers. */
export function createReportCard(deps: ReportCardDeps): ReportCard {
  const { el, fa } = deps.kit;
  const doc = deps.doc;
  let popup: ReportPopup | null = null;
  let content: HTMLElement | null = null;

  const close = () => {
    const p = popup;
    popup = null;
    content = null;
    p?.remove();
  };

  return {
    showReport(rec) {
      close();
      const kind = kindOf(rec.t);
      if (!kind) return;
      const box = el(doc, 'div', `zv-report-card zv-report-card--${kind.key}`);
      box.style.setProperty('--zv-report', kind.colour);
      const row = el(doc, 'div', 'zv-report-card__row');
      const vote = async (v: 1 | -1) => {
        row.replaceChildren();
        const res = await deps.api(votePath(rec.id), { v });
        row.append(el(doc, 'p', 'zv-report-card__done', voteText(res)));
        deps.voted();
      };
      for (const [text, v] of [[T.still, 1], [T.gone, -1]] as const) {
        const b = el(doc, 'button', 'zv-report-card__vote' + (v === 1 ? ' zv-report-card__vote--still' : ''), text);
        b.type = 'button';
        b.addEventListener('click', () => void vote(v));
        row.append(b);
      }
      box.append(el(doc, 'strong', 'zv-report-card__kind', kind.label), el(doc, 'p', 'zv-report-card__line', cardLine(rec, fa)), row);
      const p = deps.makePopup().setLngLat([rec.lng, rec.lat]).setDOMContent(box);
      popup = p;
      content = box;
      p.addTo(deps.map as never);
    },
    close,
    get content() {
      return content;
    },
  };
}
