/*
 * Draws small networks in degrees near latitude 35, runs the builder's passes on them and inspects
 * the outcome. Most checks compare node ids in the way objects that `line` returned, since
 * `connect` rewrites their `refs` in place; the last case reads the output of `toOsm`, because
 * `split` replaces street ways with new pieces.
 */
import { describe, expect, it } from 'vitest';
import { NetBuilder } from './net.js';

const P = (lat: number, lon: number) => ({ lat, lon });

describe('NetBuilder.connect', () => {
  it('puts one shared node where two streets cross and reports freeway crossings instead of joining them', () => {
    const net = new NetBuilder();
    const ns = net.line([P(35.0, 51.0), P(35.01, 51.0)], { highway: 'primary' }, 'street');
    const ew = net.line([P(35.005, 50.995), P(35.005, 51.005)], { highway: 'residential' }, 'street');
    // Crosses only `ns`: it runs parallel to `ew`, so exactly one grade crossing is expected.
    const fw = net.line([P(35.002, 50.99), P(35.002, 51.01)], { highway: 'motorway' }, 'freeway');
    const crossings = net.connect();
    expect(ns.refs).toHaveLength(3);
    expect(ew.refs).toHaveLength(3);
    expect(ns.refs[1]).toBe(ew.refs[1]);
    expect(net.pos(ns.refs[1]).lat).toBeCloseTo(35.005, 6);
    expect(fw.refs).toHaveLength(2);
    expect(crossings).toHaveLength(1);
    expect(crossings[0].freeway).toBe(fw);
    expect(crossings[0].street).toBe(ns);
  });

  it('joins a street that ends within half a metre of another (T-junction) without a new node', () => {
    const net = new NetBuilder();
    const main = net.line([P(35.0, 51.0), P(35.0, 51.01)], { highway: 'primary' }, 'street');
    // Ends 0.3 m short of the main street.
    const side = net.line([P(35.003, 51.005), P(35.0000027, 51.005)], { highway: 'residential' }, 'street');
    net.connect();
    // The side street's own end node is spliced into the main street, so no third position is
    // created.
    expect(main.refs).toHaveLength(3);
    expect(main.refs[1]).toBe(side.refs[1]);
  });

  it('leaves streets of one grid group alone and merges nodes that cross at shared ends', () => {
    const net = new NetBuilder();
    // The two lines do cross at (35.005, 51.0), but a shared non-zero group makes `connect` skip
    // the pair.
    const g = net.newGroup();
    const a = net.line([P(35.0, 51.0), P(35.01, 51.0)], {}, 'street', g);
    const b = net.line([P(35.005, 50.995), P(35.005, 51.005)], {}, 'street', g);
    net.connect();
    expect(a.refs).toHaveLength(2);
    expect(b.refs).toHaveLength(2);

    // Here the ends coincide as separate nodes 2 and 3; both snap to ends, so they are merged and
    // the lower id stays.
    const net2 = new NetBuilder();
    const c = net2.line([P(35.0, 51.0), P(35.01, 51.0)], {}, 'street');
    const d = net2.line([P(35.01, 51.0), P(35.01, 51.01)], {}, 'street');
    net2.connect();
    expect(c.refs[1]).toBe(d.refs[0]);
  });
});

describe('NetBuilder.split and trimDangles', () => {
  it('cuts ways at junctions, keeps roundabouts whole and trims short overshoots', () => {
    const net = new NetBuilder();
    net.line([P(35.0, 51.0), P(35.0, 51.02)], { highway: 'primary' }, 'street');
    // Crosses the primary and overshoots it by about 11 m.
    net.line([P(35.01, 51.01), P(34.9999, 51.01)], { highway: 'residential' }, 'street');
    const ring = net.ring([P(35.02, 51.0), P(35.02, 51.001), P(35.021, 51.001)], { highway: 'primary', junction: 'roundabout' }, 'street');
    // The middle vertex lies on the ring's closing edge, so that vertex becomes a ring node.
    net.line([P(35.0205, 50.999), P(35.0205, 51.0005), P(35.025, 51.0005)], { highway: 'residential' }, 'street');
    net.connect();
    // Must run between the two: trimming finds junctions by the shared nodes from `connect`, and
    // skips two-node ways, which `split` would make of the overshoot.
    net.trimDangles(30);
    net.split();
    const osm = net.toOsm();
    const primaries = osm.ways.filter((w) => w.tags.highway === 'primary' && !w.tags.junction);
    expect(primaries).toHaveLength(2);
    const side = osm.ways.filter((w) => w.tags.highway === 'residential');
    // Only the trimmed end lay south of 35.0.
    const overshoot = side.find((w) => w.refs.some((r) => osm.nodes.get(r)!.lat < 35.0));
    expect(overshoot).toBeUndefined();
    const rings = osm.ways.filter((w) => w.tags.junction === 'roundabout');
    expect(rings).toHaveLength(1);
    expect(rings[0].refs[0]).toBe(rings[0].refs[rings[0].refs.length - 1]);
    expect(rings[0].refs.length).toBeGreaterThan(ring.refs.length - 1);
    for (const w of osm.ways) for (const r of w.refs) expect(osm.nodes.has(r)).toBe(true);
  });
});
