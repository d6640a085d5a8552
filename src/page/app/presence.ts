/** Whether the page runs inside the Android app: the app's bridge published `ZvApp` before the page's scripts. */
export function inApp(win: { ZvApp?: unknown } = window as { ZvApp?: unknown }): boolean {
  return !!win.ZvApp;
}
