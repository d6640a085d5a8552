/*
 * Checks WAV parsing and clip levelling on small arrays built by hand. The helpers assemble a file
 * chunk by chunk, so a case can misorder, omit or mis-size a chunk. The levelling cases use a rate
 * of 1000 Hz, which turns the pads into whole sample counts that are easy to follow.
 */
import { describe, expect, it } from 'vitest';
import { levelClip, readWav } from './pcm';

function riff(chunks: [string, Uint8Array][], riffSize = 0xffffffff): Uint8Array {
  const parts = chunks.flatMap(([id, body]) => {
    const head = new Uint8Array(8);
    [...id].forEach((c, i) => (head[i] = c.charCodeAt(0)));
    // An empty data chunk is given the largest possible size, the way a streamed header leaves its
    // length open; samples appended afterwards then belong to it.
    new DataView(head.buffer).setUint32(4, id === 'data' && body.length === 0 ? 0xffffffff : body.length, true);
    // RIFF chunks start on even offsets, so an odd body gets a padding byte that its size does not
    // count.
    return [head, body, ...(body.length & 1 ? [new Uint8Array(1)] : [])];
  });
  const start = new Uint8Array(12);
  ['R', 'I', 'F', 'F'].forEach((c, i) => (start[i] = c.charCodeAt(0)));
  new DataView(start.buffer).setUint32(4, riffSize, true);
  ['W', 'A', 'V', 'E'].forEach((c, i) => (start[8 + i] = c.charCodeAt(0)));
  return new Uint8Array(Buffer.concat([start, ...parts]));
}

function fmt(channels: number, rate: number, bits = 16): Uint8Array {
  const b = new Uint8Array(16);
  const v = new DataView(b.buffer);
  v.setUint16(0, 1, true); v.setUint16(2, channels, true); v.setUint32(4, rate, true);
  v.setUint32(8, rate * channels * 2, true); v.setUint16(12, channels * 2, true); v.setUint16(14, bits, true);
  return b;
}

/**
 * The bytes come out in the machine's own order, so this matches the little-endian WAV layout on
 * little-endian hosts.
 */
const pcm16 = (samples: number[]) => new Uint8Array(Int16Array.from(samples).buffer);

describe('readWav', () => {
  it('reads a data chunk that claims more than the file holds to its end, past an odd-sized chunk', () => {
    // The LIST body of 3 bytes takes 4 in the file. A reader that skipped just 3 would look for
    // the next chunk one byte early and miss the data.
    const bytes = riff([['fmt ', fmt(1, 22050)], ['LIST', new Uint8Array(3)], ['data', new Uint8Array(0)]]);
    const withData = new Uint8Array(Buffer.concat([bytes, pcm16([1, -2, 300])]));
    expect(readWav(withData)).toEqual({ rate: 22050, samples: Int16Array.from([1, -2, 300]) });
  });

  it('takes the first channel of a stereo file', () => {
    // Six values over two channels make three frames, and every 9 belongs to the second channel.
    const bytes = riff([['fmt ', fmt(2, 16000)], ['data', pcm16([5, 9, 6, 9, 7, 9])]]);
    expect(readWav(bytes).samples).toEqual(Int16Array.from([5, 6, 7]));
  });

  it.each([
    ['not a WAV file', new Uint8Array(Buffer.from('ID3 not a wave file'))],
    ['not 16-bit PCM', riff([['fmt ', fmt(1, 22050, 8)], ['data', new Uint8Array(4)]])],
    ['WAV data before its format', riff([['data', new Uint8Array(4)]])],
    ['WAV file without data', riff([['fmt ', fmt(1, 22050)]])],
  ])('refuses %s', (message, bytes) => {
    expect(() => readWav(bytes)).toThrow(message);
  });
});

describe('levelClip', () => {
  const rate = 1000;
  // At 1000 Hz the pads are 2 samples before the sound and 3 after it.
  const levelling = { threshold: 0.1, leadSeconds: 0.002, tailSeconds: 0.003, rmsDb: -6, peakDb: -1 };

  it('cuts the silence and the faint noise around the sound down to the pads and brings it to the level aimed at', () => {
    const sound = Array.from({ length: 10 }, (_, i) => (i % 2 ? 1000 : -1000));
    // The peak is 1000, so the floor is 100 and the stray 3 and 2 count as silence. They survive
    // just as part of the pads.
    const clip = levelClip({ rate, samples: Int16Array.from([...Array(50).fill(0), 3, ...sound, 2, ...Array(80).fill(0)]) }, levelling);
    expect(clip.samples.length).toBe(2 + 10 + 3);
    const peak = Math.max(...clip.samples.map(Math.abs));
    const rms = Math.sqrt(clip.samples.reduce((s, x) => s + x * x, 0) / clip.samples.length);
    expect(20 * Math.log10(rms / 32767)).toBeCloseTo(-6, 0);
    // The extra 1 allows for rounding to whole samples.
    expect(peak).toBeLessThanOrEqual(32767 * 10 ** (-1 / 20) + 1);
  });

  it('lowers the gain to keep a loud click under the peak allowed', () => {
    // The root mean square of the five samples is about 8944, which asks for a gain of about 1.84.
    // The peak of 20000 allows about 1.46, so the smaller gain wins and the click lands on 29204.
    const clip = levelClip({ rate, samples: Int16Array.from([0, 100, 20000, 100, 0]) }, levelling);
    expect(Math.max(...clip.samples)).toBe(Math.round(20000 * ((32767 * 10 ** (-1 / 20)) / 20000)));
  });

  it('gives nothing for silence', () => {
    expect(levelClip({ rate, samples: new Int16Array(100) }, levelling).samples.length).toBe(0);
  });
});
