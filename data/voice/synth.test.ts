/*
 * Tries the real synthesizer and encoder, and is skipped as a whole where either is not installed.
 * Phrases are turned into MP3 bytes, and a small parser walks the frame headers to get the rate,
 * bit rate, channel mode and length. Durations are checked loosely, by frame count.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { VOICE_PHRASES } from './catalogue';
import { BITRATE_KBPS, probeTools, runCommand, SAMPLE_RATE, synthesizeClip } from './synth';

/**
 * For a program that cannot be started `spawnSync` does not throw but gives a null status, so this
 * comes out false.
 */
const installed = (command: string) => spawnSync(command, ['--version']).status === 0;
const tools = installed('espeak-ng') && installed('lame');

/** Sample rates of MPEG-2 layer III by header index; bit rates of MPEG-2 layer III by header index. */
const MPEG2_RATES = [22050, 24000, 16000];
const MPEG2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** The frames of an MPEG-2 layer III stream without padding, each checked: rate, mono, bit rate. */
function frames(mp3: Uint8Array): { count: number; rate: number; kbps: number; mono: boolean } {
  let at = 0;
  let count = 0;
  let rate = 0;
  let kbps = 0;
  let mono = true;
  while (at + 4 <= mp3.length) {
    expect(mp3[at]).toBe(0xff);
    // The mask ignores the lowest bit, which tells whether a checksum is present. The rest must
    // say MPEG-2 layer III. A wrong frame length would land the next step off a header and fail
    // here.
    expect(mp3[at + 1]! & 0xfe).toBe(0xf2);
    kbps = MPEG2_L3_KBPS[mp3[at + 2]! >> 4]!;
    rate = MPEG2_RATES[(mp3[at + 2]! >> 2) & 3]!;
    mono &&= mp3[at + 3]! >> 6 === 3;
    // A frame's length follows from its header: at 48 kbit/s and 22050 Hz it is 156 bytes, plus
    // one when the padding bit is set.
    at += Math.floor((72 * kbps * 1000) / rate) + ((mp3[at + 2]! >> 1) & 1);
    count++;
  }
  return { count, rate, kbps, mono };
}

describe.skipIf(!tools)('the installed synthesizer and encoder', () => {
  it('have the Persian voice', async () => {
    expect(await probeTools(runCommand)).toMatchObject({ ok: true });
  });

  it('make a mono 22.05 kHz MP3 of the phrase, the same bytes every time', async () => {
    const text = VOICE_PHRASES.a_round_3.text;
    const [a, b] = await Promise.all([synthesizeClip(text, runCommand), synthesizeClip(text, runCommand)]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    const f = frames(a);
    expect(f).toMatchObject({ rate: SAMPLE_RATE, kbps: BITRATE_KBPS, mono: true });
    // An MPEG-2 layer III frame holds 576 samples, so 50 frames last about 1.3 seconds.
    const seconds = (f.count * 576) / SAMPLE_RATE;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(5);
  });

  it('say a longer phrase for longer', async () => {
    const short = frames(await synthesizeClip(VOICE_PHRASES.then.text, runCommand)).count;
    const long = frames(await synthesizeClip(VOICE_PHRASES.w_zone_emission.text, runCommand)).count;
    expect(long).toBeGreaterThan(short * 2);
  });
});
