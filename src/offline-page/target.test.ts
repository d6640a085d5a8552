/*
 * Checks how the offline page picks its retry address. The query is read, the site's origin is
 * settled, and the `u` address is used only if it belongs to that site over https; otherwise the
 * map page is the target. The tables feed each step plain values, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { acceptedReturn, readQuery, retryTarget, siteOrigin } from './target';

const SITE = 'https://zelvar.example';

describe('acceptedReturn', () => {
  it.each([
    ['a page of the site', 'https://zelvar.example/map?to=35.7,51.4', 'https://zelvar.example/map?to=35.7,51.4'],
    ['the same with www.', 'https://www.zelvar.example/doctors/tehran', 'https://www.zelvar.example/doctors/tehran'],
    ['the home page', 'https://zelvar.example/', 'https://zelvar.example/'],
    ['a host in capitals', 'HTTPS://ZELVAR.EXAMPLE/map', 'https://zelvar.example/map'],
  ])('accepts %s', (_name, u, want) => {
    // The prefix is compared in lower case, and the result is the parsed address, which is why the
    // capitals in scheme and host come back small.
    expect(acceptedReturn(u, SITE)).toBe(want);
  });

  it.each([
    ['another host', 'https://evil.example/map'],
    ['plain http on the site', 'http://zelvar.example/map'],
    ['a script address', 'javascript:alert(1)'],
    ['a script address that names the site', 'javascript://zelvar.example/%0aalert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a host that only begins with the site', 'https://zelvar.example.evil.example/'],
    ['a host that ends with the site', 'https://evilzelvar.example/'],
    ['the site as a user name', 'https://zelvar.example@evil.example/'],
    ['a user name on the site', 'https://me@zelvar.example/'],
    ['another port', 'https://zelvar.example:8443/map'],
    ['the host without a slash after it', 'https://zelvar.example'],
    ['a backslash after the host', 'https://zelvar.example\\@evil.example/'],
    ['spaces around it', ' https://zelvar.example/map'],
    ['a line break inside', 'https://zelvar.example/ma\np'],
    ['a protocol-relative address', '//zelvar.example/map'],
    ['a relative path', '/map'],
    ['nothing', ''],
    ['no parameter', null],
  ])('refuses %s', (_name, u) => {
    // The raw text is checked as well as the parsed address, because URL parsing drops line breaks
    // and reads a backslash as a slash. The bare host is refused for the same reason: parsing
    // would add the slash that the prefix check demands.
    expect(acceptedReturn(u, SITE)).toBeNull();
  });

  it.each([
    ['a site given with www.', 'https://www.zelvar.example', 'https://zelvar.example/map', 'https://zelvar.example/map'],
    ['a secure site on its own port', 'https://zelvar.example:8443', 'https://zelvar.example:8443/map', 'https://zelvar.example:8443/map'],
    ['a plain local site, secure address of its host', 'http://localhost:8105', 'https://localhost/map', 'https://localhost/map'],
    ['an unknown site', '', 'https://zelvar.example/map', null],
  ])('with %s', (_name, site, u, want) => {
    expect(acceptedReturn(u, site)).toBe(want);
  });
});

describe('retryTarget', () => {
  it.each([
    ['no parameters', { u: null, reason: null }, 'https://zelvar.example/map?source=app'],
    ['an accepted address', { u: 'https://www.zelvar.example/map#12/35.7/51.4', reason: 'server' }, 'https://www.zelvar.example/map#12/35.7/51.4'],
    ['a refused address', { u: 'https://evil.example/', reason: null }, 'https://zelvar.example/map?source=app'],
  ])('%s', (_name, query, want) => {
    // The reason has no influence on the target, and an accepted address keeps its fragment, here
    // the map position after `#`.
    expect(retryTarget(query, SITE)).toBe(want);
  });
});

describe('siteOrigin', () => {
  it.each([
    ['the origin written in, over the page own', 'https://zelvar.example/', { protocol: 'https:', origin: 'https://cdn.example' }, 'https://zelvar.example'],
    ['the page own, served by the site', '', { protocol: 'http:', origin: 'http://127.0.0.1:8105' }, 'http://127.0.0.1:8105'],
    ['none for a file', '', { protocol: 'file:', origin: 'null' }, ''],
  ])('%s', (_name, built, page, want) => {
    // A page opened from a file reports its origin as the text `null`, which is not empty, so the
    // protocol decides; otherwise the target would begin with `null/map`.
    expect(siteOrigin(built, page)).toBe(want);
  });
});

describe('readQuery', () => {
  it.each([
    ['?u=https%3A%2F%2Fzelvar.example%2Fmap&reason=server', { u: 'https://zelvar.example/map', reason: 'server' }],
    ['?reason=server&reason=other', { u: null, reason: 'server' }],
    ['', { u: null, reason: null }],
  ])('%s', (search, want) => {
    // Values arrive percent-decoded, the first of a repeated parameter wins, and an absent one is
    // null rather than an empty string.
    expect(readQuery(search)).toEqual(want);
  });
});
