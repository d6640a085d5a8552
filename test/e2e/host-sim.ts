import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { WEB } from './harness';

/** How the simulated app answers the bridge's location question. */
export type LocationAnswer = '1' | '0' | 'none';

/** Settings of the simulated app. */
export interface HostOptions {
  /** The answer to `location`: "1" (permission held), "0", or none at all (an older app). */
  location?: LocationAnswer;
  /** The port throws on every post. */
  throws?: boolean;
  /** Every answer is sent twice. */
  twice?: boolean;
  /** Answers are records instead of texts. */
  garbage?: boolean;
  /** The version the app fills in for `__VERSION__`. */
  version?: string;
}

/** One message the page's bridge posted to the app, as the app read it. */
export interface HostMessage {
  type: string;
  [field: string]: unknown;
}

/** The simulated Android app around one page: what it was told, and where the page was sent. */
export interface HostSim {
  /** Every message posted so far, in order, across navigations of the page. */
  readonly messages: HostMessage[];
  /** Every address the page asked to navigate to that the web view does not load (intent addresses). */
  readonly intents: string[];
  /** The messages of one type. */
  of(type: string): HostMessage[];
  /** Sets the answer of later location questions. */
  answer(location: LocationAnswer): Promise<void>;
}

/**
 * Acts as the Android app for `page`: exposes the port `ZvAppPort` with a receiver, injects the
 * built bridge `web/js/zvapp.js` before the page's own scripts, answers `location` as told and
 * records every message (through a binding, so nothing is lost when the page navigates). Call it
 * before the page's first navigation.
 */
export async function attachHost(context: BrowserContext, page: Page, options: HostOptions = {}): Promise<HostSim> {
  const messages: HostMessage[] = [];
  const intents: string[] = [];
  await page.exposeBinding('__zvHostPost', (_source, text: string) => {
    messages.push(JSON.parse(text) as HostMessage);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
    if (/^https?:/.test(e.url)) return;
    intents.push(e.url);
    // The app hands the address to the phone and the page stays as it is.
    void cdp.send('Page.stopLoading').catch(() => undefined);
  });
  const settings = { location: options.location ?? '1', throws: !!options.throws, twice: !!options.twice, garbage: !!options.garbage };
  await page.addInitScript(`(() => {
    const host = window.__zvHostSettings = ${JSON.stringify(settings)};
    const port = {
      onmessage: null,
      postMessage(text) {
        window.__zvHostPost(String(text));
        if (host.throws) throw new Error('the app is gone');
        const m = JSON.parse(text);
        if (m.type !== 'location' || host.location === 'none') return;
        const data = host.garbage ? { answer: host.location } : host.location;
        const reply = () => { if (typeof port.onmessage === 'function') port.onmessage({ data }); };
        setTimeout(reply, 20);
        if (host.twice) setTimeout(reply, 40);
      },
    };
    window.ZvAppPort = port;
  })();`);
  const bridge = readFileSync(join(WEB, 'js/zvapp.js'), 'utf8').replace('__VERSION__', options.version ?? '2.4.0-test');
  await page.addInitScript(bridge);
  return {
    messages,
    intents,
    of: (type) => messages.filter((m) => m.type === type),
    answer: (location) => page.evaluate((l) => {
      (window as unknown as { __zvHostSettings: { location: string } }).__zvHostSettings.location = l;
    }, location),
  };
}
