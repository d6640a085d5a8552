/** The road reports' Persian texts. */
export const REPORT_TEXTS = {
  sheet: 'گزارش مشکل',
  heading: 'چه اتفاقی افتاده است؟',
  cancel: 'انصراف',
  note: 'گزارش بدون نام و حساب ثبت می‌شود و چند ساعت بعد خودکار پاک می‌شود.',
  filed: 'ثبت شد؛ ممنون از شما',
  tooMany: 'در این ساعت گزارش زیادی فرستاده‌اید',
  failed: 'ثبت نشد؛ دوباره تلاش کنید',
  still: 'هنوز هست',
  gone: 'دیگر نیست',
  thanks: 'ممنون از شما',
  voted: 'قبلاً رأی داده‌اید',
  confirmedTail: ' نفر تأیید کرده‌اند',
  ahead: ' جلوتر',
  here: 'همین‌جا',
  askTail: '» هنوز هست؟',
  now: 'همین حالا',
  minutesAgo: ' دقیقه پیش',
  hoursAgo: ' ساعت پیش',
} as const;

/** How old a report is, from its age in minutes: «همین حالا», minutes below an hour, else whole hours. */
export function ageText(minutes: number, fa: (value: unknown) => string): string {
  const m = Number.isFinite(minutes) ? minutes : 0;
  if (m < 1) return REPORT_TEXTS.now;
  if (m < 60) return fa(Math.floor(m)) + REPORT_TEXTS.minutesAgo;
  return fa(Math.floor(m / 60)) + REPORT_TEXTS.hoursAgo;
}
