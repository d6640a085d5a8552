/*
 * Draws pictograms into a fake 2D context and judges them by what it recorded, so no real canvas
 * is needed. The recorder applies rotations and translations to the coordinates it is given, and
 * notes the style, line width and composite mode in force at the moment of a paint. Tests build a
 * fresh recorder per drawing, run a glyph or `rr` on it, then assert on the collected points,
 * paints or path calls. Other tests compare the two glyph tables with key lists written out here
 * and check lookups through `glyphOf`.
 */
import { describe, expect, it } from 'vitest';
import { GLYPHS, TYPE_GLYPHS, glyphOf, rr, type Glyph } from './glyphs';

const WHITE = '#ffffff';
/**
 * Differs from white, so a detail cut in the disc colour can be told from a white shape.
 */
const BG = '#123456';

interface Paint {
  op: 'fill' | 'stroke' | 'fillRect';
  style: string;
  lineWidth: number;
  composite: string;
}

/**
 * A 2D context that records, in glyph space, every point a path or rectangle reaches
 * (rotations and translations applied) and the style of every paint.
 */
function recorder() {
  // Six matrix values in canvas order a, b, c, d, e, f: x becomes a·x + c·y + e, and y becomes b·x
  // + d·y + f.
  type M = [number, number, number, number, number, number];
  let m: M = [1, 0, 0, 1, 0, 0];
  const stack: { m: M; fillStyle: string; strokeStyle: string; lineWidth: number; composite: string }[] = [];
  const points: [number, number][] = [];
  const paints: Paint[] = [];
  const calls: string[] = [];
  const at = (x: number, y: number) => points.push([m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
  const ctx = {
    fillStyle: WHITE,
    strokeStyle: WHITE,
    lineWidth: 1.8,
    globalCompositeOperation: 'source-over',
    lineCap: 'butt',
    lineJoin: 'miter',
    save() {
      stack.push({ m: [...m], fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, lineWidth: ctx.lineWidth, composite: ctx.globalCompositeOperation });
    },
    restore() {
      const s = stack.pop();
      // An unmatched restore is ignored, as on a real canvas.
      if (!s) return;
      m = s.m;
      ctx.fillStyle = s.fillStyle;
      ctx.strokeStyle = s.strokeStyle;
      ctx.lineWidth = s.lineWidth;
      ctx.globalCompositeOperation = s.composite;
    },
    // Multiplies on the right, so the new turn acts on a point before the earlier transforms do.
    // From the identity, a quarter turn gives about [0, 1, -1, 0, 0, 0], which sends (1, 0) to (0,
    // 1): clockwise on screen, because y points down.
    rotate(a: number) {
      const [a0, b0, c0, d0, e, f] = m;
      const c = Math.cos(a);
      const s = Math.sin(a);
      m = [a0 * c + c0 * s, b0 * c + d0 * s, -a0 * s + c0 * c, -b0 * s + d0 * c, e, f];
    },
    translate(x: number, y: number) {
      m = [m[0], m[1], m[2], m[3], m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
    },
    beginPath: () => calls.push('beginPath'),
    closePath: () => calls.push('closePath'),
    moveTo: (x: number, y: number) => (calls.push('moveTo'), at(x, y)),
    lineTo: (x: number, y: number) => (calls.push('lineTo'), at(x, y)),
    // Notes the corner and the end point instead of the curve. A rounded corner lies inside them,
    // so the bounds stay valid and reach the full rectangle.
    arcTo: (x1: number, y1: number, x2: number, y2: number) => (calls.push('arcTo'), at(x1, y1), at(x2, y2)),
    // A curve stays within the hull of its start, control and end points, so recording these can
    // overstate its reach but not understate it.
    quadraticCurveTo: (cx: number, cy: number, x: number, y: number) => (at(cx, cy), at(x, y)),
    bezierCurveTo: (ax: number, ay: number, bx: number, by: number, x: number, y: number) => (at(ax, ay), at(bx, by), at(x, y)),
    // Samples 33 points along the clockwise sweep. From π to 0 the difference is -π, which wraps
    // to π, so the points run over the top half of the circle.
    arc(x: number, y: number, r: number, from: number, to: number) {
      let sweep = to - from;
      while (sweep < 0) sweep += Math.PI * 2;
      for (let i = 0; i <= 32; i++) at(x + r * Math.cos(from + (sweep * i) / 32), y + r * Math.sin(from + (sweep * i) / 32));
    },
    // Clipping has no effect here: shapes drawn under a clip are recorded at their full extent.
    clip: () => undefined,
    fill: () => paints.push({ op: 'fill', style: ctx.fillStyle, lineWidth: ctx.lineWidth, composite: ctx.globalCompositeOperation }),
    stroke: () => paints.push({ op: 'stroke', style: ctx.strokeStyle, lineWidth: ctx.lineWidth, composite: ctx.globalCompositeOperation }),
    // Takes four corners because, once rotated, two opposite ones no longer give the bounds.
    fillRect(x: number, y: number, w: number, h: number) {
      at(x, y);
      at(x + w, y + h);
      at(x + w, y);
      at(x, y + h);
      paints.push({ op: 'fillRect', style: ctx.fillStyle, lineWidth: ctx.lineWidth, composite: ctx.globalCompositeOperation });
    },
  };
  return { ctx, points, paints, calls, draw: (g: Glyph) => g(ctx as unknown as CanvasRenderingContext2D, BG) };
}

const CATEGORY_KEYS = ['health', 'hospital', 'shopping', 'education', 'services', 'public', 'leisure', 'religious', 'transport', 'villages'];

const TYPE_KEYS = [
  'hospitals', 'doctors', 'pharmacies', 'counseling', 'family-counseling', 'stores', 'chain-stores', 'food', 'schools',
  'kindergartens', 'education', 'libraries', 'services', 'construction', 'automotive', 'digital-services', 'estate-agents',
  'notaries', 'insurance', 'travel', 'manufacturing', 'business', 'banks', 'government', 'post-offices', 'weather-stations',
  'parks', 'sports', 'hotels', 'religious', 'bus-stops', 'fuel-stations', 'villages',
];

/**
 * The prefix keeps test names apart for keys present in both tables, such as `education` and
 * `villages`.
 */
const ALL: [string, Glyph][] = [
  ...Object.entries(GLYPHS).map(([k, g]): [string, Glyph] => [`category ${k}`, g]),
  ...Object.entries(TYPE_GLYPHS).map(([k, g]): [string, Glyph] => [`type ${k}`, g]),
];

describe('glyph tables', () => {
  it('hold exactly the category and type rows', () => {
    // Sorting makes row order irrelevant, and the spread keeps the shared key list from being
    // reordered.
    expect(Object.keys(GLYPHS).sort()).toEqual([...CATEGORY_KEYS].sort());
    expect(Object.keys(TYPE_GLYPHS).sort()).toEqual([...TYPE_KEYS].sort());
  });

  it.each([
    ['hospitals', 'hospital'],
    ['doctors', 'health'],
    ['stores', 'shopping'],
    ['schools', 'education'],
    ['banks', 'public'],
    ['parks', 'leisure'],
    ['religious', 'religious'],
  ])('type %s reuses the category glyph %s', (type, category) => {
    expect(TYPE_GLYPHS[type]).toBe(GLYPHS[category]);
  });

  it('gives own types a pictogram of their own', () => {
    const shared = new Set(Object.values(GLYPHS));
    // Compares with category glyphs only; two types may share one, as `estate-agents` and
    // `villages` do.
    const own = TYPE_KEYS.filter((k) => !['hospitals', 'doctors', 'stores', 'schools', 'banks', 'parks', 'religious'].includes(k));
    for (const key of own) expect(shared.has(TYPE_GLYPHS[key]), key).toBe(false);
  });

  it.each([
    ['constructor', GLYPHS],
    ['toString', TYPE_GLYPHS],
    ['__proto__', GLYPHS],
    [7, GLYPHS],
    [null, TYPE_GLYPHS],
    [undefined, GLYPHS],
  ])('glyphOf finds nothing under %s', (key, table) => {
    expect(glyphOf(table, key)).toBeUndefined();
  });

  it('glyphOf finds own rows', () => {
    expect(glyphOf(TYPE_GLYPHS, 'fuel-stations')).toBe(TYPE_GLYPHS['fuel-stations']);
  });
});

describe('glyph drawing', () => {
  it.each(ALL)('%s keeps within the glyph square and paints only white or the disc colour', (_name, glyph) => {
    const rec = recorder();
    rec.draw(glyph);
    expect(rec.paints.length).toBeGreaterThan(0);
    for (const [x, y] of rec.points) {
      // The dome's top dot comes closest to the limit, at y = -8 - 1.1 = -9.1. Stroke thickness is
      // not part of the recorded points.
      expect(Math.abs(x)).toBeLessThanOrEqual(9.2);
      expect(Math.abs(y)).toBeLessThanOrEqual(9.2);
    }
    for (const p of rec.paints) {
      // Erasing uses only the opacity of the paint, so its colour is free.
      if (p.composite === 'destination-out') continue;
      expect([WHITE, BG]).toContain(p.style);
    }
    // A glyph must hand back the white fill and normal compositing; line width and caps may stay
    // changed.
    expect(rec.ctx.fillStyle).toBe(WHITE);
    expect(rec.ctx.globalCompositeOperation).toBe('source-over');
  });

  const cutOut = (g: Glyph) => {
    const rec = recorder();
    rec.draw(g);
    return rec.paints.some((p) => p.style === BG && p.composite === 'source-over');
  };

  it.each([
    'libraries', 'services', 'automotive', 'estate-agents', 'notaries', 'post-offices', 'sports', 'bus-stops', 'fuel-stations', 'villages',
  ])('type %s cuts its details in the disc colour', (key) => {
    expect(cutOut(TYPE_GLYPHS[key])).toBe(true);
  });

  it('draws the village category as a house without a door', () => {
    expect(cutOut(GLYPHS.villages)).toBe(false);
  });

  it('clears the transport window through the icon, while the bus stop cuts it in the disc colour', () => {
    const bus = recorder();
    bus.draw(GLYPHS.transport);
    expect(bus.paints.some((p) => p.composite === 'destination-out')).toBe(true);
    const stop = recorder();
    stop.draw(TYPE_GLYPHS['bus-stops']);
    expect(stop.paints.some((p) => p.composite === 'destination-out')).toBe(false);
  });

  it('strokes the cutlery with a line width of 1.6', () => {
    const rec = recorder();
    rec.draw(TYPE_GLYPHS.food);
    const strokes = rec.paints.filter((p) => p.op === 'stroke');
    // Without this, a glyph with no strokes would pass the loop below unchecked.
    expect(strokes.length).toBeGreaterThan(0);
    for (const s of strokes) expect(s.lineWidth).toBe(1.6);
  });

  it('builds the plus from two bars 14 long and 4.4 thick', () => {
    const rec = recorder();
    rec.draw(GLYPHS.health);
    const xs = rec.points.map((p) => p[0]);
    const ys = rec.points.map((p) => p[1]);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([-7, 7, -7, 7]);
    expect(rec.paints.filter((p) => p.op === 'fillRect')).toHaveLength(2);
  });
});

describe('rr', () => {
  it('starts a new closed path and leaves painting to the caller', () => {
    const rec = recorder();
    rr(rec.ctx as unknown as CanvasRenderingContext2D, -4, -2, 8, 4, 1);
    expect(rec.calls[0]).toBe('beginPath');
    expect(rec.calls.at(-1)).toBe('closePath');
    expect(rec.paints).toHaveLength(0);
    const xs = rec.points.map((p) => p[0]);
    const ys = rec.points.map((p) => p[1]);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([-4, 4, -2, 2]);
  });

  it.each([
    [10, 2],
    [-3, 0],
  ])('keeps a radius of %s inside the rectangle', (r, expected) => {
    const rec = recorder();
    rr(rec.ctx as unknown as CanvasRenderingContext2D, 0, 0, 8, 4, r);
    // The path starts at x + k, so its first point reveals the radius used: 10 is capped at 4 / 2
    // = 2, and -3 is raised to 0.
    expect(rec.points[0]).toEqual([expected, 0]);
  });
});
