/*
 * Checks how a page address's query becomes a destination and what is then done with it. Each case
 * feeds a raw query string to `parseDeepLink` and either compares the result or hands it on to
 * `applyDeepLink` or `linkLeadsTo`, so those two run on links as the parser builds them. No map or
 * page is needed, and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { applyDeepLink, linkLeadsTo, parseDeepLink, type DeepLink, type NearKey } from './deep-link';

describe('parseDeepLink', () => {
  // A refused value still gives `present: true`, just without `to` or `near`. The hexadecimal row
  // reads as 35 and 51, inside the area, so only the decimal pattern turns it away; the same holds
  // for the exponents.
  it.each<[string, string, DeepLink]>([
    ['a shared place with its name and page', '?to=35.70401,51.39644&n=%D8%A8%D8%A7%D8%BA%20%D9%85%D9%84%DB%8C&u=%2Fplace%2F12',
      { present: true, to: { lat: 35.70401, lng: 51.39644, name: 'باغ ملی', page: '/place/12' } }],
    ['a point without name or page', '?to=35.7,51.4', { present: true, to: { lat: 35.7, lng: 51.4, name: '', page: '' } }],
    ['a latitude outside the area', '?to=10,51.4&n=x', { present: true }],
    ['a longitude on the edge', '?to=35.7,64.5', { present: true }],
    ['a latitude on the edge', '?to=24,51.4', { present: true }],
    ['a text', '?to=abc', { present: true }],
    ['three numbers', '?to=35.7,51.4,3', { present: true }],
    ['one number', '?to=35.7', { present: true }],
    ['an empty longitude', '?to=35.7,', { present: true }],
    ['an empty value', '?to=', { present: true }],
    ['hexadecimal numbers', '?to=0x23,0x33', { present: true }],
    ['exponents', '?to=3.57e1,5.14e1', { present: true }],
    ['spaces around the numbers', '?to=%2035.7,%2051.4', { present: true, to: { lat: 35.7, lng: 51.4, name: '', page: '' } }],
    ['a known kind of nearest places', '?near=pharmacies', { present: true, near: 'pharmacies' }],
    ['an unknown kind', '?near=cinemas', { present: true }],
    ['a bad point beside a good kind', '?to=abc&near=banks', { present: true, near: 'banks' }],
    ['no link', '?lang=fa', { present: false }],
    ['an empty query', '', { present: false }],
  ])('%s', (_, search, expected) => {
    expect(parseDeepLink(search)).toEqual(expected);
  });

  // A leading "/" is not enough: URL parsing reads "\" as "/" and drops tabs and newlines, so
  // "/\t/evil.example/x" would become "//evil.example/x", another host.
  it.each([
    ['javascript:alert(1)', ''],
    ['//other.host/x', ''],
    ['/\\other.host/x', ''],
    ['https://other.host/', ''],
    ['place/12', ''],
    ['/\t/evil.example/x', ''],
    ['/\n/evil.example/x', ''],
    ['/place/12?a=1', '/place/12?a=1'],
  ])('the page %s becomes "%s"', (u, page) => {
    expect(parseDeepLink(`?to=35.7,51.4&u=${encodeURIComponent(u)}`).to?.page).toBe(page);
  });

  it('a name longer than 100 characters is cut to 100, the last one "…"', () => {
    // 99 letters plus 2 make 101, one over the limit; 99 stay and "…" takes the 100th place.
    const name = 'ب'.repeat(99) + 'پت';
    expect(parseDeepLink(`?to=35.7,51.4&n=${encodeURIComponent(name)}`).to?.name).toBe('ب'.repeat(99) + '…');
  });

  // The names stay percent-encoded so that their invisible characters show here. The line break
  // turns into a space, which keeps the two words apart.
  it.each([
    ['an override that would draw it reversed', '%E2%80%AEgnp.exe', 'gnp.exe'],
    ['isolates, marks and zero-width characters', '%E2%81%A7%D9%86%D8%A7%D9%86%E2%80%8F%E2%80%8B', 'نان'],
    ['a line break', '%D8%A8%D8%A7%D8%BA%0A%D9%85%D9%84%DB%8C', 'باغ ملی'],
  ])('a name loses %s', (_what, n, name) => {
    expect(parseDeepLink(`?to=35.7,51.4&n=${n}`).to?.name).toBe(name);
  });

  it('every kind of the quick list is accepted', () => {
    const keys: NearKey[] = ['pharmacies', 'hospitals', 'banks', 'fuel-stations', 'post-offices'];
    expect(keys.map((k) => parseDeepLink(`?near=${k}`).near)).toEqual(keys);
  });
});

describe('applyDeepLink', () => {
  // A new log for each test; comparing all of it also proves which target was not called.
  const targets = () => {
    const log: string[] = [];
    return { log, goTo: (p: { name: string }) => log.push(`go ${p.name}`), showNearest: (k: string) => log.push(`near ${k}`) };
  };

  it('a point goes before a kind of nearest places', () => {
    const t = targets();
    expect(applyDeepLink(parseDeepLink('?to=35.7,51.4&n=x&near=banks'), t)).toBe(true);
    expect(t.log).toEqual(['go x']);
  });

  it('a refused point lets the kind be shown; without the list nothing is followed', () => {
    const t = targets();
    // Latitude 10 is below 24, so the link has no `to` and `near` gets its turn.
    expect(applyDeepLink(parseDeepLink('?to=10,51.4&near=banks'), t)).toBe(true);
    expect(t.log).toEqual(['near banks']);
    expect(applyDeepLink(parseDeepLink('?near=banks'), { goTo: t.goTo })).toBe(false);
  });
});

describe('a reload of the link that planned the kept trip', () => {
  // Both axes must be within 0.0003 degrees: the second row differs by 0.00019 and 0.00014, the
  // third by 0.00599 in latitude alone.
  it.each([
    ['the kept trip goes to the link\'s point', '?to=35.70401,51.39644&n=x', { lat: 35.70401, lng: 51.39644 }, true],
    ['within a few metres of it', '?to=35.70401,51.39644', { lat: 35.7042, lng: 51.3963 }, true],
    ['elsewhere', '?to=35.70401,51.39644', { lat: 35.71, lng: 51.39644 }, false],
    ['no kept trip', '?to=35.70401,51.39644', undefined, false],
    ['a nearest link', '?near=fuel', { lat: 35.7, lng: 51.4 }, false],
  ])('%s: resumed %s', (_, search, to, resumed) => {
    expect(linkLeadsTo(parseDeepLink(search), to)).toBe(resumed);
  });
});
