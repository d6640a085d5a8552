import { fa, faNumber } from '../../../lib/persian-text';

/** Texts of the offline save buttons. */
export const SAVE_TEXTS = {
  area: 'ذخیرهٔ این محدوده برای حالت آفلاین',
  areaDone: 'این محدوده در حالت آفلاین هم باز می‌شود',
  areaTooBig: 'محدوده خیلی بزرگ است؛ کمی بزرگنمایی کنید',
  corridor: 'ذخیرهٔ مسیر برای حالت آفلاین',
  working: 'در حال ذخیره… ',
} as const;

/** The city button's idle text. */
export const cityIdle = (name: string) => 'ذخیرهٔ «' + name + '» برای حالت آفلاین';
/** The city button's text once the city is saved. */
export const cityDone = (name: string) => '«' + name + '» در حالت آفلاین هم باز می‌شود';
/** The province button's idle text. */
export const provinceIdle = (name: string) => 'ذخیرهٔ استان «' + name + '» برای حالت آفلاین';
/** The province button's text once saved up to zoom `top`. */
export const provinceDone = (name: string, top: number) => 'استان «' + name + '» در حالت آفلاین هم باز می‌شود (تا زوم ' + fa(top) + ')';
/** The corridor button's text once saved up to zoom `top`, with its road data (`roads`) or without. */
export const corridorDone = (top: number, roads: boolean) =>
  'نقشهٔ این مسیر در حالت آفلاین هم باز می‌شود (تا زوم ' + fa(top) + ')؛ ' + (roads ? 'مسیریابی در آن بدون اینترنت هم کار می‌کند' : 'خودِ مسیریابی اینترنت می‌خواهد');
/** The progress text after `done` of `total` finished jobs: the rounded percentage in Persian digits. */
export const progressText = (done: number, total: number) =>
  SAVE_TEXTS.working + fa(total > 0 ? Math.round((done / total) * 100) : 100) + '٪';

/** A size in megabytes with at most one fraction digit, in Persian digits. */
const megabytes = (bytes: number) => faNumber.format(Math.max(0.1, bytes / 1048576)) + ' مگابایت';

/** Texts of what a save finds before it starts and what it came to when it could not keep everything. */
export const KEEP_TEXTS = {
  estimating: 'در حال برآورد حجم…',
  /** The confirmation of a large save: its size; the next press starts it. */
  confirm: (bytes: number) => 'حدود ' + megabytes(bytes) + '؛ برای شروع ذخیره دوباره بزنید',
  /** The confirmation when the storage has less room than the save needs. */
  noRoom: (bytes: number, room: number) =>
    'فضای ذخیره‌سازی کافی نیست: حدود ' + megabytes(bytes) + ' لازم است و ' + megabytes(room) + ' جا هست؛ برای ذخیرهٔ آنچه جا می‌شود دوباره بزنید',
  /** The storage filled up during the save. */
  full: (percent: number, bytes: number) =>
    'فضای ذخیره‌سازی کافی نیست؛ ' + fa(percent) + '٪ (' + megabytes(bytes) + ') ذخیره شد. جا باز کنید و دوباره بزنید تا بقیه ذخیره شود',
  /** Nothing arrived for a while. */
  stalled: (percent: number) => 'اینترنت پاسخ نمی‌دهد؛ ' + fa(percent) + '٪ ذخیره شد. دوباره بزنید تا بقیه ذخیره شود',
  /** Some parts did not arrive. */
  missing: (percent: number) => fa(percent) + '٪ ذخیره شد؛ بخشی از نقشه نرسید. دوباره بزنید تا بقیه ذخیره شود',
} as const;

/** What the page says once a saved map was brought to a new data release, or could not be. */
export const RELEASE_TEXTS = {
  updated: (label: string) => 'نقشهٔ آفلاین ' + label + ' به‌روز شد',
  failed: (label: string) => 'نقشهٔ آفلاین ' + label + ' به‌روز نشد؛ نسخهٔ قبلی آن هنوز باز می‌شود',
  again: 'ذخیرهٔ دوباره',
  close: 'بستن',
} as const;

/** The name of a saved map in the page's sentences: «تهران», استان «تهران», این محدوده, این مسیر. */
export function savedLabel(kind: 'area' | 'city' | 'province' | 'corridor', name: string): string {
  if (kind === 'city') return '«' + name + '»';
  if (kind === 'province') return 'استان «' + name + '»';
  return kind === 'area' ? 'این محدوده' : 'این مسیر';
}
