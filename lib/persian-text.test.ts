/*
 * Holds the Persian number, distance, time and phone helpers to exact strings, mostly at the
 * values where rounding changes a digit, a unit or an hour. Clock cases start from UTC instants,
 * so the machine's own time zone does not matter. The count expression has no renderer here: a
 * small interpreter evaluates it, and its text must equal that of `faNumber`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DIGITS, arrivalText, asciiDigits, fa, faClock, faCountExpression, faDistance, faDuration, faNumber, faPhone, metersText, tehranHours,
} from './persian-text';

/** The thousands separator, the decimal separator and the minus of the `fa-IR` conventions. */
const G = '\u066C';
const D = '\u066B';
const MINUS = '\u200E\u2212';

// Runs after a failed test too, so the replaced `Intl` of one case cannot leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('edge cases of the helpers', () => {
  // Each call is wrapped in a function so helpers with different arguments share one table. The
  // unit follows the input, not the rounded result: 0.996 km rounds to 1000 but is below 1, so it
  // stays in metres, while `metersText` changes to kilometres from 950.
  it.each<[string, () => unknown, unknown]>([
    ['fa writes the full stop of "35.7" as the decimal separator', () => fa('35.7'), `۳۵${D}۷`],
    ['fa keeps a full stop that is not between digits', () => fa('گام ۱. 2.'), 'گام ۱. ۲.'],
    ['faDistance 0.456', () => faDistance(0.456), '۴۶۰ متر'],
    ['faDistance 0.996 stays in metres', () => faDistance(0.996), `۱${G}۰۰۰ متر`],
    ['faDistance 12.345', () => faDistance(12.345), `۱۲${D}۳ کیلومتر`],
    ['faDistance 1234.5', () => faDistance(1234.5), `۱${G}۲۳۴${D}۵ کیلومتر`],
    ['metersText 3', () => metersText(3), '۱۰ متر'],
    ['metersText 944', () => metersText(944), '۹۴۰ متر'],
    ['metersText 950', () => metersText(950), '۱ کیلومتر'],
    ['metersText 1260', () => metersText(1260), `۱${D}۳ کیلومتر`],
    ['faDuration 0', () => faDuration(0), '۱ دقیقه'],
    ['faDuration one second short of an hour', () => faDuration(3599), '۱ ساعت'],
    ['faDuration an hour and a half', () => faDuration(5400), '۱ ساعت و ۳۰ دقیقه'],
    ['faClock 23.99', () => faClock(23.99), '۲۳:۵۹'],
    ['faClock 25.5', () => faClock(25.5), '۰۱:۳۰'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('faNumber', () => {
  // Rounding looks at the second fraction digit and may carry: 999.96 has tenth 9 and then 6, so
  // the tenth becomes 10 and the whole part 1000. Values that print with an exponent are written
  // out first, which is why 1e21 comes out in full groups.
  it.each<[number, string]>([
    [1234.56, `۱${G}۲۳۴${D}۶`],
    [2.0, '۲'],
    [950, '۹۵۰'],
    [1000, `۱${G}۰۰۰`],
    [1234567.89, `۱${G}۲۳۴${G}۵۶۷${D}۹`],
    [999.96, `۱${G}۰۰۰`],
    [9.96, '۱۰'],
    [0.96, '۱'],
    [0.05, `۰${D}۱`],
    [0.04, '۰'],
    // Halves are taken on the decimal digits the number prints as, not on its binary value.
    [1.45, `۱${D}۵`],
    [0.25, `۰${D}۳`],
    [-2.25, `${MINUS}۲${D}۳`],
    [-1234.5, `${MINUS}۱${G}۲۳۴${D}۵`],
    [-0.04, '۰'],
    [-0, '۰'],
    [1e21, `۱${G}۰۰۰${G}۰۰۰${G}۰۰۰${G}۰۰۰${G}۰۰۰${G}۰۰۰${G}۰۰۰`],
    [1.25e-7, '۰'],
    [0.0951, `۰${D}۱`],
  ])('%d gives %s', (value, text) => {
    expect(faNumber.format(value)).toBe(text);
  });

  it('writes the same text whatever the platform formats numbers as', () => {
    // Taken before the stub is in place. The literal list at the end is needed as well, since two
    // equally wrong lists would still match each other.
    const expected = [1234.56, 2, 950, 0.05].map((v) => faNumber.format(v));
    class LatinNumberFormat {
      format(v: number) {
        return v.toLocaleString('en-US');
      }
      formatToParts() {
        return [];
      }
      resolvedOptions() {
        return {};
      }
    }
    vi.stubGlobal('Intl', { ...Intl, NumberFormat: LatinNumberFormat });
    expect([1234.56, 2, 950, 0.05].map((v) => faNumber.format(v))).toEqual(expected);
    expect(expected).toEqual([`۱${G}۲۳۴${D}۶`, '۲', '۹۵۰', `۰${D}۱`]);
  });
});

describe('fa', () => {
  // Unlike `faNumber`, `fa` neither rounds nor groups, and it keeps the plain hyphen and the
  // exponent.
  it.each<[unknown, string]>([
    [12.5, '۱۲\u066B۵'],
    ['35.12346, 51.40000', '۳۵\u066B۱۲۳۴۶, ۵۱\u066B۴۰۰۰۰'],
    [-3, '-۳'],
    [1e21, '۱e+۲۱'],
    ['A1 ب2 ۳', 'A۱ ب۲ ۳'],
    ['0123456789', DIGITS],
  ])('%s gives %s', (value, text) => {
    expect(fa(value)).toBe(text);
  });
});

describe('distance texts', () => {
  // Below 1 km there is no minimum, so 0.004 km gives 0 metres, where `metersText` would give 10.
  it.each<[number, string]>([
    [0, '۰ متر'],
    [0.004, '۰ متر'],
    [0.145, '۱۵۰ متر'],
    [0.9999, `۱${G}۰۰۰ متر`],
    [1, '۱ کیلومتر'],
    [1.04, '۱ کیلومتر'],
    [1.05, `۱${D}۱ کیلومتر`],
  ])('faDistance %d km gives %s', (value, text) => {
    expect(faDistance(value)).toBe(text);
  });

  // Zero and negative metres are raised to 10. From 950 the value is rounded to hundreds of
  // metres: 1050 / 100 is 10.5, rounded to 11, shown as 1.1 km.
  it.each<[number, string]>([
    [0, '۱۰ متر'],
    [-20, '۱۰ متر'],
    [15, '۲۰ متر'],
    [945, '۹۵۰ متر'],
    [949.9, '۹۵۰ متر'],
    [1050, `۱${D}۱ کیلومتر`],
    [12345, `۱۲${D}۳ کیلومتر`],
    [1_000_000, `۱${G}۰۰۰ کیلومتر`],
  ])('metersText %d m gives %s', (value, text) => {
    expect(metersText(value)).toBe(text);
  });
});

describe('durations and clock times', () => {
  // Seconds are rounded to minutes before the split into hours: 3569 s is 59.48 minutes and stays
  // 59, while 90 s is 1.5 and becomes 2. Hours are not folded into days.
  it.each<[number, string]>([
    [29, '۱ دقیقه'],
    [90, '۲ دقیقه'],
    [59 * 60 + 29, '۵۹ دقیقه'],
    [7200, '۲ ساعت'],
    [25 * 3600 + 60, '۲۵ ساعت و ۱ دقیقه'],
  ])('faDuration %d s gives %s', (value, text) => {
    expect(faDuration(value)).toBe(text);
  });

  // Rounding comes before whole days are dropped: 23.999 h is 1439.94 minutes, rounded to 1440,
  // which wraps to 00:00. Below zero, -30 minutes wraps to 1410, or 23:30.
  it.each<[number, string]>([
    [0, '۰۰:۰۰'],
    [24, '۰۰:۰۰'],
    [23.999, '۰۰:۰۰'],
    [9.25, '۰۹:۱۵'],
    [-0.5, '۲۳:۳۰'],
    [49.5, '۰۱:۳۰'],
  ])('faClock %d h gives %s', (value, text) => {
    expect(faClock(value)).toBe(text);
  });

  // The last moment of a minute must give the same answer as its start, and the next millisecond a
  // new one, because `tehranHours` remembers its answer by UTC minute.
  it.each<[string, string, number]>([
    ['afternoon', '2024-10-10T12:00:00Z', 15.5],
    ['midnight counts as hour 0', '2024-10-10T20:30:00Z', 0],
    ['a minute before midnight', '2024-10-10T20:29:00Z', 23 + 59 / 60],
    ['the last moment of that minute', '2024-10-10T20:29:59.999Z', 23 + 59 / 60],
    ['the moment after it', '2024-10-10T20:30:00.000Z', 0],
    ['summer time while Iran still had it', '2021-07-01T12:00:00Z', 16.5],
  ])('tehranHours: %s', (_name, iso, hours) => {
    expect(tehranHours(new Date(iso))).toBeCloseTo(hours, 9);
  });

  // The start is 23:30 in Iran; 5400 s later the sum is 25 hours, shown as 01:00.
  it('arrivalText gives the clock time in Iran after the trip, across midnight', () => {
    const now = new Date('2024-10-10T20:00:00Z');
    expect(arrivalText(0, now)).toBe('۲۳:۳۰');
    expect(arrivalText(5400, now)).toBe('۰۱:۰۰');
    expect(arrivalText(3 * 86400 + 60, now)).toBe('۲۳:۳۱');
  });
});

describe('bad numbers', () => {
  it.each<[string, () => unknown]>([
    ['faNumber', () => faNumber.format(Number.NaN)],
    ['faNumber', () => faNumber.format(Number.POSITIVE_INFINITY)],
    ['faDistance', () => faDistance(Number.NaN)],
    ['metersText', () => metersText(undefined as unknown as number)],
    ['faDuration', () => faDuration(Number.NaN)],
    ['faClock', () => faClock(Number.NEGATIVE_INFINITY)],
    ['arrivalText', () => arrivalText(Number.NaN)],
  ])('%s refuses a value that is not a finite number', (name, run) => {
    // The anchored name shows that each helper checks its own input: without that, a NaN distance
    // would reach `faNumber` and be reported under that name.
    expect(run).toThrow(new RegExp(`^${name}: not a finite number`));
  });
});

describe('phone numbers', () => {
  it.each([
    ['021-22334455', '۰۲۱-۲۲۳۳۴۴۵۵'],
    ['+98 21 2233 4455', '+۹۸ ۲۱ ۲۲۳۳ ۴۴۵۵'],
    ['٠٢١ ۲۲۳۳', '۰۲۱ ۲۲۳۳'],
  ])('%s is shown as %s', (phone, shown) => {
    expect(faPhone(phone)).toBe(shown);
    // Both sides are turned to ASCII because the input may already hold Persian or Arabic-Indic
    // digits.
    expect(asciiDigits(shown)).toBe(asciiDigits(phone));
  });
});

describe('faCountExpression', () => {
  /** Evaluates the few expression operators the count expression uses. */
  function evaluate(e: unknown, c: number): unknown {
    if (!Array.isArray(e)) return e;
    const [op, ...a] = e as [string, ...unknown[]];
    const v = (x: unknown) => evaluate(x, c) as number;
    switch (op) {
      case 'get': return c;
      // Returned unevaluated; otherwise the digit array would be read as an expression whose
      // operator is its first digit.
      case 'literal': return a[0];
      case 'concat': return a.map((x) => evaluate(x, c)).join('');
      // Handles one condition with a fallback, the only form `faCountExpression` builds.
      case 'case': return v(a[0]) ? evaluate(a[1], c) : evaluate(a[2], c);
      case '>=': return v(a[0]) >= v(a[1]);
      case 'max': return Math.max(v(a[0]), v(a[1]));
      case 'round': return Math.round(v(a[0]));
      case 'floor': return Math.floor(v(a[0]));
      case '/': return v(a[0]) / v(a[1]);
      case '%': return v(a[0]) % v(a[1]);
      case 'at': return (evaluate(a[1], c) as string[])[v(a[0])];
      // An operator not listed here fails the test instead of passing on an undefined value.
      default: throw new Error(`no operator ${op}`);
    }
  }

  // The counts sit around the group boundaries and go up to seven digits, the most the expression
  // writes. For 8212 the thousands step gives 8 with a separator and the rest 2, 1, 2; for 0 only
  // the units digit, which has no condition, is written.
  it.each([0, 7, 42, 999, 1000, 8212, 65536, 999999, 1234567])('writes %d as faNumber does', (count) => {
    expect(evaluate(faCountExpression(['get', 'c']), count)).toBe(faNumber.format(count));
  });
});
