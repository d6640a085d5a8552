// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IRAN_BOUNDS, keepLastView, locationAllowed, openedWithView, startView } from './start-view';

/**
 * A permissions object that answers every query with the given state; only 'granted' counts as a
 * grant.
 */
const granted = (state: string) => ({ query: vi.fn(async () => ({ state })) });

beforeEach(() => localStorage.clear());
// `ZvApp` is set directly on the window, not through `stubGlobal`, so it has to be deleted by hand
// or the next case would still run as if inside the app.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.ZvApp;
});

describe('openedWithView', () => {
  // A fragment counts only when a digit follows the `#`, and a query only when it has `to` or
  // `near`; a search text in `q` names no destination.
  it.each([
    ['#11/35.7/51.4', '', true],
    ['#zv', '', false],
    ['', '?to=35.7,51.4&n=x', true],
    ['', '?near=fuel', true],
    ['', '?q=x', false],
  ])('fragment %j and query %j give %s', (hash, search, want) => {
    expect(openedWithView({ hash, search })).toBe(want);
  });
});

describe('startView', () => {
  const pos = () => localStorage.setItem('zv_last_pos', JSON.stringify({ lat: 35.7, lng: 51.4, t: 1 }));
  const view = () => localStorage.setItem('zv_last_view', JSON.stringify({ lat: 32.6, lng: 51.7, z: 11.5 }));

  it('opens on all of Iran on a first visit', async () => {
    vi.stubGlobal('navigator', { permissions: granted('prompt') });
    expect(await startView({ hash: '' }, false)).toEqual({ bounds: IRAN_BOUNDS });
  });

  // Both records are stored each time, so the permission alone decides. The position opens at a
  // fixed zoom of 15, the view at its own 11.5, and centres are longitude first, the reverse of
  // the record's order.
  it('opens on the last position at zoom 15 when location is allowed, else on the last view', async () => {
    pos();
    view();
    vi.stubGlobal('navigator', { permissions: granted('granted') });
    expect(await startView({ hash: '' }, false)).toEqual({ center: [51.4, 35.7], zoom: 15 });
    vi.stubGlobal('navigator', { permissions: granted('denied') });
    expect(await startView({ hash: '' }, false)).toEqual({ center: [51.7, 32.6], zoom: 11.5 });
  });

  it('leaves a view fragment to the renderer and opens a deep link on Iran', async () => {
    pos();
    view();
    vi.stubGlobal('navigator', { permissions: granted('granted') });
    // The fragment wins over both stored records; on the next line `opened` is true without a
    // fragment, so the records are not even read.
    expect(await startView({ hash: '#9/30/50' }, true)).toBeUndefined();
    expect(await startView({ hash: '' }, true)).toEqual({ bounds: IRAN_BOUNDS });
  });

  // Each record breaks the range rules in its own way. The centre 48.85, 2.35 is a valid place on
  // the globe but lies north of 44.8 and west of 38, and the zooms fall outside 0 to 24.
  it.each([
    ['a text latitude', { lat: '32', lng: 51, z: 5 }],
    ['latitude 95', { lat: 95, lng: 51, z: 5 }],
    ['longitude -200', { lat: 32, lng: -200, z: 5 }],
    ['a centre outside the map\'s area', { lat: 48.85, lng: 2.35, z: 10 }],
    ['zoom 1e9', { lat: 32, lng: 51, z: 1e9 }],
    ['a negative zoom', { lat: 32, lng: 51, z: -3 }],
    ['a list', [32, 51, 5]],
    ['null', null],
  ])('passes over a stored view with %s', async (_, record) => {
    localStorage.setItem('zv_last_view', JSON.stringify(record));
    vi.stubGlobal('navigator', {});
    expect(await startView({ hash: '' }, false)).toEqual({ bounds: IRAN_BOUNDS });
  });

  it.each([
    ['latitude 95', { lat: 95, lng: 51, t: 1 }],
    ['a text longitude', { lat: 35, lng: '51', t: 1 }],
    ['a centre outside the map\'s area', { lat: -33.9, lng: 151.2, t: 1 }],
  ])('passes over a last position with %s and opens on the last view', async (_, record) => {
    localStorage.setItem('zv_last_pos', JSON.stringify(record));
    view();
    // Location is granted, so only the record's own values can cause it to be passed over.
    vi.stubGlobal('navigator', { permissions: granted('granted') });
    expect(await startView({ hash: '' }, false)).toEqual({ center: [51.7, 32.6], zoom: 11.5 });
  });
});

describe('locationAllowed', () => {
  // Columns: the app's bridge, the permission state, the stored flag, the expected answer. A
  // boolean from the app is final; without one the flag decides, and the permission is not asked:
  // in the third case it is 'granted', yet the answer is false. Outside the app the permission
  // state is final, so 'prompt' gives false despite the flag.
  it.each([
    ['the app says yes', { __app: true, hasLocation: async () => true }, 'denied', null, true],
    ['the app says no, even with the flag', { __app: true, hasLocation: async () => false }, 'granted', '1', false],
    ['the app does not answer: the flag', { __app: true, hasLocation: async () => undefined }, 'granted', null, false],
    ['the app fails: the flag', { __app: true, hasLocation: () => Promise.reject(new Error('x')) }, 'prompt', '1', true],
    ['outside the app: the permission', undefined, 'granted', null, true],
    ['outside the app: a prompt state is not a grant', undefined, 'prompt', '1', false],
  ])('%s', async (_, app, state, flag, want) => {
    if (app) window.ZvApp = app;
    vi.stubGlobal('navigator', { permissions: granted(state) });
    if (flag) localStorage.setItem('zv_geo_ok', flag);
    expect(await locationAllowed()).toBe(want);
  });

  it('falls back to the flag when the permission question fails', async () => {
    vi.stubGlobal('navigator', { permissions: { query: () => Promise.reject(new Error('no')) } });
    localStorage.setItem('zv_geo_ok', '1');
    expect(await locationAllowed()).toBe(true);
  });
});

describe('keepLastView', () => {
  it('writes the view 600 ms after the last move ends', () => {
    vi.useFakeTimers();
    let end = () => {};
    let center = { lat: 30, lng: 50 };
    keepLastView({ on: (_, h) => (end = h), getCenter: () => center, getZoom: () => 9 });
    end();
    vi.advanceTimersByTime(500);
    center = { lat: 31, lng: 52 };
    // The second end, at 500 ms, cancels the write due at 600 and sets a new one for 1100. Hence
    // nothing is stored at 1000, and the record written at 1100 has the centre read at that
    // moment, 31 and 52.
    end();
    vi.advanceTimersByTime(500);
    expect(localStorage.getItem('zv_last_view')).toBeNull();
    vi.advanceTimersByTime(100);
    expect(JSON.parse(localStorage.getItem('zv_last_view')!)).toEqual({ lat: 31, lng: 52, z: 9 });
    vi.useRealTimers();
  });
});
