import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendNotFoundPage } from '../responses.js';
import type { Route } from '../routes.js';
import { PAGES_CSS } from '../places/html.js';

/** One plain page of the site kit: its title and its paragraphs (texts, never markup from outside). */
interface PlainPage {
  title: string;
  paragraphs: string[];
  /** The id of the page's main section, when a link points into it. */
  section?: string;
}

/** The site kit's own pages that the map links to. */
export const PLAIN_PAGES: Readonly<Record<string, PlainPage>> = {
  '/map-login': {
    title: 'ورود به زلوار',
    paragraphs: [
      'ورود و ثبت‌نام در این نسخهٔ سایت فعال نیست.',
      'برای استفاده از نقشه، جستجو، مسیریابی و ذخیرهٔ مکان‌ها ورود لازم نیست؛ مکان‌های شما فقط روی دستگاه خودتان می‌ماند.',
    ],
  },
  '/dashboard': {
    title: 'حساب کاربری',
    paragraphs: [
      'حساب کاربری در این نسخهٔ سایت در دسترس نیست.',
      'نقشه بدون حساب کاربری کار می‌کند و خانه، محل کار، مکان‌های ذخیره‌شده و جای پارک خودرو را فقط روی دستگاه شما نگه می‌دارد.',
    ],
  },
  '/privacy-policy': {
    title: 'حریم خصوصی',
    paragraphs: [
      'نقشهٔ زلوار رایگان است و به حساب کاربری نیاز ندارد. نقشه هیچ سرویس تبلیغ یا ردیابی بیرونی ندارد.',
      'موقعیت مکانی: موقعیت گوشی فقط وقتی خوانده می‌شود که دکمهٔ «نزدیک من» را بزنید، مسیری از جای خودتان بخواهید یا راهنمای مسیر را روشن کنید. اجازهٔ موقعیت را هر وقت بخواهید در تنظیمات مرورگر یا گوشی برمی‌دارید.',
      'مسیریابی: برای یافتن مسیر، مختصات مبدأ، مقصد و توقف‌ها به سایت فرستاده می‌شود؛ سایت آن‌ها را با نام یا نشانی شما همراه نمی‌کند.',
      'مکان‌های من و یادآوری: خانه، محل کار، مکان‌های ذخیره‌شده، جست‌وجوهای اخیر و جای پارک خودرو فقط روی دستگاه شما می‌ماند. یادآوری حرکت روی خود گوشی ساخته می‌شود.',
      'آمار استفاده: روزی یک بار، بدون هیچ شناسه‌ای از شما یا دستگاهتان، فقط باز شدن نقشه شمرده می‌شود؛ سایت از فرستنده چیزی نگه نمی‌دارد.',
      'نقشهٔ بدون اینترنت: بخش‌هایی از نقشه که برای استفادهٔ بدون اینترنت ذخیره می‌کنید روی گوشی شما می‌ماند.',
    ],
  },
  '/contact': {
    title: 'تماس با ما',
    section: 'contact-form',
    paragraphs: [
      'برای گزارش اشتباه در نقشه یا در اطلاعات یک مکان، و هر پرسش دربارهٔ زلوار، با پشتیبانی سایت تماس بگیرید.',
      'فرم تماس در این نسخهٔ سایت هنوز فعال نیست.',
    ],
  },
};

/** The markup of a plain page: Persian, right to left, no script, no inline style, a link back to the map. */
export function plainPageHtml(page: PlainPage): string {
  const section = page.section ? ` id="${page.section}"` : '';
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} | زلوار</title>
<link rel="stylesheet" href="${PAGES_CSS}">
</head>
<body class="zv-page">
<header class="zv-page__top">
<a class="zv-page__brand" href="/">زلوار</a>
<a class="zv-page__map" href="/map">نقشه</a>
</header>
<main class="zv-page__main">
<h1>${page.title}</h1>
<section${section}>
${page.paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
</section>
<p><a class="zv-button" href="/map">بازگشت به نقشه</a></p>
</main>
</body>
</html>
`;
}

const HTML = new Map(Object.entries(PLAIN_PAGES).map(([path, page]) => [path, plainPageHtml(page)]));

function handler(_req: IncomingMessage, res: ServerResponse, ctx: { path: string }): void {
  const html = HTML.get(ctx.path);
  if (html === undefined) {
    sendNotFoundPage(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-cache' });
  res.end(res.req.method === 'HEAD' ? undefined : html);
}

/** The plain pages, for GET and HEAD; any other path under their names is the 404 page. */
export const PAGE_ROUTES: readonly Route[] = Object.keys(PLAIN_PAGES).flatMap((prefix) => [
  { method: 'GET', prefix, handler },
  { method: 'HEAD', prefix, handler },
]);
