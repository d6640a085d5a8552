import type { Store } from '../store/store.js';
import type { Box, ReportKind, ReportRules } from './settings.js';

/** One report as the page receives it. */
export interface ReportRecord {
  id: number;
  /** Kind key. */
  t: ReportKind;
  lat: number;
  lng: number;
  /** Whole minutes since the filing. */
  age: number;
  /** People who confirmed it, its sender included. */
  c: number;
}

/** A report as the page files it. */
export interface NewReport {
  type: ReportKind;
  lat: number;
  lng: number;
}

export type FileOutcome = { ok: true; id: number } | { ok: false; retryAfterS: number };
export type VoteOutcome = { ok: true; c: number; removed: boolean } | { ok: false; reason: 'voted' | 'missing' };

/** The report service over a store; `sender` is always a keyed hash, never an address. */
export interface ReportService {
  /** The live reports inside `box`, at most `maxAnswer`, nearest its centre first. */
  list(box: Box): Promise<ReportRecord[]>;
  /** Files a report, unless the sender has filed `perHour` within the last hour. */
  file(sender: string, report: NewReport): Promise<FileOutcome>;
  /** Counts a vote (1 still there, -1 gone) unless the sender voted on the report already (its filing counts). */
  vote(sender: string, id: number, v: 1 | -1): Promise<VoteOutcome>;
  /** Deletes expired reports and the filings past the hour; resolves with the reports deleted. */
  purge(): Promise<number>;
}

const HOUR_MS = 3600_000;

interface Row {
  id: number;
  kind: ReportKind;
  lat: number;
  lng: number;
  filed_at: number;
  up: number;
}

/** The reports of a box, nearest a centre first: `$1`…`$4` the box (s, n, w, e), `$5` now, `$6`, `$7` the centre, `$8` the squared east-west scale, `$9` the limit. */
const BOX_QUERY = {
  sqlite: `SELECT r.id, r.kind, r.lat, r.lng, r.filed_at, r.up FROM reports_box b JOIN reports r ON r.id = b.id
    WHERE b.max_lat >= $1 AND b.min_lat <= $2 AND b.max_lng >= $3 AND b.min_lng <= $4
      AND r.lat BETWEEN $1 AND $2 AND r.lng BETWEEN $3 AND $4 AND r.expires_at > $5
    ORDER BY (r.lng - $6) * (r.lng - $6) * $8 + (r.lat - $7) * (r.lat - $7), r.id LIMIT $9`,
  postgres: `SELECT id, kind, lat, lng, filed_at, up FROM reports
    WHERE point(lng, lat) <@ box(point($3, $1), point($4, $2))
      AND lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4 AND expires_at > $5
    ORDER BY (lng - $6) * (lng - $6) * $8 + (lat - $7) * (lat - $7), id LIMIT $9`,
};

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

/** Makes the report service of `store` under `rules`; `now` is the clock (ms). */
export function createReportService(store: Store, rules: ReportRules, now: () => number = Date.now): ReportService {
  const boxQuery = BOX_QUERY[store.dialect];
  const forUpdate = store.dialect === 'postgres' ? ' FOR UPDATE' : '';

  const list = async (box: Box): Promise<ReportRecord[]> => {
    const t = now();
    const cx = (box.w + box.e) / 2;
    const cy = (box.s + box.n) / 2;
    // Distances in degrees of latitude: a degree of longitude is cos(latitude) as long.
    const k = Math.max(0.01, Math.cos((cy * Math.PI) / 180));
    const whole = Math.max((box.n - box.s) / 2, ((box.e - box.w) / 2) * k);
    const limit = rules.maxAnswer;
    // Widen a square around the centre until it holds `limit` reports all nearer than its
    // half-side (then no report outside it is nearer) or it covers the box: a dense city box
    // reads a few hundred index entries instead of every report in it.
    let r = whole / 8;
    for (;;) {
      const s = Math.max(box.s, cy - r);
      const n = Math.min(box.n, cy + r);
      const w = Math.max(box.w, cx - r / k);
      const e = Math.min(box.e, cx + r / k);
      const rows = await store.all<Row>(boxQuery, [s, n, w, e, t, cx, cy, k * k, limit]);
      const last = rows[limit - 1];
      const enough = last !== undefined && Math.hypot((last.lng - cx) * k, last.lat - cy) <= r;
      if (enough || r >= whole) {
        return rows.map((row) => ({
          id: row.id,
          t: row.kind,
          lat: round5(row.lat),
          lng: round5(row.lng),
          age: Math.max(0, Math.floor((t - row.filed_at) / 60000)),
          c: row.up,
        }));
      }
      // Grow by what the reports found so far say the square needs to hold `limit` (at least
      // twice as wide): a sparse box takes one more query, not one per doubling.
      const needed = rows.length === 0 ? whole / r : 1.5 * Math.sqrt(limit / rows.length);
      r = Math.min(whole, r * Math.max(2, needed));
    }
  };

  const file = (sender: string, report: NewReport): Promise<FileOutcome> => {
    const t = now();
    return store.transaction(async (tx) => {
      // Filings of one sender take turns across instances, so two at once cannot both pass the limit.
      if (store.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(hashtext($1))', [sender]);
      const [recent] = await tx.all<{ n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(at) AS oldest FROM report_filings WHERE sender = $1 AND at > $2',
        [sender, t - HOUR_MS],
      );
      if (recent && recent.n >= rules.perHour) {
        return { ok: false, retryAfterS: Math.max(1, Math.ceil(((recent.oldest ?? t) + HOUR_MS - t) / 1000)) };
      }
      const [row] = await tx.all<{ id: number }>(
        'INSERT INTO reports (kind, lat, lng, filed_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [report.type, report.lat, report.lng, t, t + rules.ttlMs],
      );
      const id = row!.id;
      await tx.run('INSERT INTO report_filings (sender, at) VALUES ($1, $2)', [sender, t]);
      await tx.run('INSERT INTO report_votes (report_id, sender, v, at) VALUES ($1, $2, 1, $3)', [id, sender, t]);
      return { ok: true, id };
    });
  };

  const vote = (sender: string, id: number, v: 1 | -1): Promise<VoteOutcome> => {
    const t = now();
    return store.transaction(async (tx) => {
      const [report] = await tx.all(`SELECT id FROM reports WHERE id = $1 AND expires_at > $2${forUpdate}`, [id, t]);
      if (!report) return { ok: false, reason: 'missing' };
      const added = await tx.run('INSERT INTO report_votes (report_id, sender, v, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [id, sender, v, t]);
      if (added === 0) return { ok: false, reason: 'voted' };
      // A confirmation gives the report a full life again from now.
      const [counts] =
        v === 1
          ? await tx.all<{ up: number; down: number }>(
              'UPDATE reports SET up = up + 1, expires_at = CASE WHEN expires_at < $2 THEN $2 ELSE expires_at END WHERE id = $1 RETURNING up, down',
              [id, t + rules.ttlMs],
            )
          : await tx.all<{ up: number; down: number }>('UPDATE reports SET down = down + 1 WHERE id = $1 RETURNING up, down', [id]);
      const removed = counts!.down - counts!.up >= rules.goneMargin;
      if (removed) await tx.run('DELETE FROM reports WHERE id = $1', [id]);
      return { ok: true, c: counts!.up, removed };
    });
  };

  const purge = async (): Promise<number> => {
    const t = now();
    const gone = await store.run('DELETE FROM reports WHERE expires_at <= $1', [t]);
    await store.run('DELETE FROM report_filings WHERE at <= $1', [t - HOUR_MS]);
    return gone;
  };

  return { list, file, vote, purge };
}
