/**
 * The next task of the event loop: work after it runs apart from what came before, so the page
 * can draw and answer a tap in between.
 */
export const nextTask = (): Promise<void> => new Promise((done) => setTimeout(done, 0));
