import { createHash } from 'node:crypto';
import { defaultTarget } from './target';

/** The source hash of an inline part as a content-security policy names it. */
const sourceHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The content-security policy of the offline page: nothing from anywhere but its own inline style
 * and script (by their hashes), images from its own origin only; no requests, fonts, frames or forms.
 */
export function offlinePolicy(style: string, script: string): string {
  return [
    "default-src 'none'",
    `script-src ${sourceHash(script)}`,
    `style-src ${sourceHash(style)}`,
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The self-contained offline page: the template with its style and script inline and the policy
 * that allows exactly those two. `site` is the site's origin (`https://…`), or '' to take the
 * origin the page is served from.
 */
export function assembleOfflinePage(template: string, style: string, script: string, site: string): string {
  if (/<\/(style|script)/i.test(style + script)) throw new Error('offline page: inline part closes its element');
  const origin = site.replace(/\/+$/, '');
  return template
    .replace('{{CSP}}', escapeAttribute(offlinePolicy(style, script)))
    .replace('{{SITE}}', escapeAttribute(origin))
    .replace('{{TARGET}}', escapeAttribute(defaultTarget(origin)))
    .replace('{{STYLE}}', () => style)
    .replace('{{SCRIPT}}', () => script);
}
