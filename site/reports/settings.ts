/** The five kinds of report, by the key that travels to and from the page. */
export const REPORT_KINDS = ['crash', 'police', 'jam', 'hazard', 'closure'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** A box of coordinates in degrees: west, south, east and north edges. */
export interface Box {
  w: number;
  s: number;
  e: number;
  n: number;
}

/** Iran with a margin for its borders and islands: where a report may be filed by default. */
export const IRAN_BOX: Box = { w: 43.9, s: 24.8, e: 63.4, n: 39.9 };

/** The rules of the report service. */
export interface ReportRules {
  /** How long a report lives after its filing or its last «still there», ms. */
  ttlMs: number;
  /** Reports one sender may file within an hour. */
  perHour: number;
  /** Reports in one answer at most (those nearest the box's centre). */
  maxAnswer: number;
  /** A report is removed once its «gone» votes outnumber its confirmations (the sender included) by this many. */
  goneMargin: number;
  /** Where reports may be filed. */
  area: Box;
}

/** Settings of the report endpoints beside the rules. */
export interface ReportSettings {
  rules: ReportRules;
  /** Expired rows are deleted this often, ms. */
  purgeMs: number;
  /** How long a list answer is kept for the same box, ms (0: never). */
  cacheMs: number;
  /** Report writes (filings and votes) one client may make a minute. */
  budgetPerMinute: number;
  /** Report lists one client may ask for a minute. */
  listBudgetPerMinute: number;
  /** The key of the sender hash, when set (`ZV_SENDER_KEY`); else it is kept in the data folder. */
  senderKey?: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function number(env: Env, name: string, fallback: number, check: (n: number) => boolean, what: string): number {
  const text = env[name];
  const n = text === undefined || text.trim() === '' ? fallback : Number(text);
  if (!Number.isFinite(n) || !check(n)) throw new Error(`${name} must be ${what}, got "${text}"`);
  return n;
}

const whole = (env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) =>
  number(env, name, fallback, (n) => Number.isInteger(n) && n >= min && n <= max, `a whole number from ${min} to ${max}`);

/** Reads a box setting written `w,s,e,n` in degrees. */
export function parseBox(name: string, text: string): Box {
  const parts = text.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
  const [w, s, e, n] = parts as [number, number, number, number];
  const sound = parts.length === 4 && parts.every(Number.isFinite) && w >= -180 && e <= 180 && s >= -90 && n <= 90 && w < e && s < n;
  if (!sound) throw new Error(`${name} must be a box "west,south,east,north" in degrees, got "${text}"`);
  return { w, s, e, n };
}

/**
 * Throws unless `ZV_SENDER_KEY` is set beside `ZV_DATABASE_URL`: every instance of a shared
 * database must hash senders alike, or the hourly limit and the one vote hold per instance only.
 */
export function checkSharedSenderKey(env: Env = process.env): void {
  if (!env.ZV_SENDER_KEY?.trim() && env.ZV_DATABASE_URL?.trim()) {
    throw new Error('ZV_SENDER_KEY must be set beside ZV_DATABASE_URL, the same on every instance (e.g. openssl rand -hex 32)');
  }
}

/**
 * The report settings from the environment: `ZV_REPORT_HOURS` (life of a report, default 3),
 * `ZV_REPORTS_PER_HOUR` (per sender, default 10), `ZV_REPORTS_MAX` (in one answer, default 100),
 * `ZV_REPORT_AREA` (`w,s,e,n`, default Iran; `-180,-90,180,90` for the whole Earth),
 * `ZV_REPORT_PURGE_SECONDS` (default 60), `ZV_REPORT_CACHE_MS` (how long the answer for one box
 * is kept, default 1000, 0 for never), `ZV_REPORT_BUDGET` (writes a minute per client, default
 * 30), `ZV_REPORT_LIST_BUDGET` (lists a minute per client, default 120) and `ZV_SENDER_KEY`
 * ({@link checkSharedSenderKey}). Throws an error naming a bad setting.
 */
export function reportSettings(env: Env = process.env): ReportSettings {
  const hours = number(env, 'ZV_REPORT_HOURS', 3, (n) => n > 0 && n <= 24 * 7, 'a number of hours above 0 and at most 168');
  const area = env.ZV_REPORT_AREA?.trim() ? parseBox('ZV_REPORT_AREA', env.ZV_REPORT_AREA) : IRAN_BOX;
  const key = env.ZV_SENDER_KEY?.trim();
  return {
    rules: {
      ttlMs: Math.round(hours * 3600_000),
      perHour: whole(env, 'ZV_REPORTS_PER_HOUR', 10, 1),
      maxAnswer: whole(env, 'ZV_REPORTS_MAX', 100, 1, 1000),
      goneMargin: 2,
      area,
    },
    purgeMs: whole(env, 'ZV_REPORT_PURGE_SECONDS', 60, 1, 86400) * 1000,
    cacheMs: whole(env, 'ZV_REPORT_CACHE_MS', 1000, 0, 60000),
    budgetPerMinute: whole(env, 'ZV_REPORT_BUDGET', 30, 1),
    listBudgetPerMinute: whole(env, 'ZV_REPORT_LIST_BUDGET', 120, 1),
    ...(key ? { senderKey: key } : {}),
  };
}
