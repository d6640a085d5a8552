/** A street or square that an address names. */
export interface NamedRoad {
  /** "خیابان", "بلوار", "بزرگراه" or "میدان". */
  prefix: string;
  /** The full name, prefix included, e.g. "خیابان دکتر شریعتی". */
  full: string;
}

const PREFIX = /(خیابان|بلوار|بزرگراه|بزگراه|اتوبان|میدان)(?:\s*های)?\s+/;
const STOP =
  /\s(?:جنب|روبه\s?روی|روبروی|نبش|بین|ابتدای|انتهای|تقاطع|نرسیده|بالاتر|پایین\s?تر|قبل|بعد|شمال|جنوب|ضلع|محدوده|حد|زیر|ورودی|مابین|سه\s?راه|چهار\s?راه|اول|پل|با)(?:\s|$).*$/;

function normalize(name: string): string {
  return name
    .replace(/(دکتر|شهید)(?=\S)/g, '$1 ')
    .replace(/آیت\s*اله/g, 'آیت‌الله')
    .replace(/حبیب\s*اله/g, 'حبیب‌الله')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A key under which two spellings of one name compare equal ("دکترشریعتی", "دکتر شریعتی", "شریعتی"). */
export function nameKey(full: string): string {
  return full.replace(/^(خیابان|بلوار|بزرگراه|میدان)\s*/, '').replace(/(دکتر|شهید|استاد)/g, '').replace(/[\s\u200c]/g, '');
}

/**
 * The streets, boulevards, expressways and squares that a Persian address names, in order of
 * appearance. "تقاطع خیابان های الف و ب" gives both streets.
 */
export function roadsInAddress(address: string): NamedRoad[] {
  const out: NamedRoad[] = [];
  const clean = address.replace(/\([^)]*\)?/g, ' ').replace(/[0-9۰-۹]+\s*(متر|متری)/g, ' ');
  for (const part of clean.split(/[،,\-–٬:]|(?=(?:خیابان|بلوار|بزرگراه|بزگراه|اتوبان|میدان)\s)/)) {
    const m = PREFIX.exec(part);
    if (!m) continue;
    const prefix = m[1] === 'اتوبان' || m[1] === 'بزگراه' ? 'بزرگراه' : m[1];
    for (const chunk of part.slice(m.index + m[0].length).split(/\s+و\s+/)) {
      const name = normalize(chunk.replace(STOP, ''));
      const words = name.split(' ').filter(Boolean);
      if (words.length === 0 || words.length > 4 || /[0-9۰-۹]/.test(name) || /^(جاده|مسیل|تهران)/.test(name)) continue;
      out.push({ prefix, full: `${prefix} ${name}` });
    }
  }
  const seen = new Set<string>();
  return out.filter((r) => {
    const k = r.prefix + nameKey(r.full);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
