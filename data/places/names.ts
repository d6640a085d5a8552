/*
 * Makes up Persian place names by filling phrase templates from fixed word lists, with the choices
 * taken from the random source the caller passes in. placeName looks up the type key in a table of
 * namers; a namer may first pick one of several shapes, then fills it with listed words, numbers,
 * or the town and street of the spot. Nothing is remembered between calls, so two places can get
 * the same name. The order and number of draws matter: adding or moving one changes what later
 * draws receive from the same sequence.
 */
import { between, pick, type Uniform } from '../../lib/seeded-random';

/** Where a place stands, for the parts of its name that name the spot. */
export interface NameSpot {
  /** Persian name of the city or town. */
  city: string;
  /** Persian name of the street the place stands on, when known (`خیابان ولیعصر`). */
  street?: string;
  /** Whether the town is small (one branch of a bank, a "central" post office). */
  small?: boolean;
}

/**
 * Given names that person uses when its first draw is below 0.6.
 */
const MEN = [
  'علی', 'محمد', 'حسین', 'رضا', 'مهدی', 'حمید', 'سعید', 'مجید', 'احمد', 'محمود', 'مصطفی', 'امیر', 'حسن',
  'جواد', 'ناصر', 'بهروز', 'فرهاد', 'کامران', 'داریوش', 'بهرام', 'سیاوش', 'پرویز', 'کاوه', 'آرش', 'مسعود',
  'مهران', 'فرشید', 'شهرام', 'هادی', 'وحید', 'یوسف', 'ابراهیم', 'اکبر', 'کریم', 'منصور', 'سهراب', 'بابک',
];
/**
 * Used by person for the remaining draws, and directly by one beauty salon shape, which shows a
 * first name without a surname.
 */
const WOMEN = [
  'مریم', 'فاطمه', 'زهرا', 'سارا', 'نرگس', 'لیلا', 'مینا', 'شیرین', 'الهام', 'نازنین', 'سمیرا', 'پریسا',
  'مهسا', 'فرزانه', 'آزاده', 'رویا', 'نسرین', 'ژاله', 'سیمین', 'طاهره', 'مهناز', 'معصومه', 'اعظم', 'شهلا',
];
/**
 * These follow a given name in person, or stand alone through surname, for example after the title
 * in a pharmacy's name.
 */
const SURNAMES = [
  'احمدی', 'محمدی', 'حسینی', 'رضایی', 'کریمی', 'موسوی', 'جعفری', 'کاظمی', 'رحیمی', 'صادقی', 'هاشمی', 'نوری',
  'عباسی', 'قاسمی', 'ابراهیمی', 'اکبری', 'حیدری', 'شریفی', 'توکلی', 'یزدانی', 'کرمانی', 'شیرازی', 'تهرانی',
  'اصفهانی', 'تبریزی', 'مرادی', 'نجفی', 'سلیمانی', 'بهرامی', 'زمانی', 'طاهری', 'فراهانی', 'امینی', 'رستمی',
  'سبحانی', 'نیک‌نام', 'پورمحمدی', 'زارعی', 'میرزایی', 'خسروی', 'فتحی', 'باقری', 'یوسفی', 'صالحی', 'مختاری',
  'عسگری', 'ملکی', 'دلاوری', 'افشار', 'کیانی', 'نظری', 'قربانی', 'سلطانی', 'جلالی', 'منصوری', 'انصاری',
  'فرهادی', 'شکوهی', 'بختیاری', 'رنجبر', 'ثابتی', 'وکیلی', 'کاشانی', 'مشهدی', 'گیلانی', 'لرستانی',
];
/**
 * Entries follow a word for the kind of place, which the template supplies. Pharmacies, cafés,
 * hotels and companies share the list, so a new entry has to suit them all.
 */
const BRANDS = [
  'سینا', 'رازی', 'ابن‌سینا', 'پارس', 'مهر', 'آرمان', 'نوین', 'آریا', 'البرز', 'دماوند', 'سپید', 'امید',
  'بهار', 'پردیس', 'ارغوان', 'نگین', 'یاس', 'شفا', 'طلوع', 'سپهر', 'آفتاب', 'کیمیا', 'ستاره', 'پاسارگاد',
  'کوثر', 'فردوس', 'آسمان', 'شقایق', 'نیلوفر', 'آتیه', 'ایران', 'میلاد', 'فجر', 'آزادی', 'رویال', 'الماس',
  'زاگرس', 'خلیج فارس', 'تندیس', 'آوا', 'پیشگامان', 'نخبگان', 'اطلس', 'کاسپین', 'سپاهان', 'هامون', 'مروارید',
  'گلستان', 'بهاران', 'نسیم', 'ونوس', 'آریانا', 'سروش', 'تابان', 'درنا', 'چکاد', 'اکسیر', 'رایان', 'ماهان',
];
/**
 * Entries are complete, including a title such as شهید where there is one, because the templates
 * for schools, libraries, parks and hospitals insert them unchanged.
 */
const PATRONS = [
  'شهید بهشتی', 'شهید مطهری', 'فردوسی', 'سعدی', 'حافظ', 'خوارزمی', 'ابوریحان', 'علامه طباطبایی', 'دهخدا',
  'پروین اعتصامی', 'امام خمینی', 'شهید رجایی', 'شهید باهنر', 'خیام', 'مولوی', 'شهید چمران', 'امیرکبیر',
  'شریعتی', 'نظامی', 'عطار', 'بوعلی', 'شهید مدرس', 'استاد شهریار', 'فارابی', 'ملاصدرا', 'جابر بن حیان',
];
/**
 * Each entry already begins with its word for street, square or boulevard, so templates add none.
 * The list is a fallback, used by spot only when the caller gives no street.
 */
const STREETS = [
  'خیابان امام خمینی', 'خیابان انقلاب', 'میدان آزادی', 'بلوار جمهوری', 'خیابان طالقانی', 'خیابان فردوسی',
  'میدان امام', 'بلوار معلم', 'خیابان شریعتی', 'خیابان مطهری', 'بلوار کشاورز', 'خیابان بهشتی', 'میدان شهدا',
  'خیابان سعدی', 'خیابان حافظ', 'بلوار ولیعصر', 'خیابان ۱۷ شهریور', 'میدان ولیعصر', 'خیابان باهنر',
  'خیابان رجایی', 'بلوار شهید چمران', 'خیابان بازار', 'میدان انقلاب', 'بلوار امام رضا', 'خیابان نواب',
];
/**
 * Entries leave out the word بانک, which the banks template puts in front.
 */
const BANKS = [
  'ملی', 'ملت', 'صادرات', 'تجارت', 'سپه', 'کشاورزی', 'مسکن', 'رفاه کارگران', 'پاسارگاد', 'پارسیان',
  'سامان', 'اقتصاد نوین', 'آینده', 'شهر', 'رسالت', 'دی', 'سینا', 'کارآفرین', 'توسعه تعاون', 'قرض‌الحسنه مهر ایران',
];
/**
 * The template puts فروشگاه before the entry and a branch location after it.
 */
const CHAINS = ['افق کوروش', 'رفاه', 'شهروند', 'هایپرمی', 'اتکا', 'جانبو', 'سپه', 'امیران', 'هایپراستار', 'کوروش'];
/**
 * Some names also occur in BANKS or BRANDS. Changing one list leaves the others as they are.
 */
const INSURERS = ['ایران', 'آسیا', 'البرز', 'دانا', 'پارسیان', 'سامان', 'ملت', 'کوثر', 'دی', 'معلم', 'رازی', 'سینا'];
/**
 * Honorifics are part of the entry. Mosque and hosseinieh shapes share the list, so a new entry
 * can appear after either word.
 */
const MOSQUES = [
  'امام علی (ع)', 'امام حسین (ع)', 'امام رضا (ع)', 'حضرت ابوالفضل (ع)', 'المهدی', 'صاحب‌الزمان', 'قائم',
  'النبی', 'الغدیر', 'ولیعصر', 'امام صادق (ع)', 'فاطمیه', 'حضرت زینب (س)', 'امام جواد (ع)', 'امام سجاد (ع)',
  'سلمان فارسی', 'قبا', 'الرسول', 'امام حسن مجتبی (ع)', 'جامع', 'حضرت محمد (ص)', 'امام موسی کاظم (ع)',
];
/**
 * Bare names, since the shrines template supplies امامزاده; an entry that contained the word would
 * show it twice.
 */
const SAINTS = [
  'صالح', 'داوود', 'قاسم', 'عبدالله', 'یحیی', 'زید', 'سید اسماعیل', 'هاشم', 'حمزه', 'ابراهیم', 'جعفر',
  'طاهر', 'محمد', 'سلطان علی', 'شاه زید', 'سید جلال‌الدین', 'احمد', 'علی اکبر', 'سید محمد', 'حسن',
];
/**
 * Placed after متخصص in one of the doctors shapes, so entries name the field alone.
 */
const SPECIALTIES = [
  'کودکان', 'زنان و زایمان', 'قلب و عروق', 'داخلی', 'پوست و مو', 'چشم', 'گوش و حلق و بینی', 'ارتوپدی',
  'مغز و اعصاب', 'کلیه و مجاری ادراری', 'اعصاب و روان', 'گوارش', 'عفونی', 'جراحی عمومی', 'رادیولوژی',
];
/**
 * Shared by the kindergartens and by the neighbourhood park shape.
 */
const KIDS = ['گل‌های بهاری', 'غنچه‌ها', 'کودکان شاد', 'رنگین‌کمان', 'شکوفه', 'فرشته‌ها', 'نی‌نی', 'بچه‌های آسمان', 'قاصدک', 'پروانه'];
/**
 * villageName uses these in two ways, joined to آباد without a space or as a second word after a
 * VILLAGE_WORDS entry, so each has to work in both positions.
 */
const VILLAGE_FIRST = ['حسین', 'علی', 'محمد', 'حسن', 'قاسم', 'رحیم', 'کریم', 'جعفر', 'عباس', 'اسماعیل', 'نصرت', 'فتح', 'شریف', 'نجف', 'خلیل', 'ده', 'نو', 'شاه', 'مراد', 'ملک'];
/**
 * An entry can be a whole village name or the first of two words. Some already end in آباد, which
 * causes no doubling because that suffix is added only to VILLAGE_FIRST entries.
 */
const VILLAGE_WORDS = ['ده‌نو', 'قلعه‌نو', 'کلاته', 'چشمه‌سار', 'سرخه', 'کوشک', 'دشتک', 'باغستان', 'چنار', 'سیاه‌کوه', 'گلستان', 'امیرآباد', 'دولت‌آباد', 'شورک', 'ده‌بالا', 'ده‌پایین', 'قنات', 'زیارت', 'تازه‌کند', 'آق‌بلاغ', 'کهنه‌ده', 'سفیدسنگ'];

/**
 * The position is the digit's value, from ۰ at index 0 to ۹ at index 9, so the order must not
 * change. Each of these characters is a single UTF-16 unit, which lets plain indexing find it.
 */
const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** A whole number written in Persian digits. */
export function persianNumber(n: number): string {
  // Replaces the digits one by one and leaves other characters, such as a minus sign, as they are.
  // 1200 becomes ۱۲۰۰, with no thousands separator.
  return String(n).replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]!);
}

function person(rnd: Uniform): string {
  // The draw that chooses the list comes first, then the given name, then the surname. A first
  // draw of 0.59 selects MEN and one of exactly 0.6 selects WOMEN.
  return `${pick(rnd, rnd() < 0.6 ? MEN : WOMEN)} ${pick(rnd, SURNAMES)}`;
}

/**
 * Gives the location part of a name. For uniform draws from 0 to 1, a small town without a known
 * street yields the city name with a chance of 0.6 + 0.4 × 0.4 = 0.76, and a listed street
 * otherwise.
 */
function spot(rnd: Uniform, at: NameSpot): string {
  // The flag is tested first, so a place in a larger town uses up no draw here.
  if (at.small && rnd() < 0.6) return at.city;
  // A known street is used as given, without a draw. Only when it is null or undefined does a
  // further draw choose between the city, at 40 percent, and a listed street.
  return at.street ?? (rnd() < 0.4 ? at.city : pick(rnd, STREETS));
}

/** A village name: "<given name>آباد", "<word>" or "<word> <given name>". */
export function villageName(rnd: Uniform): string {
  // One draw is compared with both limits, so the shapes get shares of 45, 35 and 20 percent. A
  // value of 0.5 fails the first test and passes the second.
  const r = rnd();
  if (r < 0.45) return `${pick(rnd, VILLAGE_FIRST)}آباد`;
  if (r < 0.8) return pick(rnd, VILLAGE_WORDS);
  // Reached for draws of 0.8 and above. The word is drawn before the given name, in the order they
  // are read.
  return `${pick(rnd, VILLAGE_WORDS)} ${pick(rnd, VILLAGE_FIRST)}`;
}

/**
 * The source comes first and the spot second, so a namer that needs no location can leave out the
 * second parameter and still fit the type.
 */
type Namer = (rnd: Uniform, at: NameSpot) => string;

/** One of several name shapes, each a function of the random source and the spot. */
function oneOf(...shapes: Namer[]): Namer {
  // The shape is picked anew at each call, not when the table is built. It then continues with the
  // same source, so the choice of shape comes before the draws for its words.
  return (rnd, at) => pick(rnd, shapes)(rnd, at);
}

/**
 * Takes only the source, as a brand does not depend on the spot.
 */
const brand = (rnd: Uniform) => pick(rnd, BRANDS);
/**
 * A family name alone, for shapes that show no given name; person draws its own surname.
 */
const surname = (rnd: Uniform) => pick(rnd, SURNAMES);

/**
 * The keys are the accepted place types, and NAMED_TYPES is read from them, so a new entry here is
 * enough to make a type known to both exports. oneOf runs once per use while the table is built,
 * but the shapes inside run only when a name is requested.
 */
const NAMERS: Record<string, Namer> = {
  doctors: oneOf(
    (r) => `دکتر ${person(r)}`,
    (r) => `دکتر ${person(r)}، متخصص ${pick(r, SPECIALTIES)}`,
    (r) => `مطب دکتر ${person(r)}`,
  ),
  dentists: oneOf((r) => `دندانپزشکی دکتر ${person(r)}`, (r) => `کلینیک دندانپزشکی ${brand(r)}`, (r) => `دکتر ${person(r)}، دندانپزشک`),
  pharmacies: oneOf((r) => `داروخانه دکتر ${surname(r)}`, (r) => `داروخانه شبانه‌روزی ${brand(r)}`, (r) => `داروخانه ${brand(r)}`),
  laboratories: oneOf((r) => `آزمایشگاه پاتوبیولوژی ${brand(r)}`, (r) => `آزمایشگاه طبی دکتر ${surname(r)}`),
  counseling: oneOf((r) => `مرکز مشاوره ${brand(r)}`, (r) => `کلینیک روانشناسی ${brand(r)}`, (r) => `دفتر مشاوره دکتر ${person(r)}`),
  'family-counseling': oneOf((r) => `مرکز مشاورهٔ خانواده ${brand(r)}`, (r) => `مشاورهٔ ازدواج و خانواده ${brand(r)}`),
  hospitals: oneOf(
    (r) => `بیمارستان ${pick(r, PATRONS)}`,
    (r) => `بیمارستان ${brand(r)}`,
    (r) => `بیمارستان شهید ${surname(r)}`,
    (r) => `بیمارستان فوق‌تخصصی ${brand(r)}`,
  ),
  clinics: oneOf((r) => `درمانگاه شبانه‌روزی ${brand(r)}`, (r) => `کلینیک ${brand(r)}`, (r) => `درمانگاه ${pick(r, PATRONS)}`),
  stores: oneOf(
    (r) => `فروشگاه ${brand(r)}`,
    (r) => `پوشاک ${brand(r)}`,
    (r) => `لوازم خانگی ${surname(r)}`,
    (r) => `سوپرمارکت ${brand(r)}`,
    (r) => `میوه و تره‌بار ${brand(r)}`,
    (r) => `کیف و کفش ${brand(r)}`,
    (r) => `عینک ${brand(r)}`,
    (r) => `لوازم‌التحریر ${brand(r)}`,
    (r) => `گل‌فروشی ${brand(r)}`,
    (r) => `آجیل و خشکبار ${surname(r)}`,
    (r) => `موبایل ${brand(r)}`,
    (r) => `طلا و جواهر ${surname(r)}`,
    (r) => `کتاب‌فروشی ${brand(r)}`,
  ),
  'chain-stores': (r, at) => `فروشگاه ${pick(r, CHAINS)} شعبهٔ ${spot(r, at)}`,
  food: oneOf(
    (r) => `رستوران ${brand(r)}`,
    (r) => `چلوکبابی ${surname(r)}`,
    (r) => `پیتزا ${brand(r)}`,
    (r) => `فست‌فود ${brand(r)}`,
    (r) => `سفره‌خانهٔ سنتی ${brand(r)}`,
    (r) => `آش و حلیم ${surname(r)}`,
    (r) => `کبابی ${brand(r)}`,
  ),
  bakeries: oneOf((r) => `نانوایی سنگک ${brand(r)}`, (r) => `نان بربری ${brand(r)}`, (r) => `نانوایی لواش ${surname(r)}`, (r) => `شیرینی‌سرای ${brand(r)}`, (r) => `قنادی ${brand(r)}`),
  cafes: oneOf((r) => `کافه ${brand(r)}`, (r) => `کافه‌رستوران ${brand(r)}`, (r) => `قهوه‌خانهٔ سنتی ${brand(r)}`),
  malls: oneOf((r) => `مرکز خرید ${brand(r)}`, (r) => `پاساژ ${brand(r)}`, (r) => `مجتمع تجاری ${brand(r)}`),
  schools: oneOf(
    (r) => `دبستان ${pick(r, PATRONS)}`,
    (r) => `دبیرستان دخترانهٔ ${pick(r, PATRONS)}`,
    (r) => `دبیرستان پسرانهٔ ${pick(r, PATRONS)}`,
    (r) => `هنرستان فنی ${brand(r)}`,
    (r) => `مدرسهٔ غیردولتی ${brand(r)}`,
  ),
  kindergartens: oneOf((r) => `مهدکودک ${pick(r, KIDS)}`, (r) => `پیش‌دبستانی ${pick(r, KIDS)}`),
  education: oneOf(
    (r) => `آموزشگاه زبان ${brand(r)}`,
    (r) => `آموزشگاه رانندگی ${brand(r)}`,
    (r) => `آموزشگاه کنکور ${brand(r)}`,
    (r) => `آموزشگاه موسیقی ${brand(r)}`,
    (r) => `آموزشگاه کامپیوتر ${brand(r)}`,
    (r) => `آموزشگاه خیاطی ${brand(r)}`,
  ),
  libraries: oneOf((r) => `کتابخانهٔ عمومی ${pick(r, PATRONS)}`, (r) => `کتابخانهٔ ${brand(r)}`),
  universities: oneOf(
    (r, at) => `دانشگاه آزاد اسلامی واحد ${at.city}`,
    (r, at) => `دانشگاه پیام نور ${at.city}`,
    (r) => `دانشگاه علمی‌کاربردی ${brand(r)}`,
    (r, at) => `دانشکدهٔ فنی و حرفه‌ای ${at.city}`,
    (r) => `مؤسسهٔ آموزش عالی ${brand(r)}`,
  ),
  services: oneOf(
    (r) => `تعمیرات لوازم خانگی ${brand(r)}`,
    (r) => `تعمیر موبایل ${brand(r)}`,
    (r) => `خیاطی ${surname(r)}`,
    (r) => `کلیدسازی ${brand(r)}`,
    (r) => `قالیشویی ${brand(r)}`,
    (r) => `خشکشویی ${brand(r)}`,
    (r) => `چاپ و تکثیر ${brand(r)}`,
  ),
  'beauty-salons': oneOf((r) => `آرایشگاه زنانهٔ ${pick(r, WOMEN)}`, (r) => `آرایشگاه مردانهٔ ${brand(r)}`, (r) => `سالن زیبایی ${brand(r)}`),
  construction: oneOf(
    (r) => `مصالح ساختمانی ${surname(r)}`,
    (r) => `شرکت ساختمانی ${brand(r)}`,
    (r) => `کاشی و سرامیک ${brand(r)}`,
    (r) => `ابزارآلات ${brand(r)}`,
    (r) => `آهن‌آلات ${surname(r)}`,
  ),
  automotive: oneOf(
    (r) => `تعمیرگاه ${brand(r)}`,
    (r) => `مکانیکی ${surname(r)}`,
    (r) => `لاستیک‌فروشی ${brand(r)}`,
    (r) => `نمایشگاه اتومبیل ${brand(r)}`,
    (r) => `کارواش ${brand(r)}`,
    (r) => `صافکاری و نقاشی ${surname(r)}`,
    (r) => `نمایندگی ایران‌خودرو کد ${persianNumber(between(r, 100, 9999))}`,
    (r) => `نمایندگی سایپا کد ${persianNumber(between(r, 100, 9999))}`,
    (r) => `لوازم یدکی ${brand(r)}`,
  ),
  'digital-services': oneOf(
    (r) => `خدمات کامپیوتری ${brand(r)}`,
    (r) => `دفتر پیشخوان دولت ${brand(r)}`,
    (r) => `کافی‌نت ${brand(r)}`,
    (r) => `طراحی سایت ${brand(r)}`,
  ),
  'estate-agents': oneOf((r) => `مشاور املاک ${brand(r)}`, (r) => `املاک ${surname(r)}`),
  notaries: oneOf(
    (r, at) => `دفتر اسناد رسمی شمارهٔ ${persianNumber(between(r, 1, at.small ? 20 : 1200))}`,
    (r, at) => `دفتر ازدواج و طلاق شمارهٔ ${persianNumber(between(r, 1, at.small ? 10 : 400))}`,
  ),
  // The insurer is drawn before the agency code, whose bounds keep it at four or five digits.
  insurance: (r) => `بیمه ${pick(r, INSURERS)} نمایندگی ${persianNumber(between(r, 1000, 99999))}`,
  travel: oneOf((r) => `آژانس مسافرتی ${brand(r)}`, (r) => `خدمات مسافرتی و گردشگری ${brand(r)}`, (r) => `تاکسی تلفنی ${brand(r)}`),
  manufacturing: oneOf(
    (r) => `تولیدی پوشاک ${brand(r)}`,
    (r) => `صنایع غذایی ${brand(r)}`,
    (r) => `شرکت تولیدی ${brand(r)}`,
    (r) => `صنایع فلزی ${brand(r)}`,
    (r) => `کارگاه نجاری ${surname(r)}`,
  ),
  business: oneOf(
    (r) => `شرکت بازرگانی ${brand(r)}`,
    (r) => `دفتر مهندسی ${brand(r)}`,
    (r) => `شرکت ${brand(r)} ${pick(r, ['پارس', 'ایرانیان', 'گستر', 'سازان', 'پژوهان'])}`,
    (r) => `دفتر وکالت ${person(r)}`,
    (r) => `مؤسسهٔ حسابداری ${brand(r)}`,
  ),
  // Draws the bank first and then the branch location. In a small town that location is usually
  // the town's own name, by the rule in spot.
  banks: (r, at) => `بانک ${pick(r, BANKS)} شعبهٔ ${spot(r, at)}`,
  government: oneOf(
    (r, at) => (at.small ? `شهرداری ${at.city}` : `شهرداری منطقهٔ ${persianNumber(between(r, 1, 22))}`),
    (r, at) => `ادارهٔ ${pick(r, ['برق', 'گاز', 'آب و فاضلاب', 'ثبت اسناد و املاک', 'امور مالیاتی', 'راه و شهرسازی'])} ${at.city}`,
    (r) => `دفتر پلیس +۱۰ کد ${persianNumber(between(r, 10, 999))}`,
    (r) => `ایستگاه آتش‌نشانی شمارهٔ ${persianNumber(between(r, 1, 120))}`,
    (r) => `تأمین اجتماعی شعبهٔ ${persianNumber(between(r, 1, 40))}`,
  ),
  'post-offices': (r, at) => (at.small ? `ادارهٔ پست ${at.city}` : `ادارهٔ پست ${spot(r, at)}`),
  // The number is drawn before the location, from a much narrower range in a small town. There the
  // city is used directly, so spot is not called and takes no draws.
  police: (r, at) => `کلانتری ${persianNumber(between(r, 10, at.small ? 19 : 190))} ${at.small ? at.city : spot(r, at)}`,
  'weather-stations': (r, at) => `ایستگاه هواشناسی ${at.city}`,
  parks: oneOf((r) => `پارک ${pick(r, PATRONS)}`, (r) => `بوستان ${brand(r)}`, (r) => `پارک ${brand(r)}`, (r) => `بوستان محله‌ای ${pick(r, KIDS)}`),
  sports: oneOf(
    (r) => `باشگاه بدنسازی ${brand(r)}`,
    (r) => `مجموعهٔ ورزشی ${pick(r, PATRONS)}`,
    (r) => `استخر ${brand(r)}`,
    (r) => `زمین چمن ${brand(r)}`,
    (r) => `باشگاه کاراته ${brand(r)}`,
  ),
  hotels: oneOf((r) => `هتل ${brand(r)}`, (r) => `هتل آپارتمان ${brand(r)}`, (r) => `مهمان‌پذیر ${brand(r)}`, (r) => `اقامتگاه بومگردی ${brand(r)}`),
  museums: oneOf(
    (r, at) => `موزهٔ مردم‌شناسی ${at.city}`,
    (r, at) => `موزهٔ تاریخ ${at.city}`,
    (r) => `خانهٔ تاریخی ${surname(r)}`,
    (r) => `موزهٔ ${pick(r, ['فرش', 'سکه', 'آب', 'هنرهای معاصر', 'علوم و فناوری', 'دفاع مقدس'])}`,
  ),
  cinemas: oneOf((r) => `سینما ${brand(r)}`, (r) => `پردیس سینمایی ${brand(r)}`),
  religious: oneOf((r) => `مسجد ${pick(r, MOSQUES)}`, (r) => `حسینیهٔ ${pick(r, MOSQUES)}`, (r, at) => (at.small ? `مسجد جامع ${at.city}` : `مسجد ${pick(r, MOSQUES)}`)),
  // Ignores the spot, so the town has no influence on a shrine's name.
  shrines: (r) => `امامزاده ${pick(r, SAINTS)}`,
  'bus-stops': (r, at) => `ایستگاه اتوبوس ${spot(r, at)}`,
  'metro-stations': (r, at) => `ایستگاه مترو ${spot(r, at)}`,
  'fuel-stations': oneOf(
    (r, at) => `پمپ بنزین ${spot(r, at)}`,
    (r) => `جایگاه سوخت شمارهٔ ${persianNumber(between(r, 1, 300))}`,
    (r, at) => `جایگاه سی‌ان‌جی ${spot(r, at)}`,
  ),
  parking: oneOf((r, at) => `پارکینگ عمومی ${spot(r, at)}`, (r) => `پارکینگ طبقاتی ${brand(r)}`),
  // Draws nothing: all terminals of one city get the same name, and the source is left where it
  // was. The first parameter is still needed to reach the second.
  terminals: (r, at) => `پایانهٔ مسافربری ${at.city}`,
  // Adds the word for village to a name from villageName. The city of the spot is not used.
  villages: (r) => `روستای ${villageName(r)}`,
};

/** A plausible Persian name for a place of the given type key at a spot. */
export function placeName(rnd: Uniform, type: string, at: NameSpot): string {
  const namer = NAMERS[type];
  // A key that is not in the table, such as 'bank' instead of 'banks', stops here with the key in
  // the message, before any draw is made.
  if (!namer) throw new Error(`no names for place type "${type}"`);
  // The spot is passed on unchanged; its street and small fields affect only the namers that read
  // them or call spot.
  return namer(rnd, at);
}

/** The type keys that {@link placeName} can name. */
export const NAMED_TYPES: readonly string[] = Object.keys(NAMERS);
