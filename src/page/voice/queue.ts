/**
 * What a phrase is about. Each kind keeps at most one phrase waiting: a newer phrase of the same
 * kind takes its place, a phrase of another kind waits beside it.
 */
export type PhraseKind =
  | 'now'
  | 'camera'
  | 'bump'
  | 'overspeed'
  | 'zone'
  | 'report'
  | 'traffic'
  | 'distance'
  | 'info';

/** A phrase waiting to be spoken: its clips, its kind and whether it is still true. */
export interface Phrase {
  ids: readonly string[];
  kind: PhraseKind;
  /** Answers false once the phrase is no longer true (a passed camera, a passed level); absent: always true. */
  fresh?: () => boolean;
  /**
   * For an information phrase, what it tells (the first clip unless given): two pieces of
   * information replace each other only when they tell the same thing.
   */
  topic?: string;
}

/**
 * The order in which waiting phrases are spoken, lowest first: the imminent maneuver, then the
 * safety warnings, then the distance prompts, then the information.
 */
export const PHRASE_RANK: Readonly<Record<PhraseKind, number>> = {
  now: 0,
  camera: 1,
  bump: 1,
  overspeed: 1,
  zone: 1,
  report: 1,
  traffic: 1,
  distance: 2,
  info: 3,
};

/** At most this many phrases wait; beyond it the one spoken last in order is let go. */
export const QUEUE_MAX = 5;

const topicOf = (p: Phrase) => (p.kind === 'info' ? p.topic ?? p.ids[0] ?? '' : p.kind);

/**
 * The queue with `phrase` added: it takes the place of the waiting phrase of its own kind (and
 * topic, for information), else it waits after every phrase of its rank or a more urgent one.
 * A queue longer than {@link QUEUE_MAX} loses its last phrase.
 */
export function enqueue(queue: readonly Phrase[], phrase: Phrase): Phrase[] {
  const topic = topicOf(phrase);
  const rest = queue.filter((p) => p.kind !== phrase.kind || topicOf(p) !== topic);
  const rank = PHRASE_RANK[phrase.kind];
  const at = rest.findIndex((p) => PHRASE_RANK[p.kind] > rank);
  const next = at < 0 ? [...rest, phrase] : [...rest.slice(0, at), phrase, ...rest.slice(at)];
  return next.slice(0, QUEUE_MAX);
}

/** True while a phrase is still true. A check that throws counts as no longer true. */
export function isFresh(phrase: Phrase): boolean {
  if (!phrase.fresh) return true;
  try {
    return phrase.fresh();
  } catch {
    return false;
  }
}

/**
 * The phrase to speak next and the queue after it: the first waiting phrase that is still true;
 * the ones before it that are no longer true are dropped.
 */
export function takeNext(queue: readonly Phrase[]): { phrase: Phrase | null; queue: Phrase[] } {
  for (let i = 0; i < queue.length; i++) {
    if (isFresh(queue[i]!)) return { phrase: queue[i]!, queue: queue.slice(i + 1) };
  }
  return { phrase: null, queue: [] };
}
