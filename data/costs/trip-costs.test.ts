/*
 * Checks the toll plazas and the cost file built from a small made-up freeway. The network goes
 * through tollPlazas for names, positions and prices, then through tripCosts and a JSON round trip
 * into the page's own reader, which holds builder and reader to one format. Each case builds a
 * fresh network, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { readCosts } from '../../src/page/cost/costs';
import type { OsmData, OsmNode } from '../types';
import { tollPlazas, tripCosts } from './trip-costs';

/** A tolled freeway of two carriageways 30 m apart along 35.0° N, 51.0–52.0° E, with a booth pair near each end. */
function freeway(): OsmData {
  const nodes = new Map<number, OsmNode>();
  const node = (id: number, lon: number, lat: number, name?: string) =>
    nodes.set(id, { id, lat, lon, tags: name ? { barrier: 'toll_booth', name } : undefined });
  const right: number[] = [];
  const left: number[] = [];
  for (let k = 0; k <= 10; k++) {
    const booth = k === 1 ? 'عوارضی قم' : k === 9 ? 'عوارضی کاشان' : undefined;
    // Both carriageways carry the same booth name at the same longitude. Their 0.00027° of
    // latitude is about 30 m, under the 0.2 km join distance, so each pair becomes one plaza.
    node(100 + k, 51 + k / 10, 35, booth);
    node(200 + k, 51 + k / 10, 35.00027, booth);
    right.push(100 + k);
    left.push(200 + k);
  }
  // Without `toll: 'yes'` the booths get no road length and even priced plazas come out at 0.
  const tags = { highway: 'motorway', toll: 'yes', name: 'آزادراه قم–کاشان' };
  return { nodes, ways: [{ id: 1, refs: right, tags }, { id: 2, refs: left.reverse(), tags }], relations: [] };
}

describe('trip costs of the data kit', () => {
  it('joins the booths of both carriageways into one plaza named after its booth and road', () => {
    const plazas = tollPlazas(freeway(), true);
    expect(plazas.map((p) => p[2])).toEqual(['قم (آزادراه قم–کاشان)', 'کاشان (آزادراه قم–کاشان)']);
    expect(plazas[0]![1]).toBeCloseTo(51.1, 5);
    // The middle, 35.000135, is stored rounded to five decimals, hence the match to four digits.
    expect(plazas[0]![0]).toBeCloseTo(35.000135, 4);
    // About 91 km of road at 300 toman a km, shared by its two plazas.
    expect(plazas.map((p) => p[3])).toEqual([14000, 14000]);
  });

  it('records no price on a real extract', () => {
    expect(tollPlazas(freeway(), false).map((p) => p[3])).toEqual([0, 0]);
  });

  it('writes a file the page reads, with its defaults among its entries', () => {
    const file = tripCosts(freeway(), true);
    const read = readCosts(JSON.parse(JSON.stringify(file)));
    expect(read?.cars.length).toBe(file.cars.length);
    expect(read?.plazas.length).toBe(2);
    expect(file.cars.map((c) => c.key)).toContain(file.default_car);
    expect(file.fuel.map((f) => f.key)).toContain(file.default_fuel);
    expect(read?.zones.map(([k]) => k)).toEqual(['traffic', 'odd_even']);
  });
});
