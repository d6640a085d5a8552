import { spawn } from 'node:child_process';
import { levelClip, rawBytes, readWav } from './pcm';

/** What a finished command gave. */
export interface CommandResult {
  code: number;
  stdout: Uint8Array;
  stderr: string;
}

/**
 * Runs a program with its arguments, feeding it `input` on standard input; rejects when the
 * program cannot be started at all (not installed), resolves with its exit code otherwise.
 */
export type CommandRunner = (command: string, args: readonly string[], input?: Uint8Array) => Promise<CommandResult>;

/** The runner of the real programs. */
export const runCommand: CommandRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code: code ?? -1, stdout: new Uint8Array(Buffer.concat(out)), stderr: Buffer.concat(err).toString('utf8') }));
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? new Uint8Array(0));
  });

/** The speech synthesizer and its Persian voice. */
export const SYNTHESIZER = 'espeak-ng';
export const SYNTH_ARGS = ['-v', 'fa', '-s', '165', '--stdout'] as const;
/** The MP3 encoder: mono, 22.05 kHz, constant 40 kbps (its low-pass sits at about 10.4 kHz, near the voice's top). */
export const ENCODER = 'lame';
export const SAMPLE_RATE = 22050;
export const BITRATE_KBPS = 40;
const ENCODER_ARGS = [
  '--quiet', '-r', '-s', '22.05', '--bitwidth', '16', '--signed', '--little-endian',
  '-m', 'm', '-b', String(BITRATE_KBPS), '-q', '2', '-', '-',
] as const;

function notStarted(command: string, error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code === 'ENOENT' ? `${command} is not installed` : `${command} could not be started (${e.message})`;
}

/**
 * Whether both programs are there: the version of each, or the reason it is missing. The
 * synthesizer must also know the Persian voice.
 */
export async function probeTools(run: CommandRunner): Promise<{ ok: true; versions: string } | { ok: false; reason: string }> {
  const versions: string[] = [];
  for (const [command, args] of [[SYNTHESIZER, ['--version']], [ENCODER, ['--version']]] as const) {
    let result: CommandResult;
    try {
      result = await run(command, args);
    } catch (error) {
      return { ok: false, reason: notStarted(command, error) };
    }
    if (result.code !== 0) return { ok: false, reason: `${command} --version exited with ${result.code}` };
    versions.push(new TextDecoder().decode(result.stdout).split('\n')[0]!.trim());
  }
  let voices: CommandResult;
  try {
    voices = await run(SYNTHESIZER, ['--voices=fa']);
  } catch (error) {
    return { ok: false, reason: notStarted(SYNTHESIZER, error) };
  }
  if (!/\sfa\s/.test(new TextDecoder().decode(voices.stdout))) return { ok: false, reason: `${SYNTHESIZER} has no Persian voice` };
  return { ok: true, versions: versions.join('; ') };
}

/**
 * One clip: the synthesizer reads the text (given on standard input, so no text is taken for an
 * option), the sound is cut and levelled, the encoder makes the MP3. Rejects on any failure.
 */
export async function synthesizeClip(text: string, run: CommandRunner): Promise<Uint8Array> {
  const speech = await run(SYNTHESIZER, SYNTH_ARGS, new TextEncoder().encode(text));
  if (speech.code !== 0) throw new Error(`${SYNTHESIZER} exited with ${speech.code}: ${speech.stderr.trim()}`);
  const pcm = levelClip(readWav(speech.stdout));
  if (pcm.rate !== SAMPLE_RATE) throw new Error(`${SYNTHESIZER} wrote ${pcm.rate} Hz, not ${SAMPLE_RATE}`);
  if (pcm.samples.length === 0) throw new Error(`${SYNTHESIZER} gave silence for «${text}»`);
  const mp3 = await run(ENCODER, ENCODER_ARGS, rawBytes(pcm.samples));
  if (mp3.code !== 0 || mp3.stdout.length === 0) throw new Error(`${ENCODER} exited with ${mp3.code}: ${mp3.stderr.trim()}`);
  return mp3.stdout;
}
