import type { Random } from '../../lib/seeded-random';

/** Given names and titles of people that streets are named after. */
const PEOPLE = [
  'شهید رجایی', 'شهید باهنر', 'شهید مطهری', 'شهید بهشتی', 'شهید چمران', 'شهید مدرس', 'شهید فهمیده',
  'شهید کلاهدوز', 'شهید منتظری', 'شهید صدوقی', 'شهید دستغیب', 'شهید اشرفی', 'شهید قدوسی',
  'شهید همدانی', 'شهید باکری', 'شهید خرازی', 'شهید زین‌الدین', 'شهید بروجردی', 'شهید کاظمی',
  'شهید نامجو', 'شهید فلاحی', 'شهید صیاد', 'شهید رضایی', 'شهید احمدی', 'شهید کریمی', 'شهید نوری',
  'شهید حسینی', 'شهید رحیمی', 'شهید جعفری', 'شهید موسوی', 'شهید صادقی', 'شهید اکبری', 'شهید قاسمی',
  'علامه طباطبایی', 'علامه امینی', 'آیت‌الله کاشانی', 'آیت‌الله سعیدی', 'امام رضا', 'امام علی',
  'امام حسین', 'حضرت ابوالفضل', 'فردوسی', 'حافظ', 'سعدی', 'مولوی', 'خیام', 'عطار', 'نظامی',
  'جامی', 'رودکی', 'ناصرخسرو', 'ابن سینا', 'فارابی', 'رازی', 'بیرونی', 'خواجه نصیر', 'سهروردی',
  'شیخ بهایی', 'ملاصدرا', 'باباطاهر', 'پروین اعتصامی', 'شهریار', 'نیما', 'سهراب', 'کمال‌الملک',
  'امیرکبیر', 'قائم‌مقام', 'ستارخان', 'باقرخان', 'دکتر فاطمی', 'دکتر شریعتی', 'دکتر حسابی',
  'دکتر معین', 'استاد مطهری', 'طالقانی', 'مصدق', 'بهار', 'دهخدا', 'جلال آل احمد', 'صائب',
];

/** Words of nature, seasons and virtues that streets, alleys, parks and schools are named after. */
const NATURE = [
  'گلستان', 'لاله', 'نسترن', 'یاس', 'نرگس', 'اقاقیا', 'سرو', 'چنار', 'صنوبر', 'نارون', 'بنفشه',
  'شقایق', 'میخک', 'ارغوان', 'مریم', 'سوسن', 'نیلوفر', 'گلشن', 'بهاران', 'امید', 'بهروز', 'نیکو', 'مهر',
  'آفتاب', 'مهتاب', 'ستاره', 'کوثر', 'زمزم', 'دماوند', 'البرز', 'سبلان', 'زاگرس', 'الوند', 'توچال',
  'سهند', 'دنا', 'تفتان', 'بینالود', 'خزر', 'خلیج فارس', 'کارون', 'ارس', 'هیرمند', 'سپیدرود', 'اترک',
  'زاینده‌رود', 'فروردین', 'اردیبهشت', 'خرداد', 'مهرگان', 'آبان', 'آذر', 'بهمن', 'نوروز', 'سپیده', 'شفق',
  'پردیس', 'فرزانگان', 'نیایش', 'رضوان', 'فرشته', 'ایثار',
];

/** Civic words that streets (but not parks or schools) are named after. */
const CIVIC = [
  'آزادی', 'استقلال', 'جمهوری', 'انقلاب', 'وحدت', 'پیروزی', 'فرهنگ', 'دانش', 'هنر', 'صنعت', 'کار', 'کشاورز',
  'شاهد', 'بسیج', 'سپاه', 'ارتش', 'پاسداران', 'نیروی هوایی', 'دانشگاه', 'بیمارستان', 'فرودگاه', 'بوستان', 'باغ',
];
const WORDS = [...NATURE, ...CIVIC];

const ORDINALS = [
  'یکم', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم', 'هشتم', 'نهم', 'دهم', 'یازدهم',
  'دوازدهم', 'سیزدهم', 'چهاردهم', 'پانزدهم', 'شانزدهم', 'هفدهم', 'هجدهم', 'نوزدهم', 'بیستم',
];

const DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Writes a whole number with Persian digits. */
export function persianDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => DIGITS[Number(d)]);
}

/** Parts of generated neighbourhood names. */
const PLACE_ROOTS = [
  'حسن', 'علی', 'نصرت', 'جعفر', 'دولت', 'نعمت', 'یوسف', 'عباس', 'قاسم', 'اکبر', 'رحیم', 'کریم',
  'فتح', 'امیر', 'شمس', 'مهدی', 'محمود', 'خانی', 'نظام', 'سلیمان', 'جلال', 'صادق', 'فرح',
];
const PLACE_WORDS = ['گلستان', 'بهاران', 'فرهنگیان', 'کارمندان', 'ولیعصر', 'امام', 'بهشتی', 'نیایش', 'پردیس', 'مهر', 'شهدا', 'زیبا', 'سبز', 'آزادی', 'فجر'];

/** "…آباد" joined as Persian writes it: with a zero-width non-joiner only after a joining letter. */
function withAbad(root: string): string {
  return /[اآدذرزژو]$/.test(root) ? `${root}آباد` : `${root}\u200cآباد`;
}

/** A generated but plausible Persian person or word name, without a road prefix. */
export function baseName(rng: Random): string {
  return rng.chance(0.55) ? rng.pick(PEOPLE) : rng.pick(WORDS);
}

/** A street name: "خیابان …", sometimes numbered. */
export function streetName(rng: Random): string {
  if (rng.chance(0.12)) return `خیابان ${rng.pick(ORDINALS)}`;
  return `خیابان ${baseName(rng)}`;
}

/** An alley name: "کوچهٔ …", by a word, an ordinal or a number. */
export function alleyName(rng: Random): string {
  const r = rng.next();
  if (r < 0.3) return `کوچهٔ ${persianDigits(rng.int(1, 48))}`;
  if (r < 0.5) return `کوچهٔ ${rng.pick(ORDINALS)}`;
  return `کوچهٔ ${rng.pick(WORDS)}`;
}

/** A boulevard name: "بلوار …". */
export function boulevardName(rng: Random): string {
  return `بلوار ${baseName(rng)}`;
}

/** A square name: "میدان …". */
export function squareName(rng: Random): string {
  return `میدان ${baseName(rng)}`;
}

/** An urban expressway name: "بزرگراه …". */
export function expresswayName(rng: Random): string {
  return `بزرگراه ${rng.pick(PEOPLE)}`;
}

/** A park name: "بوستان …". */
export function parkName(rng: Random): string {
  return `بوستان ${rng.pick(NATURE)}`;
}

/** A neighbourhood name such as "حسن‌آباد", "شهرک فرهنگیان" or "کوی نیایش". */
export function neighbourhoodName(rng: Random): string {
  const r = rng.next();
  if (r < 0.4) return withAbad(rng.pick(PLACE_ROOTS));
  if (r < 0.7) return `شهرک ${rng.pick(PLACE_WORDS)}`;
  return `کوی ${rng.pick(PLACE_WORDS)}`;
}

/** A hospital name. */
export function hospitalName(rng: Random): string {
  return `بیمارستان ${rng.pick(PEOPLE)}`;
}

/** A school name. */
export function schoolName(rng: Random): string {
  const kind = rng.pick(['دبستان', 'دبیرستان', 'هنرستان', 'مدرسهٔ']);
  return `${kind} ${rng.chance(0.5) ? rng.pick(PEOPLE) : rng.pick(NATURE)}`;
}

/** A university name. */
export function universityName(rng: Random, city: string): string {
  return rng.chance(0.5) ? `دانشگاه ${city}` : `دانشگاه ${rng.pick(PEOPLE)}`;
}

/** A cemetery name. */
export function cemeteryName(rng: Random): string {
  return `آرامستان ${rng.pick(['امامزاده', 'باغ رضوان', 'وادی السلام', 'بهشت رضا', 'دارالرحمه'])}`;
}
