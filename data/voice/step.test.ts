/*
 * Exercises `buildVoice` end to end on a real temporary folder while replacing the external
 * programs with in-process command runners, so no synthesizer or encoder has to be installed. One
 * runner imitates working tools and records what it was asked to speak, another behaves as if
 * nothing were installed. A test passes a runner in, lets the build write its output, then reads
 * back the clips and the two JSON files and compares them with the returned counts. The folder is
 * made anew before a test and removed after it, so builds share files only within one test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentClip, VOICE_CLIPS } from '../../lib/voice-clips';
import { VOICE_PHRASES } from './catalogue';
import type { NameClip } from './names';
import { buildVoice } from './step';
import type { CommandRunner } from './synth';

/** A 16-bit mono WAV of 22.05 kHz as the synthesizer streams it: the data size left open. */
function wav(samples: number[], rate = 22050): Uint8Array {
  // 44 bytes of header, then two bytes per sample: 124 samples give 292 bytes.
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const tag = (at: number, s: string) => [...s].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  tag(0, 'RIFF'); view.setUint32(4, 0xffffffff, true); tag(8, 'WAVE');
  tag(12, 'fmt '); view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
  // The byte rate is the sample rate times the two bytes of a mono 16-bit frame, 44100 for 22050.
  // A `rate` other than 22050 would make `synthesizeClip` reject the sound.
  view.setUint32(24, rate, true); view.setUint32(28, rate * 2, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true);
  tag(36, 'data'); view.setUint32(40, 0xffffffff, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true));
  return bytes;
}

const decode = (b?: Uint8Array) => new TextDecoder().decode(b);

/**
 * Stands in for the synthesizer and the encoder: the "speech" of a text is a tone as long as the
 * text, the "MP3" is `mp3:` and the number of samples it got. Records every synthesized text and
 * the most clips synthesized at once.
 */
function fakeTools(options: { fail?: string } = {}) {
  const spoken: string[] = [];
  let running = 0;
  let most = 0;
  const run: CommandRunner = async (command, args, input) => {
    const ok = (stdout: string | Uint8Array) => ({ code: 0, stdout: typeof stdout === 'string' ? new TextEncoder().encode(stdout) : stdout, stderr: '' });
    // Answers `probeTools`, which asks for both versions before anything is synthesized and gives
    // up on a non-zero code.
    if (args[0] === '--version') return ok(`${command} 1.0\n`);
    // The probe looks for `fa` with white space on both sides, so the spacing of this row matters.
    if (args[0] === '--voices=fa') return ok(' 5  fa              --/M      Persian            ira/fa\n');
    if (command === 'espeak-ng') {
      const text = decode(input);
      spoken.push(text);
      running++;
      most = Math.max(most, running);
      // Yields to the event loop while the clip still counts as running. Without this wait the
      // counter would rise and fall in one synchronous stretch and `most` could never exceed 1.
      await new Promise((r) => setTimeout(r, 1));
      running--;
      // Fails after the counter has been lowered, so a broken clip does not distort the peak; its
      // text is already in `spoken`.
      if (text === options.fail) return { code: 1, stdout: new Uint8Array(0), stderr: 'broken voice' };
      // Zeros at both ends surround a loud alternating tone of ten samples per character: a text
      // of 12 characters gives 120 tone samples and 124 in all.
      return ok(wav([0, 0, ...Array.from({ length: text.length * 10 }, (_, i) => (i % 2 ? 8000 : -8000)), 0, 0]));
    }
    // Whatever is not the synthesizer is taken for the encoder. Its input is headerless 16-bit
    // sound, so half the byte count is the number of samples.
    return ok(`mp3:${input!.length / 2}`);
  };
  return { run, spoken, most: () => most };
}

/**
 * The `ENOENT` code is what turns the rejection into "is not installed" in the probe's reason;
 * another code would give "could not be started".
 */
const missingTools: CommandRunner = async (command) => {
  throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
};

/**
 * The second entry spells its key and its text with different letters, which lets the tests tell
 * the table key from the spoken text.
 */
const NAMES: NameClip[] = [
  { key: 'خیابان آزادی', text: 'خیابان آزادی', id: 'n_0001', ways: 3 },
  { key: 'میدان ونک', text: 'ميدان ونك', id: 'n_0002', ways: 2 },
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-voice-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const json = (file: string) => JSON.parse(readFileSync(join(dir, 'out', file), 'utf8'));

describe('buildVoice', () => {
  it('makes every catalogue clip and name clip, lists the catalogue in the manifest and the names in the table', async () => {
    const tools = fakeTools();
    const result = await buildVoice({ out: join(dir, 'out'), names: NAMES, run: tools.run, parallel: 3, log: () => {} });

    expect(json('manifest.json')).toEqual({ clips: [...VOICE_CLIPS] });
    expect(json('names.json')).toEqual({ names: { 'خیابان آزادی': 'n_0001', 'میدان ونک': 'n_0002' } });
    const files = readdirSync(join(dir, 'out')).filter((f) => f.endsWith('.mp3'));
    expect(files.sort()).toEqual([...VOICE_CLIPS, 'n_0001', 'n_0002', 'silence'].map((id) => `${id}.mp3`).sort());
    expect(new Uint8Array(readFileSync(join(dir, 'out', 'silence.mp3')))).toEqual(silentClip());
    expect(tools.spoken).toContain(VOICE_PHRASES.lim_85.say);
    expect(tools.spoken).toContain('ميدان ونك');
    // The two bounds belong together: at most 3 shows that the limit holds, more than 1 that clips
    // really overlap.
    expect(tools.most()).toBeLessThanOrEqual(3);
    expect(tools.most()).toBeGreaterThan(1);
    expect(result).toMatchObject({ synthesized: VOICE_CLIPS.length + 2, recorded: 0, missing: [] });
    expect(result.catalogueBytes).toBeGreaterThan(0);
  });

  it('takes a recorded clip as it is and synthesizes the rest', async () => {
    const recordings = join(dir, 'rec');
    mkdirSync(recordings);
    writeFileSync(join(recordings, 'a_right.mp3'), 'recorded right turn');
    writeFileSync(join(recordings, 'n_0002.mp3'), 'recorded square');
    // An empty recording counts as none, so this clip must still be synthesized.
    writeFileSync(join(recordings, 'a_left.mp3'), '');
    const tools = fakeTools();
    const result = await buildVoice({ out: join(dir, 'out'), names: NAMES, recordings, run: tools.run, log: () => {} });

    expect(readFileSync(join(dir, 'out', 'a_right.mp3'), 'utf8')).toBe('recorded right turn');
    expect(readFileSync(join(dir, 'out', 'n_0002.mp3'), 'utf8')).toBe('recorded square');
    expect(readFileSync(join(dir, 'out', 'a_left.mp3'), 'utf8')).toMatch(/^mp3:\d+$/);
    expect(tools.spoken).not.toContain(VOICE_PHRASES.a_right.text);
    expect(tools.spoken).not.toContain('ميدان ونك');
    expect(tools.spoken).toContain(VOICE_PHRASES.a_left.text);
    // Two of the catalogue-plus-two jobs are recorded, which leaves exactly the catalogue's length
    // to synthesize.
    expect(result).toMatchObject({ recorded: 2, synthesized: VOICE_CLIPS.length });
  });

  it('without the synthesizer warns, lists only the recorded clips and removes clips of an earlier build', async () => {
    const out = join(dir, 'out');
    // A full first build fills the folder, so the second one has stale clips to remove.
    await buildVoice({ out, names: NAMES, run: fakeTools().run, log: () => {} });
    const recordings = join(dir, 'rec');
    mkdirSync(recordings);
    writeFileSync(join(recordings, 'now.mp3'), 'recorded now');
    writeFileSync(join(recordings, 'n_0001.mp3'), 'recorded avenue');
    const lines: string[] = [];

    const result = await buildVoice({ out, names: NAMES, recordings, run: missingTools, log: (l) => lines.push(l) });

    expect(lines.join('\n')).toMatch(/warning: espeak-ng is not installed/);
    expect(json('manifest.json')).toEqual({ clips: ['now'] });
    expect(json('names.json')).toEqual({ names: { 'خیابان آزادی': 'n_0001' } });
    // The silent clip is written whatever else could be made.
    expect(readdirSync(out).filter((f) => f.endsWith('.mp3')).sort()).toEqual(['n_0001.mp3', 'now.mp3', 'silence.mp3']);
    // Missing ids keep the job order, catalogue first and names after it.
    expect(result.missing).toEqual([...VOICE_CLIPS.filter((id) => id !== 'now'), 'n_0002']);
  });

  it('with nothing at all writes an empty manifest and table', async () => {
    const result = await buildVoice({ out: join(dir, 'out'), names: NAMES, run: missingTools, log: () => {} });
    expect(json('manifest.json')).toEqual({ clips: [] });
    expect(json('names.json')).toEqual({ names: {} });
    expect(result.synthesized).toBe(0);
  });

  it('leaves out a clip the synthesizer fails on, with a warning, and makes the others', async () => {
    const lines: string[] = [];
    await buildVoice({ out: join(dir, 'out'), names: NAMES, run: fakeTools({ fail: VOICE_PHRASES.w_bump.text }).run, log: (l) => lines.push(l) });
    expect(json('manifest.json').clips).toEqual(VOICE_CLIPS.filter((id) => id !== 'w_bump'));
    // Comparing the whole array also proves that the successful clips log nothing.
    expect(lines).toEqual([expect.stringMatching(/voice clip w_bump not made: espeak-ng exited with 1: broken voice/)]);
  });
});
