/** The address of the saving module in the built page; absent when the sources run as they are (tests). */
declare const ZV_OFFLINE_MODULE: string | undefined;

/** The saving code, loaded the first time a save button is pressed. */
export const loadSaving = (): Promise<typeof import('./save-page')> =>
  typeof ZV_OFFLINE_MODULE === 'string' ? import(/* @vite-ignore */ ZV_OFFLINE_MODULE) : import('./save-page');
