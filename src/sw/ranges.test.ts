/*
 * Checks the byte range helpers of the cache worker on plain values, with no cache or network.
 * They cover a request's path through the worker: reading the `Range` header, building and reading
 * back a store key, finding a kept range that holds the asked one, cutting it, and checking length
 * and checksum. Range ends are inclusive throughout. Input that cannot be used gives null or
 * undefined instead of an exception, and the worker's fallbacks depend on that.
 */
import { describe, expect, it } from 'vitest';
import {
  answersRange, closedRange, containing, contentRange, crc32, cutRange, parseContentRange, parseRangeKey, rangeKey, rangeOfWhole,
} from './ranges';

// Only a single range with both ends counts; case and spaces do not matter. For null the worker
// passes the request to the network untouched.
describe('closedRange', () => {
  it.each([
    ['bytes=0-16383', { start: 0, end: 16383 }],
    ['Bytes = 5 - 5', { start: 5, end: 5 }],
    ['bytes=10-9', null],
    ['bytes=0-', null],
    ['bytes=-500', null],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    ['', null],
    [null, null],
  ])('%s', (header, want) => {
    expect(closedRange(header)).toEqual(want);
  });
});

// The three kinds of result lead to different answers for a clip: a range to a 206,
// `unsatisfiable` to a 416, and null to the whole clip with status 200. With 100 bytes,
// `bytes=-10` means 90 to 99, while `bytes=100-` starts just past the last byte.
describe('rangeOfWhole', () => {
  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=5-2', 100, null],
    ['bytes=-', 100, null],
    ['bytes=0-9', 0, null],
    [null, 100, null],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(rangeOfWhole(header, size)).toEqual(want);
  });
});

describe('parseContentRange', () => {
  it.each([
    ['bytes 0-16383/2000000', { start: 0, end: 16383, size: 2000000 }],
    ['bytes 10-10/11', { start: 10, end: 10, size: 11 }],
    ['bytes 10-11/11', null],
    ['bytes 9-3/100', null],
    ['bytes */100', null],
    ['bytes 0-1/*', null],
    [null, null],
  ])('%s', (header, want) => {
    expect(parseContentRange(header)).toEqual(want);
    // Valid headers must also be written back exactly as they were read, because the worker stores
    // the range as text and parses it again later.
    if (want) expect(contentRange(want)).toBe(header);
  });
});

// A shorter range passes only when it stops at the end of the file: 0-9999 is complete for a size
// of 10000 but not for 20000.
describe('answersRange', () => {
  it.each([
    ['exactly the asked range', { start: 0, end: 99 }, { start: 0, end: 99, size: 500 }, 100, true],
    ['cut at the end of the file', { start: 0, end: 16383 }, { start: 0, end: 9999, size: 10000 }, 10000, true],
    ['cut before the end of the file', { start: 0, end: 16383 }, { start: 0, end: 9999, size: 20000 }, 10000, false],
    ['a body shorter than its range', { start: 0, end: 99 }, { start: 0, end: 99, size: 500 }, 99, false],
    ['a body longer than its range', { start: 0, end: 99 }, { start: 0, end: 99, size: 500 }, 101, false],
    ['another start', { start: 10, end: 99 }, { start: 0, end: 99, size: 500 }, 100, false],
    ['more than asked', { start: 0, end: 9 }, { start: 0, end: 99, size: 500 }, 100, false],
  ])('%s', (_name, asked, served, length, want) => {
    expect(answersRange(asked, served, length)).toBe(want);
  });
});

describe('rangeKey and parseRangeKey', () => {
  it.each([
    ['http://h:1/map-data/base.ab12cd34.pmtiles', { start: 0, end: 16383 }, 'http://h:1/map-data/base.ab12cd34.pmtiles?zv-bytes=0-16383'],
    ['http://h/a.pmtiles?v=2#x', { start: 7, end: 9 }, 'http://h/a.pmtiles?v=2&zv-bytes=7-9'],
    ['http://h/a.pmtiles?zv-bytes=1-2', { start: 3, end: 4 }, 'http://h/a.pmtiles?zv-bytes=3-4'],
  ])('%s %o', (url, range, key) => {
    expect(rangeKey(url, range)).toBe(key);
    // The address comes back without fragment and range parameter, while another query such as
    // `v=2` stays part of it.
    expect(parseRangeKey(key)).toEqual({ url: url.replace(/#.*$/, '').replace(/\?zv-bytes=.*$/, ''), range });
  });

  // The index is built from all keys in a tile store, the manifest's among them, so other
  // addresses must give null and not throw.
  it.each(['http://h/a.pmtiles', 'http://h/a.pmtiles?zv-bytes=9-3', 'http://h/a.pmtiles?zv-bytes=x', 'not a url'])('%s is no range key', (key) => {
    expect(parseRangeKey(key)).toBeNull();
  });
});

// 120-180 lies in both `header` and `small`; the shorter one wins, so fewer bytes are read and
// checked. Neighbouring ranges are not joined.
describe('containing', () => {
  const kept = [
    { id: 'header', start: 0, end: 16383 },
    { id: 'dir', start: 16384, end: 20000 },
    { id: 'small', start: 100, end: 200 },
  ];
  it.each([
    ['the shortest that holds it', { start: 120, end: 180 }, 'small'],
    ['a range kept as it is', { start: 16384, end: 20000 }, 'dir'],
    ['the first byte of a range', { start: 0, end: 0 }, 'header'],
    ['one that straddles two kept ranges', { start: 16000, end: 16500 }, undefined],
    ['one past every kept range', { start: 20000, end: 20001 }, undefined],
  ])('%s', (_name, want, id) => {
    expect(containing(kept, want)?.id).toBe(id);
  });
});

describe('cutRange', () => {
  // Byte values are the file position plus 50, so positions 52 to 54 must give 102 to 104.
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => 100 + i);
  const kept = { start: 50, end: 59, size: 60 };
  it.each([
    ['the middle', { start: 52, end: 54 }, [102, 103, 104], { start: 52, end: 54, size: 60 }],
    ['the whole kept range', { start: 50, end: 59 }, [100, 101, 102, 103, 104, 105, 106, 107, 108, 109], kept],
    ['a range past the end of the file, cut there', { start: 58, end: 80 }, [108, 109], { start: 58, end: 59, size: 60 }],
  ])('%s', (_name, want, cut, range) => {
    const got = cutRange(bytes, kept, want);
    expect(got && [...got.bytes]).toEqual(cut);
    expect(got?.range).toEqual(range);
  });

  // In the second row the file goes on to byte 99, so bytes 60 to 65 exist but are not held, and a
  // partial cut would be wrong. Rows without a fourth value use `kept`.
  it.each([
    ['a range before the kept one', bytes, { start: 40, end: 52 }],
    ['a range past the kept one in a longer file', bytes, { start: 55, end: 65 }, { start: 50, end: 59, size: 100 }],
    ['kept bytes shorter than their range', bytes.subarray(0, 9), { start: 52, end: 54 }],
  ])('%s gives nothing', (_name, b, want, k = kept) => {
    expect(cutRange(b, k, want)).toBeNull();
  });
});

// The text form matters as well as the number: the worker compares this string with the stored
// header, so another case or padding would make ranges already kept look broken.
describe('crc32', () => {
  it.each([
    ['', '00000000'],
    ['a', 'e8b7be43'],
    ['123456789', 'cbf43926'],
  ])('%j', (text, want) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(want);
  });
});
