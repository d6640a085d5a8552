/*
 * Runs a real site on a temporary folder and fetches its plain pages over HTTP, so status, headers
 * and markup are checked as a client receives them. The site and its address are set up once and
 * shared by the tests, which only read from it. Nothing is written to the folder here, so the
 * pages cannot come from files placed in it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../headers.js';
import { ROUTES } from '../routes.js';
import { createSite, type Site } from '../server.js';

let root: string;
let site: Site;
let base: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zv-pages-'));
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // returns.
  site = createSite({ root, port: 0, routes: ROUTES });
  base = (await site.listen()).url;
});
afterAll(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true });
});

describe('the plain pages', () => {
  // The contact case carries `%2F` in its query: `parseSitePath` refuses that escape only before
  // the `?`, and the page is looked up by path alone.
  it.each([
    ['/map-login', 'ورود به زلوار'],
    ['/dashboard', 'حساب کاربری'],
    ['/privacy-policy', 'حریم خصوصی'],
    ['/contact?topic=fix&page=%2Fmap%2317%2F35.7%2F51.4', 'تماس با ما'],
  ])('%s is a Persian page with the site\'s headers', async (path, title) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const html = await res.text();
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('href="/map"');
    // The policy has no `'unsafe-inline'`, so a browser would drop inline styles and scripts.
    expect(html).not.toMatch(/<script|style=/);
  });

  it('the contact page holds the form\'s section the card links to', async () => {
    expect(await (await fetch(`${base}/contact`)).text()).toContain('id="contact-form"');
  });

  // `/contact/more` lies below a page's path, while the others merely begin with the same letters;
  // the page lookup needs the exact path.
  it.each(['/contact/more', '/dashboards', '/privacy-policy.html'])('%s is the 404 page', async (path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  it('the map\'s account query answers a guest by default', async () => {
    expect(await (await fetch(`${base}/map-account`)).json()).toEqual({ in: false });
  });
});
