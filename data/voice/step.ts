import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SILENT_CLIP_ID, silentClip, VOICE_CLIPS } from '../../lib/voice-clips';
import { refreshSnapshotIndex } from '../../scripts/app-snapshot';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import { spokenText, VOICE_PHRASES } from './catalogue';
import { selectNames, type NameClip } from './names';
import { startCommandHost } from './command-host';
import { probeTools, synthesizeClip, type CommandRunner } from './synth';

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The default folder of the clips, served as `/voice/fa/`. */
export const VOICE_OUT = resolve(PROJECT, 'web/voice/fa');

/** Options of one voice build. */
export interface VoiceOptions {
  /** Folder the clips, `manifest.json` and `names.json` are written to. */
  out: string;
  /** The street and square names to make clips of. */
  names: readonly NameClip[];
  /** A folder of real recordings: a clip found there as `<id>.mp3` is taken as it is. */
  recordings?: string;
  /** Runs the synthesizer and the encoder; by default the real programs, started from a small helper process. */
  run?: CommandRunner;
  /** Clips made at once; default the cores, at most 8. */
  parallel?: number;
  log?: (line: string) => void;
}

/** What a voice build wrote. */
export interface VoiceResult {
  /** The catalogue ids of the manifest, in catalogue order. */
  clips: string[];
  /** The name table: key → clip id. */
  names: Record<string, string>;
  /** Bytes of the catalogue's clips and of the name clips. */
  catalogueBytes: number;
  nameBytes: number;
  recorded: number;
  synthesized: number;
  /** Ids that could be made neither way. */
  missing: string[];
  seconds: number;
}

interface Job {
  id: string;
  text: string;
}

/** Runs `work` over the items with at most `limit` running at once; results in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

/** The recording of a clip in the recordings folder, or null. */
function recordingOf(dir: string | undefined, id: string): Uint8Array | null {
  if (!dir) return null;
  const file = join(dir, `${id}.mp3`);
  if (!existsSync(file) || !statSync(file).isFile() || statSync(file).size === 0) return null;
  return new Uint8Array(readFileSync(file));
}

/** Writes a file only when its bytes change, so that an unchanged clip keeps its validators. */
function writeIfChanged(file: string, bytes: Uint8Array | string): void {
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (existsSync(file) && readFileSync(file).equals(data)) return;
  writeAtomic(file, data);
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/**
 * Makes the voice clips: every id of the catalogue and a clip for each given name, each taken from
 * the recordings folder when it is there and synthesized otherwise, then `names.json` and last
 * `manifest.json`, listing only the clips that exist, beside the silent clip. Without the synthesizer it warns and lists
 * the recordings alone; it never fails the build for a clip it could not make. Clips of earlier
 * builds that are no longer made are removed.
 */
export async function buildVoice(options: VoiceOptions): Promise<VoiceResult> {
  const started = performance.now();
  const host = options.run ? null : startCommandHost();
  try {
    return await makeClips(options, options.run ?? host!.run, started);
  } finally {
    host?.close();
  }
}

async function makeClips(options: VoiceOptions, run: CommandRunner, started: number): Promise<VoiceResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const parallel = options.parallel ?? Math.min(8, availableParallelism());
  mkdirSync(options.out, { recursive: true });

  const catalogue: Job[] = VOICE_CLIPS.map((id) => ({ id, text: spokenText(VOICE_PHRASES[id]) }));
  const nameJobs: Job[] = options.names.map((n) => ({ id: n.id, text: n.text }));
  const jobs = [...catalogue, ...nameJobs];

  const made = new Map<string, Uint8Array>();
  for (const job of jobs) {
    const recording = recordingOf(options.recordings, job.id);
    if (recording) made.set(job.id, recording);
  }
  const recorded = made.size;
  const toSynthesize = jobs.filter((job) => !made.has(job.id));
  let synthesized = 0;
  if (toSynthesize.length) {
    const tools = await probeTools(run);
    if (!tools.ok) {
      log(`warning: ${tools.reason}: ${toSynthesize.length} voice clips not made (apt-get install espeak-ng lame), the voice manifest lists the ${recorded} recorded ones`);
    } else {
      const clips = await mapLimited(toSynthesize, parallel, async (job) => {
        try {
          return await synthesizeClip(job.text, run);
        } catch (error) {
          log(`warning: voice clip ${job.id} not made: ${(error as Error).message}`);
          return null;
        }
      });
      toSynthesize.forEach((job, i) => {
        const bytes = clips[i];
        if (bytes) made.set(job.id, bytes);
      });
      synthesized = made.size - recorded;
    }
  }

  for (const [id, bytes] of made) writeIfChanged(join(options.out, `${id}.mp3`), bytes);
  // The page plays the silent clip at every guidance start, whether or not any clip was made.
  writeIfChanged(join(options.out, `${SILENT_CLIP_ID}.mp3`), silentClip());
  const keep = new Set([...made.keys(), SILENT_CLIP_ID].map((id) => `${id}.mp3`));
  for (const file of readdirSync(options.out)) if (file.endsWith('.mp3') && !keep.has(file)) rmSync(join(options.out, file));

  const clips = catalogue.filter((job) => made.has(job.id)).map((job) => job.id);
  const names: Record<string, string> = {};
  for (const n of options.names) if (made.has(n.id)) names[n.key] = n.id;
  writeIfChanged(join(options.out, 'names.json'), `${JSON.stringify({ names })}\n`);
  writeIfChanged(join(options.out, 'manifest.json'), `${JSON.stringify({ clips })}\n`);

  const size = (list: readonly Job[]) => list.reduce((sum, job) => sum + (made.get(job.id)?.length ?? 0), 0);
  return {
    clips,
    names,
    catalogueBytes: size(catalogue),
    nameBytes: size(nameJobs),
    recorded,
    synthesized,
    missing: jobs.filter((job) => !made.has(job.id)).map((job) => job.id),
    seconds: (performance.now() - started) / 1000,
  };
}

/** Data step: the voice clips of the catalogue and of the network's most frequent road names. */
export async function voiceStep(ctx: DataContext): Promise<string> {
  const out = ctx.voiceOut ?? VOICE_OUT;
  const names = selectNames(ctx.osm);
  const r = await buildVoice({ out, names, recordings: ctx.voice, log: ctx.log });
  // The app's snapshot index lists the clips: written again now that they are made.
  if (resolve(out).endsWith(join('voice', 'fa'))) refreshSnapshotIndex(resolve(out, '../..'));
  const catalogue = `${r.clips.length} of ${VOICE_CLIPS.length} catalogue clips, ${kb(r.catalogueBytes)}`;
  const named = `${Object.keys(r.names).length} of ${names.length} name clips, ${kb(r.nameBytes)}`;
  return `voice clips in ${out} (${catalogue}; ${named}; ${r.synthesized} synthesized, ${r.recorded} recorded; ${r.seconds.toFixed(1)} s)`;
}
