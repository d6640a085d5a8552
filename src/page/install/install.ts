import { showNotice } from '../core/state';
import { openBeacon, sendBeacon, type DayStore } from './beacon';

/** The notice of the install button on iOS, where no install offer exists. */
export const IOS_INSTALL_TEXT = 'در Safari دکمهٔ اشتراک‌گذاری را بزنید و «Add to Home Screen» را انتخاب کنید.';

/** The platform's install-offer event. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

/** Whether the page runs as an installed app: the standalone display mode, or iOS's standalone flag. */
export function runsInstalled(win: Window): boolean {
  try {
    if (win.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries */
  }
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** Whether a user agent is Safari's on an iPhone, iPad or iPod (not Chrome's or Firefox's iOS build). */
export function isIosSafari(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) && !/CriOS|FxiOS/.test(userAgent);
}

/** The browser's device store, or none when the page may not use it. */
function deviceStore(win: Window): DayStore | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The install offer: the platform's own offer is intercepted and kept for the button
 * `zv-map-install`, which replays it. Nothing is set up without the button or when the page
 * already runs as an installed app.
 */
export function setupInstallOffer(win: Window): void {
  const doc = win.document;
  const button = doc.getElementById('zv-map-install') as HTMLButtonElement | null;
  if (!button || runsInstalled(win)) return;
  let kept: InstallOffer | null = null;
  const ios = isIosSafari(win.navigator.userAgent ?? '');
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    kept = e as InstallOffer;
    button.hidden = false;
  });
  win.addEventListener('appinstalled', () => {
    kept = null;
    button.hidden = true;
  });
  if (ios) button.hidden = false;
  button.addEventListener('click', async () => {
    const offer = kept;
    if (offer) {
      try {
        await offer.prompt();
        await offer.userChoice;
      } catch {
        /* refused or failed: the offer is spent anyway */
      }
      kept = null;
      button.hidden = true;
    } else if (ios) {
      showNotice(IOS_INSTALL_TEXT);
    }
  });
}

/**
 * The anonymous usage beacon: `open` once per local day, `install` when the app gets installed.
 * Never inside the Android app, and never without a device store.
 */
export function setupBeacon(win: Window & { ZvApp?: unknown }): void {
  if (win.ZvApp) return;
  const store = deviceStore(win);
  if (!store) return;
  const open = openBeacon(store, new Date(), runsInstalled(win));
  if (open === false) return;
  if (open) sendBeacon(open);
  win.addEventListener('appinstalled', () => sendBeacon({ e: 'install' }));
}
