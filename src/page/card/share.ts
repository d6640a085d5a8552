import { showNotice } from '../core/state';

/** Notice after the link was copied instead of shared. */
export const COPIED_TEXT = 'لینک کپی شد؛ آن را در پیام‌رسان بفرستید.';
/** Prompt that holds the link when copying failed too. */
export const PROMPT_TEXT = 'این لینک را کپی کنید:';
/** Added after the title in the shared text. */
export const SHARE_SUFFIX = ' روی نقشهٔ زلوار';

/** The deep link of a place or position: `/map?to=lat,lng&n=title`, and `&u=page` with a page. */
export function shareLink(origin: string, title: string, lat: number, lng: number, page?: string | null): string {
  let link = `${origin}/map?to=${lat.toFixed(5)},${lng.toFixed(5)}&n=${encodeURIComponent(title)}`;
  if (page) link += `&u=${encodeURIComponent(page)}`;
  return link;
}

/** The platform facilities sharing goes through; the page's own by default. */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  copy?: (text: string) => Promise<void>;
  prompt: (message: string, value: string) => unknown;
  notice: (text: string) => void;
  origin: string;
}

function pageHost(): ShareHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  // Inside the Android app the phone's own share sheet, through the app.
  const app = typeof window === 'undefined' ? undefined : (window as { ZvApp?: { share?: (title?: string, text?: string, url?: string) => Promise<void> } }).ZvApp;
  const appShare = app && typeof app.share === 'function' ? (title?: string, text?: string, url?: string) => app.share!(title, text, url) : undefined;
  return {
    share: appShare ? (data) => appShare(data.title, data.text, data.url) : nav?.share ? (data) => nav.share(data) : undefined,
    copy: nav?.clipboard?.writeText ? (text) => nav.clipboard.writeText(text) : undefined,
    prompt: (message, value) => window.prompt(message, value),
    notice: (text) => showNotice(text),
    origin: location.origin,
  };
}

const cancelled = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Shares a place or a position: through the share sheet when there is one (a cancellation ends
 * silently), else by copying the title and the link with a notice, else in a prompt holding the link.
 */
export async function shareSpot(title: string, lat: number, lng: number, page?: string | null, host: ShareHost = pageHost()): Promise<void> {
  const url = shareLink(host.origin, title, lat, lng, page);
  if (host.share) {
    try {
      await host.share({ title, text: title + SHARE_SUFFIX, url });
      return;
    } catch (err) {
      if (cancelled(err)) return;
    }
  }
  try {
    if (!host.copy) throw new Error('no clipboard');
    await host.copy(title + '\n' + url);
    host.notice(COPIED_TEXT);
  } catch {
    host.prompt(PROMPT_TEXT, url);
  }
}
