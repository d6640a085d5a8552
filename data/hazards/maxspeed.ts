/** Kilometres per mile. */
const KM_PER_MILE = 1.609344;

/** Lowest and highest limit in km/h taken as a posted limit; values outside are tagging errors. */
const MIN_KMH = 5;
const MAX_KMH = 200;

/** Why a `maxspeed` value gives no limit. */
export type MaxspeedSkip = 'none' | 'implicit' | 'several' | 'unreadable' | 'out of range';

/** A `maxspeed` read as km/h, or the reason it gives none. */
export type Maxspeed = { kmh: number } | { skip: MaxspeedSkip };

/** Persian and Arabic-Indic digits, which some Iranian tags carry, as ASCII digits. */
function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

/**
 * Reads an OSM `maxspeed` value as a posted limit in whole km/h. Plain numbers and numbers with
 * `km/h`, `kmh` or `kph` are km/h; `mph` is converted. Values that post no number give none,
 * deliberately, since limits are never guessed: `none` (no limit), `walk`, `signals`, `variable`
 * and zone codes such as `IR:urban` (implicit), several values (`50;70`), knots and anything else.
 */
export function parseMaxspeed(value: string | undefined): Maxspeed {
  const text = asciiDigits(value ?? '').trim().toLowerCase();
  if (text === 'none') return { skip: 'none' };
  if (text === 'walk' || text === 'signals' || text === 'variable' || /^[a-z]{2}:[a-z_:]+$/.test(text)) return { skip: 'implicit' };
  if (text.includes(';') || text.includes('|')) return { skip: 'several' };
  const m = /^(\d+(?:\.\d+)?)\s*(km\/h|kmh|kph|mph)?$/.exec(text);
  if (!m) return { skip: 'unreadable' };
  const kmh = Math.round(Number(m[1]) * (m[2] === 'mph' ? KM_PER_MILE : 1));
  if (kmh < MIN_KMH || kmh > MAX_KMH) return { skip: 'out of range' };
  return { kmh };
}

/** Counts of `maxspeed` values skipped, by reason, for the build's log. */
export class SkipCounts {
  private readonly counts = new Map<MaxspeedSkip, number>();

  add(reason: MaxspeedSkip): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
  }

  /** "12 none, 3 several", or "" when nothing was skipped. */
  toString(): string {
    return [...this.counts].map(([reason, n]) => `${n} ${reason}`).join(', ');
  }
}
