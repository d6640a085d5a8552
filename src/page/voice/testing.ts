import { SILENT_CLIP_ID } from '../../../lib/voice-clips';
import { PLATFORM, type Platform } from '../core/platform';

/** How a clip of the fake site behaves when played. */
export type ClipKind = 'audio' | 'missing' | 'text' | 'stall';

/** How long every playable clip of the fake site lasts, in milliseconds. */
export const FAKE_CLIP_MS = 500;

/** An audio player that plays the clips of a fake site on the platform's (fake) timers. */
export class FakeAudio {
  #src = '';
  #listeners = new Map<string, Set<(e: Event) => void>>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the current source was started before (a later start resumes it). */
  #played = false;
  paused = true;
  /** What happened, in order: "play id", "resume id", "pause". */
  log: string[] = [];
  /** Whether the platform refuses to start playback (no unlock): play() rejects. */
  refuse = false;

  constructor(private readonly kindOf: (id: string) => ClipKind) {}

  get src(): string {
    return this.#src;
  }

  set src(value: string) {
    clearTimeout(this.#timer);
    this.#src = value;
    this.#played = false;
  }

  /** The clip id of the source: the file name without `.mp3`. */
  get id(): string {
    return this.#src.replace(/^.*\//, '').replace(/\.mp3$/, '');
  }

  addEventListener(type: string, run: (e: Event) => void): void {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(run);
  }

  removeEventListener(type: string, run: (e: Event) => void): void {
    this.#listeners.get(type)?.delete(run);
  }

  /** Sends an event to the listeners, as the browser does. */
  emit(type: string): void {
    for (const run of [...(this.#listeners.get(type) ?? [])]) run(new Event(type));
  }

  /** The number of listeners of `type` now attached. */
  listening(type: string): number {
    return this.#listeners.get(type)?.size ?? 0;
  }

  play(): Promise<void> {
    this.log.push(`${this.#played ? 'resume' : 'play'} ${this.id}`);
    this.#played = true;
    if (this.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    this.paused = false;
    const kind = this.id === SILENT_CLIP_ID ? 'audio' : this.kindOf(this.id);
    clearTimeout(this.#timer);
    if (kind === 'audio') this.#timer = setTimeout(() => this.#end(), FAKE_CLIP_MS);
    if (kind === 'audio' || kind === 'stall') return Promise.resolve();
    // A file that is not there or is no audio: the browser reports an error and rejects the start.
    return new Promise((_, reject) => {
      this.#timer = setTimeout(() => {
        this.emit('error');
        reject(new DOMException('no supported source', 'NotSupportedError'));
      }, 0);
    });
  }

  pause(): void {
    this.log.push('pause');
    this.paused = true;
    clearTimeout(this.#timer);
  }

  #end(): void {
    this.paused = true;
    this.emit('ended');
  }
}

/** A volume node of the fake tone maker: its schedule and whether it leads to the speakers. */
interface FakeGain {
  schedule: [kind: string, value: number, time: number][];
  speakers: boolean;
}

/** One beep as the fake tone maker saw it. */
export interface FakeTone {
  hz: number;
  start: number;
  stop: number;
  /** The volume node the tone goes through, if any. */
  through: FakeGain | null;
}

/** A tone maker that records the tones it is asked for. */
export class FakeToneMaker {
  currentTime = 10;
  resumed = 0;
  closed = false;
  tones: FakeTone[] = [];
  readonly destination = { speakers: true };

  createOscillator() {
    const tone: FakeTone = { hz: NaN, start: NaN, stop: NaN, through: null };
    this.tones.push(tone);
    return {
      frequency: {
        set value(hz: number) {
          tone.hz = hz;
        },
      },
      connect(node: { record: FakeGain }) {
        tone.through = node.record;
      },
      start(at: number) {
        tone.start = at;
      },
      stop(at: number) {
        tone.stop = at;
      },
    };
  }

  createGain() {
    const record: FakeGain = { schedule: [], speakers: false };
    return {
      record,
      gain: {
        setValueAtTime: (v: number, t: number) => record.schedule.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => record.schedule.push(['exp', v, t]),
      },
      connect: (to: unknown) => {
        record.speakers ||= to === this.destination;
      },
    };
  }

  resume(): Promise<void> {
    this.resumed++;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** The files of a fake voice site: a body (text as it is, anything else as JSON) or a status for each data file, and each clip's kind. */
export interface FakeVoiceSite {
  manifest?: unknown;
  names?: unknown;
  /** The kind of each clip; a clip not listed is missing. */
  clips?: Record<string, ClipKind>;
}

/** A platform over a fake voice site, with the players and tone makers it made and the addresses it was asked for. */
export interface FakeVoicePlatform {
  platform: Platform;
  players: FakeAudio[];
  toneMakers: FakeToneMaker[];
  requests: string[];
  /** The player made last. */
  readonly el: FakeAudio;
}

const body = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/**
 * A platform that serves `site` under /voice/fa/ and plays its clips on fake players; timers and
 * clock are the real ones, so a test drives them with vitest's fake timers. `noAudio` and
 * `noTones` take the player or the tone maker away; with `refuse` every player refuses to start.
 */
export function fakeVoicePlatform(
  site: FakeVoiceSite,
  options: { noAudio?: boolean; noTones?: boolean; refuse?: boolean } = {},
): FakeVoicePlatform {
  const players: FakeAudio[] = [];
  const toneMakers: FakeToneMaker[] = [];
  const requests: string[] = [];
  const kindOf = (id: string): ClipKind => site.clips?.[id] ?? 'missing';
  const platform: Platform = {
    ...PLATFORM,
    async fetch(url) {
      requests.push(url);
      const path = url.replace(/\?.*$/, '');
      if (path === '/voice/fa/manifest.json' || path === '/voice/fa/names.json') {
        const file = path.endsWith('manifest.json') ? site.manifest : site.names;
        if (file === undefined) return new Response('not found', { status: 404 });
        return new Response(body(file), { status: 200 });
      }
      const id = path.replace(/^\/voice\/fa\//, '').replace(/\.mp3$/, '');
      const kind = kindOf(id);
      if (kind === 'missing') return new Response('not found', { status: 404 });
      return new Response(kind === 'text' ? 'hello' : new Uint8Array([0xff, 0xfb, 0x90, 0x00]), { status: 200 });
    },
    audio() {
      if (options.noAudio) return null;
      const el = new FakeAudio(kindOf);
      el.refuse = options.refuse ?? false;
      players.push(el);
      return el as unknown as HTMLAudioElement;
    },
    audioContext() {
      if (options.noTones) return null;
      const ac = new FakeToneMaker();
      toneMakers.push(ac);
      return ac as unknown as AudioContext;
    },
  };
  return {
    platform, players, toneMakers, requests,
    get el() {
      const el = players[players.length - 1];
      if (!el) throw new Error('no player was made');
      return el;
    },
  };
}
