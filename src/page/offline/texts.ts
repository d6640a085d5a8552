import { fa } from '../../../lib/persian-text';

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
/** The corridor button's text once saved up to zoom `top`. */
export const corridorDone = (top: number) =>
  'نقشهٔ این مسیر در حالت آفلاین هم باز می‌شود (تا زوم ' + fa(top) + ')؛ خودِ مسیریابی اینترنت می‌خواهد';
/** The progress text after `done` of `total` finished jobs: the rounded percentage in Persian digits. */
export const progressText = (done: number, total: number) =>
  SAVE_TEXTS.working + fa(total > 0 ? Math.round((done / total) * 100) : 100) + '٪';
