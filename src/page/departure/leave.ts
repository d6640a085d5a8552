import { DIGITS, fa, faDuration } from '../../../lib/persian-text';
import { button, el } from '../core/dom';
import { PLATFORM, type Platform } from '../core/platform';
import type { SectionBuilder } from '../route-panel/sections';
import { endName } from '../trip/plan';
import { tripCalendar } from './calendar';

/** Texts of the departure planner. */
export const LEAVE_TEXTS = {
  title: 'کی راه بیفتم؟ (یادآوری حرکت)',
  want: 'می‌خواهم ساعت ',
  arrive: ' برسم',
  field: 'ساعت رسیدن',
  remind: 'یادآوری در ساعت حرکت',
  now: 'همین حالا راه بیفتید.',
  about: 'حدود ',
  tomorrow: 'فردا ',
  at: 'ساعت ',
  leave: ' راه بیفتید (زمان سفر ',
  live: 'با ترافیک همین حالا ',
  free: 'بدون ترافیک زنده ',
  close: ').',
  reminderTitle: 'وقت حرکت به «',
  reminderTitleEnd: '»',
  reminderText: 'برای رسیدن در ساعت ',
  reminderTextEnd: ' حالا راه بیفتید.',
  set: 'یادآوری برای ساعت ',
  setEnd: ' گذاشته شد.',
  made: 'رویداد تقویم برای ساعت ',
  madeEnd: ' ساخته شد؛ آن را در تقویم گوشی ذخیره کنید.',
} as const;
const T = LEAVE_TEXTS;

/** Name of the calendar file offered for download. */
export const CALENDAR_FILE = 'zelvar-trip.ics';

/** Share of the present travel time planned for the trip: 10 % margin. */
export const LEAVE_MARGIN = 1.1;

/** The Android app's host, as far as reminders go. */
export interface ReminderHost {
  __app?: boolean;
  remind?: (at: number, title: string, text: string, url: string) => unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of the device clock at `d`, two digits each, in Persian digits, joined by ":". */
export function hhmm(d: Date): string {
  return fa(two(d.getHours()) + ':' + two(d.getMinutes()));
}

/** The field's first value: now + the trip + 30 minutes on the device clock, minutes down to a multiple of 5, as "HH:MM". */
export function arrivalDefault(now: Date, durationS: number): string {
  const d = new Date(now.getTime() + durationS * 1000 + 30 * 60_000);
  return two(d.getHours()) + ':' + two(Math.floor(d.getMinutes() / 5) * 5);
}

/**
 * When to leave to arrive at the field's time ("HH:MM", Latin or Persian digits): today, or
 * tomorrow when today's is earlier than now plus the trip; the trip taken 10 % longer, minutes
 * down to a multiple of 5. None when the field is no time of day (an hour from 0 to 23, minutes
 * from 0 to 59 when given).
 */
export function planDeparture(now: Date, field: string, durationS: number): Date | undefined {
  const latin = field.trim().replace(/[۰-۹]/g, (c) => String(DIGITS.indexOf(c)));
  const time = /^(\d{1,2})(?::(\d{1,2}))?$/.exec(latin);
  if (!time) return undefined;
  const h = Number(time[1]);
  const m = time[2] === undefined ? 0 : Number(time[2]);
  if (h > 23 || m > 59) return undefined;
  const arrival = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m, 0, 0);
  if (arrival.getTime() < now.getTime() + durationS * 1000) arrival.setDate(arrival.getDate() + 1);
  const leave = new Date(arrival.getTime() - LEAVE_MARGIN * durationS * 1000);
  leave.setMinutes(Math.floor(leave.getMinutes() / 5) * 5, 0, 0);
  return leave;
}

/** The planner's output line for a departure at `leave`; none (leave now) when it is at most a minute away. */
export function leaveText(now: Date, leave: Date, durationS: number, live: boolean): string | undefined {
  if (leave.getTime() - now.getTime() <= 60_000) return undefined;
  const sameDay = leave.getFullYear() === now.getFullYear() && leave.getMonth() === now.getMonth() && leave.getDate() === now.getDate();
  return T.about + (sameDay ? '' : T.tomorrow) + T.at + hhmm(leave) + T.leave + (live ? T.live : T.free) + faDuration(durationS) + T.close;
}

/** What the departure planner is built with; the browser by default. */
export interface LeaveDeps {
  platform?: Pick<Platform, 'now' | 'setTimeout'>;
  /** The Android app's host, when the page runs inside it. */
  host?: () => ReminderHost | undefined;
  /** The site's origin for the deep link, e.g. "https://zelvar.ir". */
  origin?: () => string;
  /** The domain name in the calendar file's UID; the page's host name when empty. */
  domain?: () => string;
  /** Offers a file for download. */
  download?: (doc: Document, name: string, text: string) => void;
  /** Shows a notification at `at` while the page stays open, when the system allows. */
  notify?: (at: number, title: string, text: string) => void;
}

function browserDownload(doc: Document, name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

function browserNotify(at: number, title: string, text: string): void {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N) return;
  const arm = () => setTimeout(() => new N(title, { body: text }), Math.max(0, at - Date.now()));
  if (N.permission === 'granted') arm();
  else if (N.permission !== 'denied') void N.requestPermission().then((p) => p === 'granted' && arm()).catch(() => undefined);
}

const windowHost = (): ReminderHost | undefined => (typeof window === 'undefined' ? undefined : (window as { ZvApp?: ReminderHost }).ZvApp);

/**
 * The departure planner for the chosen route, collapsed: the arrival time asked, when to leave,
 * and a reminder through the app's host or as a calendar file.
 */
export function leaveSection(doc: Document, route: { duration: number }, plan: { to: Parameters<typeof endName>[0]; ends: { to: { lat: number; lng: number } } | null; live: boolean }, deps: LeaveDeps = {}): HTMLElement {
  const platform = deps.platform ?? PLATFORM;
  const host = (deps.host ?? windowHost)();
  const now = () => new Date(platform.now());
  const duration = route.duration;
  const box = el(doc, 'details', 'zv-leave');
  box.append(el(doc, 'summary', 'zv-leave__head', T.title));
  const field = el(doc, 'input', 'zv-leave__time');
  // A text field of hours and minutes, so the time reads in Persian digits whatever the browser's language.
  field.type = 'text';
  field.inputMode = 'numeric';
  field.dir = 'ltr';
  field.size = 5;
  field.maxLength = 5;
  field.setAttribute('aria-label', T.field);
  field.value = fa(arrivalDefault(now(), duration));
  const ask = el(doc, 'p', 'zv-leave__ask', T.want);
  ask.append(field, T.arrive);
  const out = el(doc, 'p', 'zv-leave__out');
  out.setAttribute('aria-live', 'polite');
  let leaveAt: number | undefined;
  const cannotRemind = !!host?.__app && typeof host.remind !== 'function';

  const remind = button(doc, 'zv-leave__remind', T.remind, () => {
    if (leaveAt === undefined) return;
    const at = leaveAt;
    const to = plan.ends?.to;
    const name = endName(plan.to);
    const title = T.reminderTitle + name + T.reminderTitleEnd;
    const text = T.reminderText + fa(field.value) + T.reminderTextEnd;
    const origin = deps.origin?.() ?? (typeof location === 'undefined' ? '' : location.origin);
    const url = origin + '/map?to=' + (to ? to.lat.toFixed(5) + ',' + to.lng.toFixed(5) : '') + '&n=' + encodeURIComponent(name);
    if (typeof host?.remind === 'function') {
      host.remind(at, title, text, url);
      out.textContent = T.set + hhmm(new Date(at)) + T.setEnd;
      return;
    }
    const domain = deps.domain?.() || (typeof location === 'undefined' ? '' : location.hostname);
    const ics = tripCalendar({ leaveAt: at, now: platform.now(), durationS: duration, title, text, url, domain });
    (deps.download ?? browserDownload)(doc, CALENDAR_FILE, ics);
    (deps.notify ?? browserNotify)(at, title, text);
    out.textContent = T.made + hhmm(new Date(at)) + T.madeEnd;
  });

  const compute = () => {
    const leave = planDeparture(now(), field.value, duration);
    if (!leave) return;
    leaveAt = leave.getTime();
    const text = leaveText(now(), leave, duration, plan.live);
    out.textContent = text ?? T.now;
    remind.hidden = text === undefined || cannotRemind;
  };
  remind.hidden = true;
  field.addEventListener('input', compute);
  field.addEventListener('change', compute);
  compute();
  box.append(ask, out, remind);
  return box;
}

/** The panel's departure-planner section; a plan without a destination as used has none. */
export function leaveBuilder(deps: LeaveDeps = {}): SectionBuilder {
  return ({ doc, route, plan }) => (plan.ends ? leaveSection(doc, route, plan, deps) : null);
}
