/** A category of the directory: one chip of the filter bar and one icon colour. */
export interface PlaceCategory {
  /** Category glyph key of the map page's icons (`health`, `shopping`, …). */
  key: string;
  /** Persian chip text. */
  label: string;
  /** Disc colour of the category's icons, as `#rrggbb`. */
  color: string;
}

/** A type of the directory: every place has exactly one. */
export interface PlaceType {
  /** URL-safe type key; for types with a pictogram of their own it is the type glyph key. */
  key: string;
  /** Persian name of the type. */
  label: string;
  /** Position of the type's category in {@link CATEGORIES}. */
  category: number;
  /** Landmark types get a second, always-shown point in the places archive. */
  landmark: boolean;
}

/** The directory's categories; the position in this list is the category number. */
export const CATEGORIES: readonly PlaceCategory[] = [
  { key: 'health', label: 'سلامت', color: '#e0607e' },
  { key: 'hospital', label: 'بیمارستان و درمانگاه', color: '#c2413b' },
  { key: 'shopping', label: 'خرید', color: '#e8891c' },
  { key: 'education', label: 'آموزش', color: '#3f7fd6' },
  { key: 'services', label: 'خدمات', color: '#6f6bd1' },
  { key: 'public', label: 'بانک و ادارات', color: '#4a6278' },
  { key: 'leisure', label: 'تفریح و گردشگری', color: '#2f9e5b' },
  { key: 'religious', label: 'اماکن مذهبی', color: '#1f8a86' },
  { key: 'transport', label: 'حمل‌ونقل', color: '#2b7bb9' },
  { key: 'villages', label: 'روستاها', color: '#9a7b4f' },
];

function cat(key: string): number {
  const i = CATEGORIES.findIndex((c) => c.key === key);
  if (i < 0) throw new Error(`unknown category "${key}"`);
  return i;
}

function type(key: string, label: string, category: string, landmark = false): PlaceType {
  return { key, label, category: cat(category), landmark };
}

/** The directory's types; the position in this list is the type number carried by `s` and `t…`. */
export const TYPES: readonly PlaceType[] = [
  type('doctors', 'پزشک', 'health'),
  type('dentists', 'دندانپزشک', 'health'),
  type('pharmacies', 'داروخانه', 'health'),
  type('laboratories', 'آزمایشگاه', 'health'),
  type('counseling', 'مشاوره و روانشناسی', 'health'),
  type('family-counseling', 'مشاورهٔ خانواده', 'health'),
  type('hospitals', 'بیمارستان', 'hospital', true),
  type('clinics', 'درمانگاه و کلینیک', 'hospital'),
  type('stores', 'فروشگاه', 'shopping'),
  type('chain-stores', 'فروشگاه زنجیره‌ای', 'shopping'),
  type('food', 'رستوران و غذا', 'shopping'),
  type('bakeries', 'نانوایی و شیرینی', 'shopping'),
  type('cafes', 'کافه', 'shopping'),
  type('malls', 'مرکز خرید', 'shopping'),
  type('schools', 'مدرسه', 'education'),
  type('kindergartens', 'مهدکودک', 'education'),
  type('education', 'آموزشگاه', 'education'),
  type('libraries', 'کتابخانه', 'education'),
  type('universities', 'دانشگاه', 'education', true),
  type('services', 'خدمات فنی', 'services'),
  type('beauty-salons', 'آرایشگاه و زیبایی', 'services'),
  type('construction', 'ساختمان و مصالح', 'services'),
  type('automotive', 'خودرو', 'services'),
  type('digital-services', 'خدمات دیجیتال', 'services'),
  type('estate-agents', 'مشاور املاک', 'services'),
  type('notaries', 'دفتر اسناد رسمی', 'services'),
  type('insurance', 'بیمه', 'services'),
  type('travel', 'آژانس مسافرتی', 'services'),
  type('manufacturing', 'تولیدی و صنعتی', 'services'),
  type('business', 'شرکت و دفتر کار', 'services'),
  type('banks', 'بانک', 'public'),
  type('government', 'اداره و نهاد دولتی', 'public'),
  type('post-offices', 'ادارهٔ پست', 'public'),
  type('police', 'کلانتری', 'public'),
  type('weather-stations', 'ایستگاه هواشناسی', 'public'),
  type('parks', 'پارک و بوستان', 'leisure', true),
  type('sports', 'ورزشی', 'leisure'),
  type('hotels', 'هتل و اقامتگاه', 'leisure'),
  type('museums', 'موزه', 'leisure', true),
  type('cinemas', 'سینما', 'leisure'),
  type('religious', 'مسجد', 'religious'),
  type('shrines', 'امامزاده و حرم', 'religious', true),
  type('bus-stops', 'ایستگاه اتوبوس', 'transport'),
  type('metro-stations', 'ایستگاه مترو', 'transport'),
  type('fuel-stations', 'پمپ بنزین', 'transport'),
  type('parking', 'پارکینگ', 'transport'),
  type('terminals', 'پایانهٔ مسافربری', 'transport', true),
  type('villages', 'روستا', 'villages'),
];

/** The whole directory scheme: the two lists whose positions number the places archive's properties. */
export interface Catalog {
  categories: readonly PlaceCategory[];
  types: readonly PlaceType[];
}

/** The directory scheme the data kit builds with. */
export const CATALOG: Catalog = { categories: CATEGORIES, types: TYPES };

/** Type number of each type key of a catalog. */
export function typeNumbers(catalog: Catalog = CATALOG): Map<string, number> {
  return new Map(catalog.types.map((t, i) => [t.key, i]));
}
