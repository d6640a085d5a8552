// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTE_MS, showOfflineNote } from './note';

// Each test switches to a fake clock itself. Restoring the real one here also happens after a
// failed assertion, so a frozen clock never reaches the next test.
afterEach(() => vi.useRealTimers());

describe('the note about saved maps', () => {
  it('goes by itself when there is nothing to do, and a newer note replaces it', () => {
    vi.useFakeTimers();
    const root = document.createElement('main');
    showOfflineNote(root, 'نقشهٔ آفلاین «تهران» به‌روز شد');
    showOfflineNote(root, 'نقشهٔ آفلاین «قم» به‌روز شد');
    expect([...root.querySelectorAll('.zv-map-offline-note')].map((n) => n.textContent)).toEqual(['نقشهٔ آفلاین «قم» به‌روز شد']);
    // Both notes were shown at the same fake instant, so this one step fires both timers; the
    // first removes a node that is already detached, which does nothing.
    vi.advanceTimersByTime(NOTE_MS);
    expect(root.querySelector('.zv-map-offline-note')).toBeNull();
  });

  it('with a way to try again stays until pressed or closed', () => {
    vi.useFakeTimers();
    const root = document.createElement('main');
    const again = vi.fn();
    showOfflineNote(root, 'نقشهٔ آفلاین «تهران» به‌روز نشد؛ نسخهٔ قبلی آن هنوز باز می‌شود', again);
    // With `again` given no timer is set, so even ten times the usual stay leaves the note up.
    vi.advanceTimersByTime(10 * NOTE_MS);
    const button = root.querySelector<HTMLButtonElement>('.zv-map-offline-note__again')!;
    expect(button.textContent).toBe('ذخیرهٔ دوباره');
    button.click();
    expect(again).toHaveBeenCalledOnce();
    expect(root.querySelector('.zv-map-offline-note')).toBeNull();

    showOfflineNote(root, 'x', again);
    root.querySelector<HTMLButtonElement>('.zv-map-offline-note__close')!.click();
    expect(root.querySelector('.zv-map-offline-note')).toBeNull();
    // Still the single call from the first note: closing must not run the retry.
    expect(again).toHaveBeenCalledOnce();
  });
});
