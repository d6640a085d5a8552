/** The texts of the offline page when the site, not the connection, failed (the others stand in the page). */
export const SERVER_TEXTS = {
  title: 'سرور پاسخ نمی‌دهد',
  heading: 'سرور زلوار پاسخ نمی‌دهد',
  paragraph: 'اینترنت شما وصل است ولی سرور نقشه موقتاً در دسترس نیست. چند لحظهٔ دیگر «تلاش دوباره» را بزنید.',
} as const;
