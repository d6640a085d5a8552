/*
 * Connects the city component to the browser's storage, network, location and document, and
 * publishes it as `window.ZvCity`. Once the document is parsed it wires the handlers, paints the
 * stored city and only then asks for a guess.
 */
import { createCity, guessCity, type CityEnv, type CityRecord, type ZvCity } from './city';
import { paintMarkers, wireSearchForms, wireSearchPage, wireTaps } from './page';
import { openPicker } from './picker';

declare global {
  interface Window {
    ZvCity?: ZvCity;
  }
}

/**
 * Merely reading the storage property can throw when storage is blocked, so it is looked up inside
 * the try on each call.
 */
const storeOf = (name: 'localStorage' | 'sessionStorage') => () => {
  try {
    return window[name];
  } catch {
    return null;
  }
};

/** Publishes `ZvCity` once and starts the component when the page's document is ready. */
function start(): void {
  if (window.ZvCity) return;
  const env: CityEnv = {
    store: storeOf('localStorage'),
    tabStore: storeOf('sessionStorage'),
    // Wrapped because the browser's fetch fails when called as a method of another object, as in
    // `env.fetch(...)`.
    fetch: (input, init) => fetch(input, init),
    geo: () => navigator.geolocation,
    now: Date.now,
    emit: (record: CityRecord) => document.dispatchEvent(new CustomEvent('zv:city', { detail: record, bubbles: true })),
    pick: (city) => openPicker(city),
    paint: (city) => paintMarkers(city),
  };
  const city = createCity(env);
  window.ZvCity = city;
  const ready = () => {
    wireTaps(city);
    wireSearchForms(city);
    wireSearchPage(city, { location, tabStore: env.tabStore });
    paintMarkers(city);
    void guessCity(city, env);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}

start();
