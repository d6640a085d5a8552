/** A road report's kind key: what travels to and from the site. */
export type ReportKind = 'crash' | 'police' | 'jam' | 'hazard' | 'closure';

/** One kind of road report: its key, the label shown and spoken for it, the letter on its marker and its colour. */
export interface ReportKindInfo {
  key: ReportKind;
  label: string;
  letter: string;
  colour: string;
}

/** The five kinds, in the order of the sheet's buttons. */
export const REPORTS: readonly ReportKindInfo[] = [
  { key: 'crash', label: 'تصادف', letter: 'ت', colour: '#d62828' },
  { key: 'police', label: 'پلیس', letter: 'پ', colour: '#1d4ed8' },
  { key: 'jam', label: 'راه‌بندان', letter: 'ر', colour: '#d97706' },
  { key: 'hazard', label: 'مانع یا چاله', letter: 'م', colour: '#7c3aed' },
  { key: 'closure', label: 'بسته بودن راه', letter: 'ب', colour: '#111827' },
];

/** A report's identity as the site gives it. */
export type ReportId = number | string;

/** A report as the site sends it, once read: its kind is one of {@link REPORTS}. */
export interface ReportRecord {
  id: ReportId;
  t: ReportKind;
  lat: number;
  lng: number;
  /** Minutes since it was filed, whole. */
  age: number;
  /** How many people have confirmed it. */
  c: number;
}

/** The kind of key `t`, or undefined for a kind the page does not know. */
export function kindOf(t: unknown): ReportKindInfo | undefined {
  return REPORTS.find((k) => k.key === t);
}

/** Longest report id the page takes. */
const ID_MAX = 200;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: unknown): number => (finite(v) && v > 0 ? Math.floor(v) : 0);

/** The report of one element of an answer, or undefined when it has no usable id, known kind or position. */
export function readReport(raw: unknown): ReportRecord | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const id = r.id;
  const idOk = finite(id) || (typeof id === 'string' && id.length > 0 && id.length <= ID_MAX);
  if (!idOk || !kindOf(r.t)) return undefined;
  const { lat, lng } = r;
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { id: id as ReportId, t: r.t as ReportKind, lat, lng, age: whole(r.age), c: whole(r.c) };
}

/**
 * The reports of an answer of the site, in its order, without those of unknown kinds, without a
 * position, or repeating an id already listed; undefined when the answer holds no `reports` list
 * (which counts as a failed load).
 */
export function readReports(answer: unknown): ReportRecord[] | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const list = (answer as { reports?: unknown }).reports;
  if (!Array.isArray(list)) return undefined;
  const seen = new Set<ReportId>();
  const out: ReportRecord[] = [];
  for (const raw of list) {
    const rep = readReport(raw);
    if (!rep || seen.has(rep.id)) continue;
    seen.add(rep.id);
    out.push(rep);
  }
  return out;
}
