/** Persian names of the countries in and around Iran, by ISO 3166 numeric code, with a label position and label zoom. */
export const COUNTRY_NAMES: Record<string, { fa: string; lon: number; lat: number; minZoom: number }> = {
  '364': { fa: 'ایران', lon: 54.0, lat: 32.4, minZoom: 1 },
  '004': { fa: 'افغانستان', lon: 65.5, lat: 33.8, minZoom: 3 },
  '031': { fa: 'جمهوری آذربایجان', lon: 47.7, lat: 40.4, minZoom: 4 },
  '048': { fa: 'بحرین', lon: 50.55, lat: 26.05, minZoom: 6 },
  '051': { fa: 'ارمنستان', lon: 45.0, lat: 40.2, minZoom: 5 },
  '268': { fa: 'گرجستان', lon: 43.5, lat: 42.2, minZoom: 5 },
  '368': { fa: 'عراق', lon: 43.5, lat: 33.0, minZoom: 3 },
  '398': { fa: 'قزاقستان', lon: 58.0, lat: 44.3, minZoom: 4 },
  '414': { fa: 'کویت', lon: 47.6, lat: 29.3, minZoom: 5 },
  '512': { fa: 'عمان', lon: 57.0, lat: 21.0, minZoom: 3 },
  '586': { fa: 'پاکستان', lon: 66.5, lat: 28.5, minZoom: 3 },
  '634': { fa: 'قطر', lon: 51.2, lat: 25.3, minZoom: 5 },
  '643': { fa: 'روسیه', lon: 46.0, lat: 44.0, minZoom: 4 },
  '682': { fa: 'عربستان سعودی', lon: 45.0, lat: 24.0, minZoom: 3 },
  '760': { fa: 'سوریه', lon: 38.8, lat: 35.0, minZoom: 4 },
  '784': { fa: 'امارات متحده عربی', lon: 54.2, lat: 23.7, minZoom: 4 },
  '792': { fa: 'ترکیه', lon: 40.0, lat: 39.0, minZoom: 3 },
  '795': { fa: 'ترکمنستان', lon: 59.5, lat: 39.0, minZoom: 3 },
  '860': { fa: 'ازبکستان', lon: 63.5, lat: 41.5, minZoom: 4 },
};

/** Persian names of the well-known rivers of the region, by their English Natural Earth name. */
export const RIVER_NAMES: Record<string, string> = {
  'Qezel Owzan': 'قزل‌اوزن',
  Sefid: 'سفیدرود',
  Tigris: 'دجله',
  Euphrates: 'فرات',
  'Amu  Darya': 'آمودریا',
  'Amu Darya': 'آمودریا',
  Helmand: 'هیرمند',
  'Atrek (Atrak)': 'اترک',
  Karkheh: 'کرخه',
  Kr: 'کورا',
  Talkeh: 'تلخه‌رود',
  Harirud: 'هریرود',
  Zarafshon: 'زرافشان',
  Aras: 'ارس',
  'Shatt al Arab': 'اروندرود',
  Murat: 'مراد',
};

/** Label points of the seas, bays, straits and lakes around and in Iran. */
export const WATER_LABELS: { fa: string; en: string; kind: 'sea' | 'ocean' | 'bay' | 'strait' | 'lake'; lon: number; lat: number; minZoom: number }[] = [
  { fa: 'خلیج فارس', en: 'Persian Gulf', kind: 'sea', lon: 51.8, lat: 27.0, minZoom: 3 },
  { fa: 'دریای عمان', en: 'Gulf of Oman', kind: 'sea', lon: 58.8, lat: 24.6, minZoom: 3 },
  { fa: 'دریای خزر', en: 'Caspian Sea', kind: 'sea', lon: 50.9, lat: 39.6, minZoom: 3 },
  { fa: 'دریای عرب', en: 'Arabian Sea', kind: 'sea', lon: 62.5, lat: 22.8, minZoom: 3 },
  { fa: 'تنگه هرمز', en: 'Strait of Hormuz', kind: 'strait', lon: 56.45, lat: 26.45, minZoom: 6 },
  { fa: 'خلیج گرگان', en: 'Gorgan Bay', kind: 'bay', lon: 53.75, lat: 36.82, minZoom: 8 },
  { fa: 'خلیج چابهار', en: 'Chabahar Bay', kind: 'bay', lon: 60.55, lat: 25.35, minZoom: 8 },
  { fa: 'دریاچه ارومیه', en: 'Lake Urmia', kind: 'lake', lon: 45.45, lat: 37.7, minZoom: 6 },
  { fa: 'دریاچه هامون', en: 'Hamun Lake', kind: 'lake', lon: 61.3, lat: 31.3, minZoom: 7 },
  { fa: 'دریاچه نمک', en: 'Namak Lake', kind: 'lake', lon: 51.85, lat: 34.75, minZoom: 8 },
  { fa: 'تالاب انزلی', en: 'Anzali Lagoon', kind: 'lake', lon: 49.4, lat: 37.45, minZoom: 8 },
];
