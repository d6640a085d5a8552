/** Mono 16-bit sound: its samples and their rate. */
export interface Pcm {
  rate: number;
  samples: Int16Array;
}

/**
 * The samples of a 16-bit PCM WAV file (the first channel when there are several). The synthesizer
 * writes its header before it knows the length, so a data chunk that claims more than is there is
 * read to the end of the bytes.
 */
export function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let rate = 0;
  let channels = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new Error('WAV format chunk cut short');
      const format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || bits !== 16 || channels < 1) throw new Error(`WAV is not 16-bit PCM (format ${format}, ${bits} bits)`);
    } else if (id === 'data') {
      if (!rate) throw new Error('WAV data before its format');
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * 2 * channels, true);
      return { rate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

/** How a clip is cut and levelled. */
export interface Levelling {
  /** A sample counts as sound above this share of the clip's peak. */
  threshold: number;
  /** Silence kept before the first and after the last sound, in seconds. */
  leadSeconds: number;
  tailSeconds: number;
  /** Root mean square aimed at, in dB below full scale, over the kept part. */
  rmsDb: number;
  /** Highest peak allowed, in dB below full scale: the gain is lowered to keep under it. */
  peakDb: number;
}

/** Short pads (the player adds its own pause between clips) and one level for every clip. */
export const LEVELLING: Levelling = { threshold: 0.02, leadSeconds: 0.02, tailSeconds: 0.06, rmsDb: -18, peakDb: -1 };

/**
 * The clip with the silence around its sound cut down to short pads and its level set: the gain
 * brings the root mean square to `rmsDb` unless that would lift the peak over `peakDb`. Silence
 * alone gives an empty clip.
 */
export function levelClip(pcm: Pcm, levelling: Levelling = LEVELLING): Pcm {
  const { samples, rate } = pcm;
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak === 0) return { rate, samples: new Int16Array(0) };
  const floor = peak * levelling.threshold;
  let first = 0;
  while (Math.abs(samples[first]!) <= floor) first++;
  let last = samples.length - 1;
  while (Math.abs(samples[last]!) <= floor) last--;
  const start = Math.max(0, first - Math.round(levelling.leadSeconds * rate));
  const end = Math.min(samples.length, last + 1 + Math.round(levelling.tailSeconds * rate));
  const kept = samples.subarray(start, end);
  let sum = 0;
  for (const s of kept) sum += s * s;
  const rms = Math.sqrt(sum / kept.length);
  const full = 32767;
  const gain = Math.min(full * 10 ** (levelling.rmsDb / 20) / rms, full * 10 ** (levelling.peakDb / 20) / peak);
  const out = new Int16Array(kept.length);
  for (let i = 0; i < kept.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(kept[i]! * gain)));
  return { rate, samples: out };
}

/** The samples as raw little-endian bytes, as an encoder reads them. */
export function rawBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return bytes;
}
