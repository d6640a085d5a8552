/** A block of an info page: a heading, a paragraph, a labelled value (maybe a link), or a "more" link. */
export type InfoBlock =
  | ['h', string]
  | ['p', string]
  | ['row', string, string, string]
  | ['link', string, string];

/** An info page: its title and its blocks in display order. */
export interface InfoPage {
  title: string;
  blocks: InfoBlock[];
}

/** The operator's contact details, from the page settings. */
export interface ContactValues {
  phone: string;
  email: string;
  /** The handle in the Bale messenger, without "@". */
  bale: string;
  hours: string;
  address: string;
}

/** Plain ASCII (the at sign included): a value written left to right. */
export function isAscii(text: string): boolean {
  return /^[\x20-\x7e]+$/.test(text);
}

/** The digits of a phone text (Persian and Arabic-Indic ones as ASCII) with a leading plus: a `tel:` address, or empty. */
export function telOf(phone: string): string {
  const ascii = phone.replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0)).replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660));
  const digits = ascii.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d{3,}/.test(digits) ? 'tel:' + digits : '';
}

/** A `mailto:` address for a plain e-mail address, else empty. */
export function mailOf(email: string): string {
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(email) ? 'mailto:' + email : '';
}

/** The web address of a Bale handle, else empty. */
export function baleOf(handle: string): string {
  const h = handle.replace(/^@/, '');
  return /^[A-Za-z0-9_]{3,64}$/.test(h) ? 'https://ble.ir/' + h : '';
}

/** A text with its ASCII digits written as Persian digits. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}

/** The pages of `INFO`, by key, with the operator's contact details (the phone number shown in Persian digits). */
export function infoPages(c: ContactValues): Record<string, InfoPage> {
  const contact: InfoBlock[] = [
    ['p', 'زلوار راهنمای شهرها، کسب‌وکارها، دانشگاه‌ها، بانک‌ها و خدمات سراسر کشور است. اگر در نقشه اشتباهی دیدید، پیشنهادی دارید یا می‌خواهید با ما همکاری کنید، خوشحال می‌شویم از شما بشنویم.'],
    ['h', 'اطلاعات تماس'],
  ];
  const rows: [string, string, string][] = [
    ['تلفن', persianDigits(c.phone), telOf(c.phone)],
    ['ایمیل', c.email, mailOf(c.email)],
    ['پیام‌رسان بله', c.bale ? '@' + c.bale.replace(/^@/, '') : '', baleOf(c.bale)],
    ['ساعت پاسخگویی', c.hours, ''],
    ['نشانی دفتر', c.address, ''],
  ];
  for (const [label, value, link] of rows) if (value.trim()) contact.push(['row', label, value.trim(), link]);
  contact.push(['p', 'اگر مکانی روی نقشه جای درستی ندارد، با نشانهٔ پرچم در کارت همان مکان خبر دهید؛ مشکل‌ها و رویدادهای راه را هم با دکمهٔ «گزارش» نقشه گزارش کنید.']);
  return {
    contact: { title: 'تماس با ما', blocks: contact },
    privacy: {
      title: 'حریم خصوصی',
      blocks: [
        ['p', 'نقشه و مسیریاب زلوار رایگان است و برای استفاده از آن حساب کاربری لازم نیست. در اپ هیچ تبلیغ، ابزار آمار یا سرویس ردیابی بیرونی نیست و جز آنچه نقشه برای نمایش از سایت زلوار می‌گیرد چیزی فرستاده نمی‌شود.'],
        ['h', 'موقعیت مکانی'],
        ['p', 'موقعیت گوشی فقط وقتی خوانده می‌شود که دکمهٔ موقعیت، «نزدیک من»، مسیریابی از جای فعلی یا راهنمای مسیر را بزنید، و روی همین دستگاه می‌ماند. اجازهٔ موقعیت را هر وقت بخواهید در تنظیمات مرورگر یا گوشی پس می‌گیرید.'],
        ['h', 'مسیریابی'],
        ['p', 'برای گرفتن مسیر، مختصات مبدأ، مقصد و توقف‌ها با دقت حدود ده متر به سرویس مسیریابی زلوار فرستاده می‌شود و در گزارش‌های فنی سایت حداکثر چهارده روز می‌ماند. در مسیریابی با ترافیک زنده همین مختصات، بدون نام و نشانی شما، به سرویس مسیریابی بیرونی داده می‌شود.'],
        ['h', 'مکان‌های من و یادآوری'],
        ['p', 'خانه، محل کار، مکان‌های ذخیره‌شده، جستجوها و مسیرهای اخیر و جای پارک خودرو فقط روی همین دستگاه نگه داشته می‌شود. یادآوری زمان حرکت روی خود گوشی ساخته می‌شود و اجازهٔ اعلان را فقط وقتی می‌خواهد که از آن استفاده کنید.'],
        ['h', 'گزارش‌های مردمی'],
        ['p', 'هر گزارش راه فقط نوع رویداد، جای آن و زمانش را نگه می‌دارد، بی نام و شمارهٔ شما. گزارش چند ساعت روی نقشه می‌ماند و پس از آن برای همیشه پاک می‌شود.'],
        ['h', 'نقشهٔ بدون اینترنت'],
        ['p', 'نقشه‌هایی که برای حالت آفلاین ذخیره می‌کنید فقط روی گوشی شما می‌ماند و از منوی نقشه پاک می‌شود.'],
        ['h', 'حقوق شما'],
        ['p', 'پرسش‌های خود دربارهٔ حریم خصوصی را از صفحهٔ «تماس با ما» بفرستید. متن کامل سیاست حریم خصوصی در سایت زلوار آمده است.'],
        ['link', 'متن کامل در سایت', '/privacy-policy'],
      ],
    },
  };
}
