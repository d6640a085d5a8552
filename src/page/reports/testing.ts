import { M_LAT, mLng } from '../../../lib/geodesy';
import { fa, metersText } from '../../../lib/persian-text';
import { el } from '../core/dom';
import { keepFocusInside } from '../core/focus';
import type { Platform } from '../core/platform';
import type { ReportKit } from './kit';

/** The kit of the page over a test platform. */
export function testKit(platform: Platform): ReportKit {
  return { el, fa, metersText, mLng, mLat: M_LAT, platform, keepFocusInside };
}

/** Lets the answers, module loads and promise chains in flight run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** A renderer whose markers and popups are plain elements put into `root`. */
export function fakeRenderer(root: () => HTMLElement) {
  class Marker {
    el: HTMLElement;
    constructor(o: { element: HTMLElement }) {
      this.el = o.element;
    }
    setLngLat(ll: [number, number]) {
      this.el.dataset.at = ll.join(',');
      return this;
    }
    addTo() {
      root().append(this.el);
      return this;
    }
    remove() {
      this.el.remove();
    }
  }
  class Popup {
    node?: Node;
    setLngLat() {
      return this;
    }
    setDOMContent(node: Node) {
      this.node = node;
      return this;
    }
    addTo() {
      if (this.node) root().append(this.node);
      return this;
    }
    remove() {
      (this.node as ChildNode | undefined)?.remove();
    }
  }
  return { Marker, Popup };
}

/** A map whose zoom the test sets and whose move ends and first idle it fires. */
export function fakeReportMap(zoom = 12) {
  const on: Record<string, (() => void)[]> = {};
  const map = {
    zoom,
    getZoom: () => map.zoom,
    getBounds: () => ({ getWest: () => 51.3, getSouth: () => 35.6, getEast: () => 51.5, getNorth: () => 35.8 }),
    getCenter: () => ({ lat: 35.65, lng: 51.35 }),
    on: (type: string, fn: () => void) => void (on[type] ??= []).push(fn),
    once: (type: string, fn: () => void) => void (on[type] ??= []).push(fn),
    fire(type: string) {
      const list = on[type] ?? [];
      if (type === 'idle') on[type] = [];
      list.forEach((fn) => fn());
    },
  };
  return map;
}
