// @vitest-environment happy-dom
import ICAL from 'ical.js';
import { describe, expect, it, vi } from 'vitest';
import { appsEarly, appsSection, navigationLinks } from './apps';
import { foldLine, icsText, tripCalendar } from './calendar';
import { arrivalDefault, hhmm, leaveSection, leaveText, planDeparture } from './leave';

/** A device-clock moment today (the test's own time zone). */
const at = (h: number, m: number, day = 15) => new Date(2025, 0, day, h, m, 0, 0);
/**
 * Seconds, because the durations passed to the planner are in seconds; `planDeparture` multiplies
 * them by 1000 itself.
 */
const MIN = 60;

describe('planDeparture', () => {
  // The trip is taken 10 % longer, so 40 minutes count as 44: 10:00 less 44 is 09:16, floored to
  // 09:15. The choice of day uses the plain duration and a strict comparison, so 08:40 asked at
  // 08:00 stays today although its departure, 07:55, has already passed.
  it.each([
    ['arrive 07:00 asked at 08:00, 40 minutes: tomorrow 06:15', at(8, 0), '07:00', 40 * MIN, at(6, 15, 16)],
    ['arrive 10:00 asked at 08:00, 40 minutes: 09:16 rounded down to 09:15', at(8, 0), '10:00', 40 * MIN, at(9, 15)],
    ['Persian digits in the field', at(8, 0), '۱۰:۰۰', 40 * MIN, at(9, 15)],
    ['arrival exactly after the trip stays today', at(8, 0), '08:40', 40 * MIN, at(7, 55)],
    ['past midnight', at(23, 30), '01:00', 60 * MIN, at(23, 54 - 0, 15)],
  ])('%s', (_, now, field, duration, want) => {
    const got = planDeparture(now, field, duration)!;
    const expected = new Date(want);
    // Floors the table's time the same way as the planner, so a row may hold the unrounded moment:
    // 01:00 less 66 minutes is 23:54, compared as 23:50.
    expected.setMinutes(Math.floor(expected.getMinutes() / 5) * 5, 0, 0);
    expect(got.getTime()).toBe(expected.getTime());
    expect(got.getSeconds()).toBe(0);
  });

  // Fields such as "xx:10", "8:30pm" and "-1:00" fail the pattern, while 25:99, 24:00 and 12:60
  // match it and are stopped by the range check. The Persian row shows that digits are converted
  // before that check.
  it.each(['', 'xx:10', '25:99', '24:00', '12:60', '۲۵:۹۹', '8:30pm', '-1:00'])('a field that is no time of day (%j) changes nothing', (field) => {
    expect(planDeparture(at(8, 0), field, 600)).toBeUndefined();
  });

  it('the field starts at now + trip + 30 minutes, minutes down to a multiple of 5', () => {
    // 08:07 plus 40 and 30 minutes is 09:17, floored to 09:15; the 10 % margin plays no part here.
    expect(arrivalDefault(at(8, 7), 40 * MIN)).toBe('09:15');
    // 23:59 plus 40 minutes is 00:39 the next day; only hours and minutes are returned, so the
    // change of day is not visible in the value.
    expect(arrivalDefault(at(23, 59), 10 * MIN)).toBe('00:35');
  });
});

describe('leaveText', () => {
  // The line quotes the duration as given, without the margin. "Tomorrow" appears when the
  // calendar dates differ, and a departure exactly 60 seconds away already counts as leaving now
  // because the limit is inclusive.
  it.each([
    ['tomorrow, without live traffic', at(8, 0), at(6, 15, 16), 40 * MIN, false, 'حدود فردا ساعت ۰۶:۱۵ راه بیفتید (زمان سفر بدون ترافیک زنده ۴۰ دقیقه).'],
    ['today, live', at(8, 0), at(9, 15), 75 * MIN, true, 'حدود ساعت ۰۹:۱۵ راه بیفتید (زمان سفر با ترافیک همین حالا ۱ ساعت و ۱۵ دقیقه).'],
    ['a minute away: leave now', at(8, 0), at(8, 1), 10 * MIN, false, undefined],
  ])('%s', (_, now, leave, duration, live, want) => {
    expect(leaveText(now, leave, duration, live)).toBe(want);
  });

  it('hhmm writes the device clock in Persian digits', () => {
    expect(hhmm(at(6, 5))).toBe('۰۶:۰۵');
  });
});

/**
 * The two destinations differ on purpose: the name comes from `to`, while the reminder's link
 * takes its coordinates from `ends.to`.
 */
const plan = (live = false) => ({ to: { lat: 32.65, lng: 51.67, name: 'اصفهان، میدان نقش جهان' }, ends: { to: { lat: 32.654629, lng: 51.667983 } }, live });

describe('leaveSection', () => {
  // Fixes the clock and the site's address so that results don't depend on the machine or page.
  // `extra` is spread last, so a test can replace the default of no app host.
  const build = (now: Date, duration: number, extra: Parameters<typeof leaveSection>[3] = {}) =>
    leaveSection(document, { duration }, plan(), { platform: { now: () => now.getTime(), setTimeout }, origin: () => 'https://zelvar.test', domain: () => 'zelvar.test', host: () => undefined, ...extra });

  it('arriving 55 minutes from now on a 50-minute route: leave now, no reminder', () => {
    // 50 minutes with the margin are 55, so arriving at 08:55 means leaving at 08:00, which is the
    // present moment.
    const box = build(at(8, 0), 50 * MIN);
    const field = box.querySelector<HTMLInputElement>('.zv-leave__time')!;
    field.value = '08:55';
    // Setting `value` from script fires no event, and the section recomputes only in its `input`
    // and `change` listeners.
    field.dispatchEvent(new Event('input'));
    expect(box.querySelector('.zv-leave__out')?.textContent).toBe('همین حالا راه بیفتید.');
    expect(box.querySelector<HTMLElement>('.zv-leave__remind')!.hidden).toBe(true);
  });

  it('the reminder goes to the app host when it offers one', () => {
    const remind = vi.fn();
    const box = build(at(8, 0), 40 * MIN, { host: () => ({ __app: true, remind }) });
    // 08:00 plus 40 and 30 minutes gives 09:10. Less 44 minutes that is 08:26, hence the 08:25
    // expected below.
    expect(box.querySelector<HTMLInputElement>('.zv-leave__time')!.value).toBe('۰۹:۱۰');
    box.querySelector<HTMLButtonElement>('.zv-leave__remind')!.click();
    // The host gets the moment in milliseconds, and the link carries `ends.to` at five decimals,
    // so 32.654629 becomes 32.65463.
    expect(remind).toHaveBeenCalledWith(at(8, 25).getTime(), 'وقت حرکت به «اصفهان، میدان نقش جهان»', 'برای رسیدن در ساعت ۰۹:۱۰ حالا راه بیفتید.',
      'https://zelvar.test/map?to=32.65463,51.66798&n=' + encodeURIComponent('اصفهان، میدان نقش جهان'));
    expect(box.querySelector('.zv-leave__out')?.textContent).toBe('یادآوری برای ساعت ۰۸:۲۵ گذاشته شد.');
  });

  it('inside an app host without reminders the button stays hidden', () => {
    // `__app` without a `remind` function marks a host that cannot remind: the departure is still
    // computed and shown, but the calendar fallback is not offered either.
    const box = build(at(8, 0), 40 * MIN, { host: () => ({ __app: true }) });
    expect(box.querySelector('.zv-leave__out')?.textContent).toContain('ساعت ۰۸:۲۵');
    expect(box.querySelector<HTMLElement>('.zv-leave__remind')!.hidden).toBe(true);
  });

  it('in a browser it offers a calendar file and arms a notification', () => {
    const download = vi.fn();
    const notify = vi.fn();
    // The two stubs stand in for the browser defaults, which would otherwise create an object URL
    // and might ask for notification permission.
    const box = build(at(8, 0), 40 * MIN, { download, notify });
    box.querySelector<HTMLButtonElement>('.zv-leave__remind')!.click();
    expect(download).toHaveBeenCalledWith(document, 'zelvar-trip.ics', expect.stringContaining('BEGIN:VCALENDAR'));
    expect(notify).toHaveBeenCalledWith(at(8, 25).getTime(), 'وقت حرکت به «اصفهان، میدان نقش جهان»', 'برای رسیدن در ساعت ۰۹:۱۰ حالا راه بیفتید.');
    expect(box.querySelector('.zv-leave__out')?.textContent).toBe('رویداد تقویم برای ساعت ۰۸:۲۵ ساخته شد؛ آن را در تقویم گوشی ذخیره کنید.');
  });
});

describe('tripCalendar', () => {
  // Built in UTC, so the expected time stamps hold in whatever time zone the tests run.
  const leaveAt = Date.UTC(2025, 0, 16, 2, 45);
  const event = {
    leaveAt, now: Date.UTC(2025, 0, 15, 4, 30, 12, 345), durationS: 2400, title: 'وقت حرکت به «اصفهان، میدان; نقش\\جهان»',
    text: 'برای رسیدن در ساعت ۰۷:۰۰ حالا راه بیفتید.', url: 'https://zelvar.test/map?to=32.65463,51.66798&n=%D8%A7', domain: 'zelvar.test',
  };
  // Built once and shared by the tests that check its lines and its parsed content.
  const ics = tripCalendar(event);

  it('is CR LF lines of at most 75 octets, folded with a leading space', () => {
    const lines = ics.split('\r\n');
    // The file ends with CR LF, so splitting leaves an empty last piece.
    expect(lines.at(-1)).toBe('');
    // With the CR LF pairs removed, a remaining CR or LF would be a bare line break inside a
    // value.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    expect(lines.slice(0, 4)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//zelvar//map//FA', 'BEGIN:VEVENT']);
    expect(lines).toContain('DTSTART:20250116T024500Z');
    // The 345 milliseconds of `now` are dropped, since the basic form ends at whole seconds.
    expect(lines).toContain('DTSTAMP:20250115T043012Z');
    expect(lines).toContain(`UID:${leaveAt}@zelvar.test`);
  });

  it('reads back with an iCalendar parser: times, escaped texts, the alarm', () => {
    // The parser undoes folding and escaping, so comparing with the original strings checks both
    // in a full round trip, including the semicolon and backslash in the title.
    const comp = new ICAL.Component(ICAL.parse(ics));
    const ev = comp.getFirstSubcomponent('vevent')!;
    const start = ev.getFirstPropertyValue('dtstart') as ICAL.Time;
    const end = ev.getFirstPropertyValue('dtend') as ICAL.Time;
    expect(start.toJSDate().getTime()).toBe(leaveAt);
    expect(end.toJSDate().getTime() - start.toJSDate().getTime()).toBe(2400 * 1000);
    expect(ev.getFirstPropertyValue('summary')).toBe(event.title);
    expect(ev.getFirstPropertyValue('description')).toBe(event.text + ' ' + event.url);
    const alarm = ev.getFirstSubcomponent('valarm')!;
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(alarm.getFirstPropertyValue('description')).toBe(event.title);
  });

  // Backslashes are escaped before line breaks become `\n`; in the opposite order the backslash of
  // that `\n` would be doubled.
  it.each([
    ['a, b', 'a\\, b'],
    ['a;b\\c', 'a\\;b\\\\c'],
    ['two\nlines', 'two\\nlines'],
  ])('TEXT escaping of %j', (raw, want) => {
    expect(icsText(raw)).toBe(want);
  });

  it('folds between characters, never inside one', () => {
    const line = 'SUMMARY:' + 'ش'.repeat(60);
    const folded = foldLine(line).split('\r\n');
    // Each letter takes two octets: 8 for the prefix plus 33 letters make 74. The other 27 letters
    // take 54, plus the leading space that counts towards the limit.
    expect(folded.map((l) => new TextEncoder().encode(l).length)).toEqual([74, 55]); // a 75th octet would split a letter
    expect(folded.map((l, i) => (i ? l.slice(1) : l)).join('')).toBe(line);
  });
});

describe('navigationLinks', () => {
  // One address ends in a slash and the other doesn't; the expected links have a single slash
  // after the host in both cases.
  const hosts = { neshan: 'https://nshn.test/', googleMaps: 'https://maps.test' };
  it.each([
    ['car', [['ادامه در نشان', 'https://nshn.test/?destination=32.654629,51.667983&vehicle=d'], ['ادامه در گوگل‌مپ', 'https://maps.test/maps/dir/?api=1&destination=32.654629,51.667983&travelmode=driving&dir_action=navigate']]],
    ['moto', [['ادامه در نشان', 'https://nshn.test/?destination=32.654629,51.667983&vehicle=m'], ['ادامه در گوگل‌مپ', 'https://maps.test/maps/dir/?api=1&destination=32.654629,51.667983&travelmode=two-wheeler&dir_action=navigate']]],
    ['foot', [['ادامه در گوگل‌مپ', 'https://maps.test/maps/dir/?api=1&destination=32.654629,51.667983&travelmode=walking&dir_action=navigate']]],
  ] as const)('%s', (mode, want) => {
    // The input has seven decimals and the links are expected with six.
    expect(navigationLinks(32.6546291, 51.6679834, mode, hosts)).toEqual(want);
  });

  it('the section opens in a new window, open with the live-traffic note or closed with the other one', () => {
    const open = appsSection(document, { lat: 32.65, lng: 51.67 }, true, 'car', hosts) as HTMLDetailsElement;
    expect(open.open).toBe(true);
    expect(open.textContent).toContain('ترافیک زنده الان در دسترس نیست');
    const a = open.querySelectorAll('a');
    expect(a).toHaveLength(2);
    expect(a[0].target).toBe('_blank');
    // `noopener` keeps the opened page from reaching this one through `window.opener`.
    expect(a[0].rel).toContain('noopener');
    const closed = appsSection(document, { lat: 32.65, lng: 51.67 }, false, 'foot', hosts) as HTMLDetailsElement;
    expect(closed.open).toBe(false);
    expect(closed.textContent).toContain('صفحهٔ گوشی خاموش است');
  });

  // The first row is the one expected to be early; each row after it changes a single condition,
  // so a failure points to the condition that was ignored.
  it.each([
    [{ live: false, avoid: {} }, 'car', true],
    [{ live: true, avoid: {} }, 'car', false],
    [{ live: false, avoid: { toll: true } }, 'car', false],
    [{ live: false, avoid: {} }, 'moto', false],
  ] as const)('early for %j by %s: %s', (p, mode, want) => {
    expect(appsEarly(p, mode)).toBe(want);
  });
});
