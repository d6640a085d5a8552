import { requireFinite } from './value-guards';

/** The ten Persian digits, indexed by digit value. */
export const DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Groups of three integer digits are separated by the Arabic thousands separator. */
const GROUP = '\u066C';
/** The fraction is separated by the Arabic decimal separator. */
const DECIMAL = '\u066B';
/** The locale's minus: a left-to-right mark, then the minus sign. */
const MINUS = '\u200E\u2212';

/** A formatter of numbers into text. */
export interface NumberFormatter {
  format(value: number): string;
}

/**
 * The nearest whole number, halves rounded up. A half reached only through binary rounding noise
 * (0.145 × 100 is 14.499999999999998) counts as the half it stands for.
 */
function nearest(x: number): number {
  return Math.round(x + Math.abs(x) * 4 * Number.EPSILON);
}

/** Each ASCII digit of `text` replaced by the Persian digit of the same value. */
function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => DIGITS[d.charCodeAt(0) - 48]);
}

/**
 * The decimal digits of a non-negative finite number as it prints (its shortest round-trip form),
 * split into integer digits and fraction digits, without exponent.
 */
function decimalParts(abs: number): { int: string; frac: string } {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(abs));
  if (!m) throw new RangeError(`faNumber: cannot read the digits of ${abs}`);
  const digits = m[1] + (m[2] ?? '');
  const point = m[1].length + Number(m[3] ?? 0);
  if (point <= 0) return { int: '0', frac: '0'.repeat(-point) + digits };
  if (point >= digits.length) return { int: digits + '0'.repeat(point - digits.length), frac: '' };
  return { int: digits.slice(0, point), frac: digits.slice(point) };
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

/** `digits` with groups of three counted from the right, joined by the thousands separator. */
function grouped(digits: string): string {
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return groups.join(GROUP);
}

/**
 * Formats `value` in the `fa-IR` conventions with at most one fraction digit: Persian digits, groups of
 * three separated by U+066C, the fraction after U+066B, rounded half away from zero on the decimal
 * digits the number prints as (1.45 gives 1.5), a zero fraction left out. A negative value that rounds
 * to zero is written as zero without a sign. Throws a RangeError for a value that is not a finite number.
 */
function formatFa(value: number): string {
  requireFinite('faNumber', value);
  const { int, frac } = decimalParts(Math.abs(value));
  let whole = int.replace(/^0+(?=\d)/, '');
  let tenth = Number(frac[0] ?? '0');
  if (Number(frac[1] ?? '0') >= 5) tenth += 1;
  if (tenth === 10) {
    tenth = 0;
    whole = increment(whole);
  }
  const text = grouped(whole) + (tenth ? DECIMAL + String(tenth) : '');
  const negative = value < 0 && (whole !== '0' || tenth !== 0);
  return (negative ? MINUS : '') + persianDigits(text);
}

/**
 * The page's one number formatter for the `fa-IR` locale, with at most one fraction digit:
 * 1234.56 gives "۱٬۲۳۴٫۶", 2.0 gives "۲", 950 gives "۹۵۰". Written by the page itself, so every
 * platform shows the same text whatever its own number formatting does.
 */
export const faNumber: NumberFormatter = { format: formatFa };

/**
 * The ordinary text form of `value` with each ASCII digit replaced by its Persian digit and the full
 * stop of a decimal number made the decimal separator U+066B ("35.7" gives "۳۵٫۷", the page's one
 * decimal mark); every other character stays as it is.
 */
export function fa(value: unknown): string {
  return persianDigits(String(value).replace(/(\d)\.(?=\d)/g, '$1' + DECIMAL));
}

/** Each Persian and Arabic-Indic digit of `text` replaced by the ASCII digit of the same value. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - (d >= '\u06F0' ? 0x06f0 : 0x0660)));
}

/**
 * A phone number as the page shows it: its digits Persian ("021-2204 1234" gives
 * "۰۲۱-۲۲۰۴ ۱۲۳۴"), everything else kept; shown left to right. Its `tel:` address keeps ASCII digits.
 */
export function faPhone(phone: string): string {
  return persianDigits(asciiDigits(phone));
}

/** The largest count {@link faCountExpression} writes in full: seven digits. */
const COUNT_DIGITS = 7;

/**
 * A renderer expression writing the whole number `input` (a count, an expression itself) as
 * {@link faNumber} does: Persian digits, groups of three joined by U+066C. Built from arithmetic,
 * not the renderer's `number-format`, whose separator follows the browser's own locale data.
 */
export function faCountExpression(input: unknown): unknown[] {
  const n = ['max', 0, ['round', input]];
  const parts: unknown[] = [];
  for (let k = COUNT_DIGITS - 1; k >= 0; k--) {
    const digit = ['at', ['%', ['floor', ['/', n, 10 ** k]], 10], ['literal', [...DIGITS]]];
    const text = k > 0 && k % 3 === 0 ? ['concat', digit, GROUP] : digit;
    parts.push(k === 0 ? text : ['case', ['>=', n, 10 ** k], text, '']);
  }
  return ['concat', ...parts];
}

/**
 * A distance given in kilometres as Persian text: below 1 km the metres rounded to tens, then " متر"
 * (0.996 gives "۱٬۰۰۰ متر"); from 1 km the kilometres with one fraction digit at most, then " کیلومتر".
 */
export function faDistance(kmValue: number): string {
  requireFinite('faDistance', kmValue);
  if (kmValue < 1) return faNumber.format(nearest(kmValue * 100) * 10) + ' متر';
  return faNumber.format(kmValue) + ' کیلومتر';
}

/**
 * A distance given in metres as Persian text: from 950 m the kilometres with one decimal, then
 * " کیلومتر"; below that the metres rounded to tens, at least 10, then " متر".
 */
export function metersText(meters: number): string {
  requireFinite('metersText', meters);
  if (meters >= 950) return faNumber.format(nearest(meters / 100) / 10) + ' کیلومتر';
  return fa(Math.max(10, nearest(meters / 10) * 10)) + ' متر';
}

/**
 * A duration given in seconds as Persian text, in whole minutes (at least one): "۴۵ دقیقه", "۱ ساعت",
 * "۱ ساعت و ۳۰ دقیقه".
 */
export function faDuration(seconds: number): string {
  requireFinite('faDuration', seconds);
  const minutes = Math.max(1, nearest(seconds / 60));
  if (minutes < 60) return fa(minutes) + ' دقیقه';
  const rest = minutes % 60;
  const hours = fa(Math.floor(minutes / 60)) + ' ساعت';
  return rest ? hours + ' و ' + fa(rest) + ' دقیقه' : hours;
}

/**
 * A time of day given in fractional hours (possibly beyond 24, or below 0) as a Persian clock text
 * "hh:mm" in two-digit hours and minutes; whole days are dropped (25.5 gives "۰۱:۳۰").
 */
export function faClock(hours: number): string {
  requireFinite('faClock', hours);
  const total = ((nearest(hours * 60) % 1440) + 1440) % 1440;
  const two = (n: number) => String(n).padStart(2, '0');
  return fa(two(Math.floor(total / 60)) + ':' + two(total % 60));
}

const TEHRAN_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  hour: 'numeric',
  minute: 'numeric',
  hour12: false,
});

/** The last minute {@link tehranHours} was asked about and its answer. */
let clockMinute = NaN;
let clockHours = 0;

/**
 * The time of day in Iran (`Asia/Tehran`) at `now`, as hours plus minutes divided by 60. Iran's
 * offsets from UTC are whole half hours, so the answer holds for the whole UTC minute and is
 * worked out once a minute (guidance asks on every fix).
 */
export function tehranHours(now: Date = new Date()): number {
  const minute = Math.floor(now.getTime() / 60000);
  if (minute === clockMinute) return clockHours;
  let hour = 0;
  let min = 0;
  for (const part of TEHRAN_CLOCK.formatToParts(now)) {
    if (part.type === 'hour') hour = Number(part.value) % 24;
    else if (part.type === 'minute') min = Number(part.value);
  }
  clockMinute = minute;
  clockHours = hour + min / 60;
  return clockHours;
}

/** The clock time in Iran, as Persian text, `seconds` after `now`: the arrival time of a trip. */
export function arrivalText(seconds: number, now: Date = new Date()): string {
  requireFinite('arrivalText', seconds);
  return faClock(tehranHours(now) + seconds / 3600);
}
