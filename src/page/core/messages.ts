/** The page's status messages, by state. */
export const MESSAGES = {
  noWebgl: 'این مرورگر نقشهٔ تعاملی را نشان نمی‌دهد. از فهرست بخش‌ها در پایین صفحه استفاده کنید.',
  webglLost: 'نقشه روی این دستگاه باز نشد.',
  empty: 'نقشه در حال آماده‌سازی است. کمی بعد دوباره سر بزنید.',
  error: 'نقشه بار نشد. صفحه را دوباره باز کنید.',
  offline: 'به اینترنت وصل نیستید و نقشه روی این دستگاه ذخیره نشده است. پس از اتصال، صفحه را دوباره باز کنید.',
} as const;

/** The renderer's own texts (its `locale` option): the titles and labels of its canvas and controls. */
export const MAP_LOCALE: Readonly<Record<string, string>> = {
  'AttributionControl.ToggleAttribution': 'نمایش یا پنهان کردن منبع‌ها',
  'AttributionControl.MapFeedback': 'گزارش اشتباه نقشه',
  'FullscreenControl.Enter': 'تمام‌صفحه',
  'FullscreenControl.Exit': 'خروج از تمام‌صفحه',
  'GeolocateControl.FindMyLocation': 'پیدا کردن موقعیت من',
  'GeolocateControl.LocationNotAvailable': 'موقعیت در دسترس نیست',
  'LogoControl.Title': 'نشان MapLibre',
  'Map.Title': 'نقشه',
  'Marker.Title': 'نشانگر روی نقشه',
  'NavigationControl.ResetBearing': 'برای چرخاندن نقشه بکشید؛ برای رو به شمال کردن بزنید',
  'NavigationControl.ZoomIn': 'بزرگ‌نمایی',
  'NavigationControl.ZoomOut': 'کوچک‌نمایی',
  'Popup.Close': 'بستن',
  'ScaleControl.Feet': 'فوت',
  'ScaleControl.Meters': 'متر',
  'ScaleControl.Kilometers': 'کیلومتر',
  'ScaleControl.Miles': 'مایل',
  'ScaleControl.NauticalMiles': 'مایل دریایی',
  'GlobeControl.Enable': 'نمای کره',
  'GlobeControl.Disable': 'نمای تخت',
  'TerrainControl.Enable': 'نمایش ناهمواری',
  'TerrainControl.Disable': 'پنهان کردن ناهمواری',
  'CooperativeGesturesHandler.WindowsHelpText': 'برای بزرگ‌نمایی نقشه Ctrl را نگه دارید و بچرخانید',
  'CooperativeGesturesHandler.MacHelpText': 'برای بزرگ‌نمایی نقشه ⌘ را نگه دارید و بچرخانید',
  'CooperativeGesturesHandler.MobileHelpText': 'برای جابه‌جا کردن نقشه از دو انگشت استفاده کنید',
};
