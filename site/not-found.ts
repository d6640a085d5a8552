/** The site's 404 page: Persian, right to left, no script, no inline style, a link to the map. */
export const NOT_FOUND_HTML = `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>صفحه پیدا نشد</title>
</head>
<body>
<main>
<h1>صفحه پیدا نشد</h1>
<p>نشانی این صفحه درست نیست یا صفحه برداشته شده است.</p>
<p><a href="/map">رفتن به نقشه</a></p>
</main>
</body>
</html>
`;
