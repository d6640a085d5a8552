/**
 * A seeded source of uniform numbers in [0, 1): mulberry32, the one generator of the data kit, the
 * trace corpus and the benchmarks. Equal seeds give equal streams.
 */
export type Uniform = () => number;

/** Mulberry32 started from the 32-bit value `seed >>> 0` as it is (the directory's and the benchmarks' form). */
export function makeRandom(seed: number): Uniform {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The 32-bit start of a {@link Random} for `seed` (any number; fractional parts are dropped): the
 * seed scrambled by a murmur-style finaliser, so that neighbouring seeds give unrelated streams.
 */
export function scrambleSeed(seed: number): number {
  let s = Math.floor(seed) ^ 0x9e3779b9;
  s = Math.imul(s ^ (s >>> 16), 0x85ebca6b);
  s = Math.imul(s ^ (s >>> 13), 0xc2b2ae35);
  return (s ^ (s >>> 16)) >>> 0;
}

/** Mixes a seed and any number of integers into one 32-bit seed for {@link makeRandom}. */
export function mixSeed(seed: number, ...parts: number[]): number {
  let h = (Math.trunc(seed) ^ 0x9e3779b9) >>> 0;
  for (const p of [...parts, parts.length]) {
    h = Math.imul(h ^ (Math.trunc(p) >>> 0), 0x85ebca6b) >>> 0;
    h = (h ^ (h >>> 13)) >>> 0;
    h = Math.imul(h, 0xc2b2ae35) >>> 0;
    h = (h ^ (h >>> 16)) >>> 0;
  }
  return h;
}

/**
 * One element of a non-empty list, chosen uniformly.
 * @throws for an empty list
 */
export function pick<T>(rnd: Uniform, list: readonly T[]): T {
  if (list.length === 0) throw new Error('pick from an empty list');
  return list[Math.floor(rnd() * list.length)]!;
}

/** A whole number in [min, max]. */
export function between(rnd: Uniform, min: number, max: number): number {
  return min + Math.floor(rnd() * (max - min + 1));
}

/**
 * Index into `cumulative` (running sums of non-negative weights) chosen in proportion to the weights.
 * @throws when the weights sum to 0
 */
export function pickWeighted(rnd: Uniform, cumulative: ArrayLike<number>): number {
  const total = cumulative[cumulative.length - 1] ?? 0;
  if (!(total > 0)) throw new Error('pick from weights that sum to 0');
  const target = rnd() * total;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cumulative[mid]! > target) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The street generator's form: mulberry32 started from {@link scrambleSeed}, with picking, range
 * and sub-stream methods.
 */
export class Random {
  private readonly stream: Uniform;

  /** Starts the sequence from `seed` (any number; fractional parts are dropped). */
  constructor(seed: number) {
    this.stream = makeRandom(scrambleSeed(seed));
  }

  /** Next value in [0, 1). */
  next(): number {
    return this.stream();
  }

  /** Uniform value in [min, max). */
  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** Uniform integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** One element of a non-empty list (undefined for an empty one). */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  /** A new generator whose sequence depends on this one and on `salt`, for independent sub-streams. */
  fork(salt: number): Random {
    return new Random(Math.floor(this.next() * 2 ** 31) ^ Math.imul(salt + 1, 0x27d4eb2d));
  }
}
