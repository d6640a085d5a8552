// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addIcons, categoryIcon, typeIcons, type IconMap } from './icons';

/**
 * Call name first, then its arguments, so argument n sits at index n + 1.
 */
type Op = [string, ...unknown[]];

/** Every canvas gets a context that records its calls, with the fill style of each fill. */
function recordingContext(): CanvasRenderingContext2D & { ops: Op[] } {
  const ops: Op[] = [];
  const ctx = {
    ops,
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    globalCompositeOperation: 'source-over',
  } as Record<string, unknown>;
  const record = (name: string) => (...args: unknown[]) => {
    ops.push([name, ...args]);
  };
  // Calls to these are only noted. In particular `restore` does not bring back earlier styles, so
  // the properties keep the last value assigned.
  for (const name of ['save', 'restore', 'rotate', 'translate', 'scale', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arcTo', 'arc', 'quadraticCurveTo', 'bezierCurveTo', 'clip', 'stroke', 'fillRect']) {
    ctx[name] = record(name);
  }
  // Reads the style at the moment of the call, because the same context is recoloured between
  // fills.
  ctx.fill = () => ops.push(['fill', ctx.fillStyle]);
  // The pixels are blank; the call list travels with the image instead, which lets a test see how
  // an image handed to the map was drawn.
  ctx.getImageData = (x: number, y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4), ops });
  return ctx as unknown as CanvasRenderingContext2D & { ops: Op[] };
}

/** The disc colour an image was drawn with: the fill that follows the second arc. */
function discColor(ops: Op[]): unknown {
  // The white outer disc is the first fill and the coloured one the second. Fills made by a glyph
  // come later and do not disturb this.
  const fills = ops.filter((op) => op[0] === 'fill');
  return fills[1]?.[1];
}

beforeEach(() => {
  // Keeps one context per canvas, so asking for it again after drawing returns the same recorded
  // calls. `opsOf` depends on that.
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  // A plain function rather than an arrow, since `this` has to be the canvas being asked.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, recordingContext());
    return contexts.get(this)!;
  } as never);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function opsOf(canvas: HTMLCanvasElement): Op[] {
  return (canvas.getContext('2d') as unknown as { ops: Op[] }).ops;
}

describe('categoryIcon', () => {
  it.each([48, 32])('draws a %i px icon: white disc r−1, colour disc r−3, glyph scaled by size/32', (size) => {
    const canvas = categoryIcon('health', '#2a9d8f', size);
    expect([canvas.width, canvas.height]).toEqual([size, size]);
    const ops = opsOf(canvas);
    const r = size / 2;
    // Moving the origin to the centre comes first, so the discs and the glyph can be drawn around
    // (0, 0).
    expect(ops[0]).toEqual(['translate', r, r]);
    // Cut to two because a glyph may add arcs of its own. Index 3 holds the radius: for 48 px, r
    // is 24 and the discs measure 23 and 21.
    const arcs = ops.filter((op) => op[0] === 'arc').slice(0, 2);
    expect(arcs.map((a) => a[3])).toEqual([r - 1, r - 3]);
    expect(ops.filter((op) => op[0] === 'fill').slice(0, 2)).toEqual([['fill', '#ffffff'], ['fill', '#2a9d8f']]);
    // At 48 px the factor is 1.5, at 32 px it is 1.
    expect(ops).toContainEqual(['scale', size / 32, size / 32]);
    // The plus consists of two rectangles, which shows that the glyph for `health` was used.
    expect(ops.filter((op) => op[0] === 'fillRect')).toHaveLength(2);
  });

  it('draws a given glyph instead of the key\u2019s, with the disc colour for its cut-outs', () => {
    const glyph = vi.fn();
    const canvas = categoryIcon('health', '#2a9d8f', 48, glyph);
    expect(glyph).toHaveBeenCalledTimes(1);
    const [ctx, bg] = glyph.mock.calls[0];
    expect(bg).toBe('#2a9d8f');
    // Read after the icon is finished; the values still stand because the recorder's `restore`
    // rolls nothing back.
    expect([ctx.fillStyle, ctx.strokeStyle, ctx.lineWidth]).toEqual(['#ffffff', '#ffffff', 1.8]);
    // The plus would have left two rectangles here.
    expect(opsOf(canvas).filter((op) => op[0] === 'fillRect')).toHaveLength(0);
  });

  it.each([
    ['a key without a glyph', 'no-such-key', '#2a9d8f', '#2a9d8f'],
    ['an inherited name', 'constructor', '#2a9d8f', '#2a9d8f'],
    ['no colour', 'no-such-key', undefined, '#5f6b76'],
    ['a colour that is not hex', 'no-such-key', 'javascript:1', '#5f6b76'],
  ])('draws a plain disc with its ring for %s', (_case, key, color, disc) => {
    const ops = opsOf(categoryIcon(key, color, 48));
    expect(ops.filter((op) => op[0] === 'fill')).toEqual([['fill', '#ffffff'], ['fill', disc]]);
    // Scaling is done just for a glyph, so its absence shows that none was drawn.
    expect(ops.some((op) => op[0] === 'scale')).toBe(false);
  });

  it.each([0, -4, Number.NaN])('refuses a size of %s', (size) => {
    expect(() => categoryIcon('health', '#2a9d8f', size)).toThrow(RangeError);
  });
});

describe('typeIcons', () => {
  it('names the type image when the key has a glyph, else the category image', () => {
    // Covers the choices in order: own glyph, no glyph, glyph with a high category, inherited
    // name, then missing, negative and fractional categories and entries that are not objects.
    // Without a category list, any whole number from 0 up is accepted.
    const types = [
      { key: 'hospitals', category: 1 },
      { key: 'clinics', category: 0 },
      { key: 'fuel-stations', category: 9 },
      { key: 'toString', category: 3 },
      { key: 'bakeries' },
      { key: 'x', category: -1 },
      { key: 'y', category: 1.5 },
      null,
      'pharmacies',
    ];
    // One name comes back per entry, bad ones included, so positions still match the input.
    expect(typeIcons(types)).toEqual([
      'zv-type-hospitals', 'zv-cat-0', 'zv-type-fuel-stations', 'zv-cat-3', 'zv-cat-x', 'zv-cat-x', 'zv-cat-x', 'zv-cat-x', 'zv-cat-x',
    ]);
  });

  it('falls back to the grey disc for a category outside the given list', () => {
    // A list of two allows indices 0 and 1, so category 2 falls back.
    expect(typeIcons([{ key: 'a', category: 2 }, { key: 'b', category: 1 }], [{}, {}])).toEqual(['zv-cat-x', 'zv-cat-1']);
  });

  it.each([undefined, null, {}, 'types', 3])('gives an empty list for %s', (types) => {
    expect(typeIcons(types)).toEqual([]);
  });
});

/** A map that holds images by name and can refuse them until its style has loaded. */
function fakeMap(opts: { refuseUntilLoaded?: boolean; refuseAlways?: boolean; styleLoaded?: boolean } = {}) {
  const images = new Map<string, ImageData & { ops: Op[] }>();
  const listeners: Record<string, (() => void)[]> = {};
  let loaded = opts.styleLoaded ?? false;
  const added: string[] = [];
  // Filled before a refusal can happen, while `added` is filled after success; comparing them
  // shows how many tries failed.
  const attempts: string[] = [];
  const map: IconMap & { fire(type: string): void } = {
    hasImage: (name) => images.has(name),
    addImage: (name, image, options) => {
      attempts.push(name);
      if (opts.refuseAlways || (opts.refuseUntilLoaded && !loaded)) throw new Error('Style is not done loading.');
      // A mismatch here throws before the image is stored, so its name would be missing from
      // `added`.
      expect(options).toEqual({ pixelRatio: 2 });
      // 48 pixels at a pixel ratio of 2 show as 24 units on the map.
      expect([image.width, image.height]).toEqual([48, 48]);
      images.set(name, image as ImageData & { ops: Op[] });
      added.push(name);
    },
    isStyleLoaded: () => loaded,
    once: (type, listener) => {
      (listeners[type] ??= []).push(listener);
    },
    fire(type) {
      // The flag flips before listeners run, so a retry made from one of them is accepted.
      if (type === 'style.load') loaded = true;
      const ls = listeners[type] ?? [];
      // Emptied before the calls, so a listener runs once and one registered meanwhile waits for
      // the next event.
      listeners[type] = [];
      for (const l of ls) l();
    },
  };
  const colorOf = (name: string) => discColor(images.get(name)!.ops);
  return { map, images, added, attempts, listeners, colorOf };
}

/**
 * One category has key, glyph and colour; the second lacks a glyph and the third a colour.
 */
const categories = [
  { key: 'health', label: 'سلامت', color: '#2a9d8f' },
  { key: 'no-glyph', label: 'دیگر', color: '#aa5500' },
  { key: 'shopping', label: 'خرید' },
];
/**
 * Mixes in a key without a glyph, a category out of range, a missing category and a repeated key
 * with a different category.
 */
const types = [
  { key: 'hospitals', category: 0 },
  { key: 'pharmacies', category: 0 },
  { key: 'clinics', category: 0 },
  { key: 'stores', category: 2 },
  { key: 'fuel-stations', category: 7 },
  { key: 'villages' },
  { key: 'pharmacies', category: 1 },
];

describe('addIcons', () => {
  it('adds category images, the grey disc, then type images with their colours', () => {
    const { map, added, colorOf } = fakeMap({ styleLoaded: true });
    addIcons(map, categories, types);
    // `clinics` gets no image of its own and the repeated `pharmacies` gets one, which makes 4 + 5
    // = 9.
    expect(added).toEqual([
      'zv-cat-0', 'zv-cat-1', 'zv-cat-2', 'zv-cat-x',
      'zv-type-hospitals', 'zv-type-pharmacies', 'zv-type-stores', 'zv-type-fuel-stations', 'zv-type-villages',
    ]);
    // Hospitals have a colour of their own rather than that of category 0. Pharmacies keep the
    // colour from their first entry, not the `#aa5500` of the second. Stores turn grey because
    // their category has no colour.
    expect(added.map(colorOf)).toEqual([
      '#2a9d8f', '#aa5500', '#5f6b76', '#5f6b76',
      '#d63b3b', '#2a9d8f', '#5f6b76', '#5f6b76', '#5f6b76',
    ]);
  });

  it('draws the pictograms, leaving the fallback and glyph-less categories plain', () => {
    const { map, images } = fakeMap({ styleLoaded: true });
    addIcons(map, categories, types);
    const scaled = (name: string) => images.get(name)!.ops.some((op) => op[0] === 'scale');
    expect(['zv-cat-0', 'zv-cat-1', 'zv-cat-2', 'zv-cat-x', 'zv-type-villages'].map(scaled)).toEqual([true, false, true, false, true]);
  });

  it('adds nothing the second time and never redraws an image the map holds', () => {
    const { map, added } = fakeMap({ styleLoaded: true });
    const getContext = HTMLCanvasElement.prototype.getContext as unknown as { mock: { calls: unknown[] } };
    addIcons(map, categories, types);
    // Counting context requests shows that the second run does not even draw, beyond not adding.
    const drawn = getContext.mock.calls.length;
    addIcons(map, categories, types);
    expect(added).toHaveLength(9);
    expect(getContext.mock.calls.length).toBe(drawn);
  });

  it('runs once more when the style has loaded after the map refused', () => {
    const { map, added, attempts } = fakeMap({ refuseUntilLoaded: true });
    addIcons(map, categories, types);
    expect(added).toEqual([]);
    // The run stops at the first refusal instead of trying the remaining images.
    expect(attempts).toEqual(['zv-cat-0']);
    map.fire('style.load');
    expect(added).toHaveLength(9);
    map.fire('load');
    // One refused try plus nine successful ones; the later `load` event adds no third run.
    expect(attempts).toHaveLength(10);
  });

  it.each(['style.load', 'load'])('retries only once when the map keeps refusing, the first event being %s', (first) => {
    const { map, added, attempts } = fakeMap({ refuseAlways: true });
    addIcons(map, categories, types);
    map.fire(first);
    expect(attempts).toEqual(['zv-cat-0', 'zv-cat-0']);
    // Either event may trigger the retry, but the two share a single one, so the other event must
    // change nothing.
    map.fire(first === 'load' ? 'style.load' : 'load');
    expect(added).toEqual([]);
    expect(attempts).toEqual(['zv-cat-0', 'zv-cat-0']);
  });

  it('retries at once when the style already reports loaded', () => {
    let refusals = 1;
    const { map, added } = fakeMap({ styleLoaded: true });
    const add = map.addImage;
    map.addImage = (name, image, options) => {
      // The counter lets exactly one call fail: 1 > 0 throws, then 0 > 0 is false and later calls
      // go through.
      if (refusals-- > 0) throw new Error('not now');
      return add(name, image, options);
    };
    addIcons(map, categories, []);
    // No event is fired, so these names can come only from a retry made within the call itself.
    expect(added).toEqual(['zv-cat-0', 'zv-cat-1', 'zv-cat-2', 'zv-cat-x']);
  });

  it.each([
    ['non-array inputs', 'categories', { types: 1 }, ['zv-cat-x'], ['#5f6b76']],
    [
      'null and malformed entries',
      [null, 5, { key: 'health', color: 12 }],
      [null, { key: 42 }, { key: 'banks', category: '0' }, { key: 'doctors', category: 2 }],
      ['zv-cat-0', 'zv-cat-1', 'zv-cat-2', 'zv-cat-x', 'zv-type-banks', 'zv-type-doctors'],
      ['#5f6b76', '#5f6b76', '#5f6b76', '#5f6b76', '#5f6b76', '#5f6b76'],
    ],
  ])('never throws on %s and draws them grey', (_case, cats, tys, names, colors) => {
    const { map, added, colorOf } = fakeMap({ styleLoaded: true });
    expect(() => addIcons(map, cats, tys)).not.toThrow();
    expect(added).toEqual(names);
    expect(added.map(colorOf)).toEqual(colors);
  });

  it('never throws when the map cannot even be asked', () => {
    // Both the image query and the style query throw, so the error handling itself must not rely
    // on the map answering.
    const map: IconMap = {
      hasImage: () => {
        throw new Error('no style');
      },
      addImage: () => undefined,
      isStyleLoaded: () => {
        throw new Error('no style');
      },
      once: () => undefined,
    };
    expect(() => addIcons(map, categories, types)).not.toThrow();
  });
});
