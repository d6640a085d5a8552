/** The Persian texts of the driving alerts. */
export const ALERT_TEXTS = {
  camera: 'دوربین کنترل سرعت',
  bump: 'سرعت‌گیر',
  ahead: ' جلوتر',
  here: 'همین‌جا',
  sep: '، ',
  cameraLimit: 'حد مجاز ',
  limitHead: 'سرعت مجاز ',
  kmh: ' کیلومتر بر ساعت',
  over: '؛ سرعت شما بیشتر است',
  speedHead: 'سرعت شما ',
  jamHead: 'ترافیک سنگین، ',
  jamDelayHead: '؛ حدود ',
  jamDelayTail: ' تأخیر',
  zoneHead: 'ورود به محدودهٔ ',
} as const;
