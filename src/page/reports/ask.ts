import type { TimerId } from '../core/platform';
import type { ApiResult } from './api';
import { votePath } from './api';
import { askReport, type ReportGuide } from './guide';
import { kindOf, type ReportRecord } from './kinds';
import type { ReportKit } from './kit';
import { REPORT_TEXTS as T } from './texts';

/** The question box is removed this long after it appeared, answered or not, ms. */
export const ASK_SHOWN_MS = 12000;
/** …and this long after an answer, ms. */
export const ASK_THANKS_MS = 1500;
/** While a box shows, whether guidance still runs is checked this often, ms. */
const ASK_CHECK_MS = 1000;

/** What the still-there question is made from. */
export interface AskDeps {
  /** The map's root element: the box goes into it. */
  root: HTMLElement;
  api: (path: string, body: Record<string, unknown>) => Promise<ApiResult>;
  /** Whether guidance still runs: the box goes when it stops. */
  running: () => boolean;
  kit: Pick<ReportKit, 'el' | 'platform'>;
}

/** The still-there question during guidance. */
export interface Ask {
  /** Asks about the first report passed by more than 30 m and less than 400 m, unless a box shows. */
  askTick(guide: ReportGuide, along: number): void;
  /** Removes the box at once. */
  remove(): void;
  /** The box on screen, or null. */
  readonly box: HTMLElement | null;
}

/** Creates the still-there question; it shows at most one box at a time. */
export function createAsk(deps: AskDeps): Ask {
  const { el, platform } = deps.kit;
  const doc = deps.root.ownerDocument;
  let box: HTMLElement | null = null;
  let timers: TimerId[] = [];
  let check: TimerId | undefined;

  const remove = () => {
    box?.remove();
    box = null;
    for (const t of timers) platform.clearTimeout(t);
    timers = [];
    platform.clearInterval(check);
    check = undefined;
  };

  const show = (rep: ReportRecord) => {
    const kind = kindOf(rep.t)!;
    const self = el(doc, 'div', 'zv-report-ask');
    self.setAttribute('role', 'dialog');
    const question = el(doc, 'p', 'zv-report-ask__text', '«' + kind.label + T.askTail);
    question.id = 'zv-report-ask-text';
    self.setAttribute('aria-labelledby', question.id);
    const row = el(doc, 'div', 'zv-report-ask__row');
    const vote = (v: 1 | -1) => async () => {
      row.replaceChildren();
      const res = await deps.api(votePath(rep.id), { v });
      if (box !== self) return;
      question.textContent = res.ok ? T.thanks : T.voted;
      timers.push(platform.setTimeout(() => {
        if (box === self) remove();
      }, ASK_THANKS_MS));
    };
    const still = el(doc, 'button', 'zv-report-ask__btn zv-report-ask__btn--still', T.still);
    const gone = el(doc, 'button', 'zv-report-ask__btn', T.gone);
    still.type = gone.type = 'button';
    still.addEventListener('click', () => void vote(1)());
    gone.addEventListener('click', () => void vote(-1)());
    row.append(still, gone);
    self.append(question, row);
    deps.root.append(self);
    // Above the guidance screen's bottom box, wherever its height puts its top.
    const under = deps.root.querySelector('.zv-guide__bottom');
    if (under instanceof HTMLElement && !under.hidden) {
      const gap = deps.root.getBoundingClientRect().bottom - under.getBoundingClientRect().top;
      if (gap > 0) self.style.bottom = `${Math.round(gap + 12)}px`;
    }
    box = self;
    timers.push(platform.setTimeout(() => {
      if (box === self) remove();
    }, ASK_SHOWN_MS));
    check = platform.setInterval(() => {
      if (box === self && !deps.running()) remove();
    }, ASK_CHECK_MS);
  };

  return {
    askTick(guide, along) {
      if (!Number.isFinite(along)) return;
      const rep = askReport(guide.reports, guide.repAsked, along);
      if (!rep || box) return;
      guide.repAsked.add(rep.id);
      show(rep);
    },
    remove,
    get box() {
      return box;
    },
  };
}
