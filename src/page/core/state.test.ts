// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages';
import { followWebglContext, NOTICE_MS, setState, showNotice } from './state';

/**
 * Checks how page states and timed notices share one status line, and how losing and regaining a
 * WebGL context moves the page between error and ready. The tests read the outcome from the DOM,
 * where setState and showNotice write it. Fake timers replace the real wait, so a test decides
 * exactly how much notice time has passed.
 */
const line = () => document.getElementById('zv-map-message')!;

beforeEach(() => {
  vi.useFakeTimers();
  // The page is rebuilt before every test, which is why line() looks the element up on each call
  // instead of keeping it.
  document.body.innerHTML = '<main id="zv-map" data-state="loading"><p id="zv-map-message" hidden></p></main>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the status line', () => {
  it('keeps a page state\'s message until the next state', () => {
    setState('error', 'نقشه بار نشد.');
    vi.advanceTimersByTime(NOTICE_MS * 10);
    expect([line().hidden, line().textContent]).toEqual([false, 'نقشه بار نشد.']);
    setState('ready');
    expect([line().hidden, line().textContent]).toEqual([true, '']);
  });

  it('clears a notice after a few seconds and leaves the page state as it was', () => {
    setState('ready');
    showNotice('لینک کپی شد.');
    expect([line().hidden, line().textContent]).toEqual([false, 'لینک کپی شد.']);
    expect(line().classList.contains('zv-map-message--notice')).toBe(true);
    // At 3999 ms the notice still stands; one more millisecond reaches 4000, when its timer fires.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(line().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([line().hidden, line().textContent]).toEqual([true, '']);
    expect(line().classList.contains('zv-map-message--notice')).toBe(false);
    expect(document.getElementById('zv-map')!.dataset.state).toBe('ready');
  });

  it('a second notice gets its own time; a page state taking the line is never cleared by a notice\'s timer', () => {
    showNotice('اول');
    vi.advanceTimersByTime(NOTICE_MS - 100);
    showNotice('دوم');
    // The clock now reads 4100 ms. The first notice was due to end at 4000, so the second, started
    // at 3900 and due at 7900, survives only because the first timer was cancelled.
    vi.advanceTimersByTime(200);
    expect(line().textContent).toBe('دوم');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(line().hidden).toBe(true);

    showNotice('سوم');
    setState('error', 'نقشه بار نشد.');
    vi.advanceTimersByTime(NOTICE_MS * 2);
    expect([line().hidden, line().textContent]).toEqual([false, 'نقشه بار نشد.']);
    expect(line().classList.contains('zv-map-message--notice')).toBe(false);
  });
});

describe('followWebglContext', () => {
  it('shows the error state\'s message on a lost context and comes back to ready, drawing again, when it is restored', () => {
    const canvas = new EventTarget();
    const restored = vi.fn();
    setState('ready');
    followWebglContext(canvas, restored);
    // A restore with no loss before it must change nothing, so the redraw callback stays unused.
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(restored).not.toHaveBeenCalled();

    canvas.dispatchEvent(new Event('webglcontextlost'));
    expect(document.getElementById('zv-map')!.dataset.state).toBe('error');
    expect([line().hidden, line().textContent]).toEqual([false, MESSAGES.error]);
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(document.getElementById('zv-map')!.dataset.state).toBe('ready');
    expect(line().hidden).toBe(true);
    expect(restored).toHaveBeenCalledTimes(1);
  });
});
