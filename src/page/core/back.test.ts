/*
 * Runs the back stack against a simulated browser history and checks which layers close, how many
 * history steps are added and when fragment changes get through. The fake window holds the steps
 * and the current position, and it delivers popstate and hashchange from timers, so a test must
 * advance the fake clock before a back press takes effect. One group of tests plays short scripts
 * of layer actions and compares the end state, with a few single cases beside it. The other group
 * starts from a map that has moved on since its card was opened, and follows the suppression
 * counter through time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUPPRESS_HASH_MS, createBack, type Back, type BackEntry, type BackWindow } from './back';

interface Step {
  url: string;
  state: unknown;
}

/**
 * A window whose session history behaves as a browser's: adding and replacing steps fires nothing;
 * stepping back or forward is a task of its own that fires `popstate` with the step's state, then
 * `hashchange` when the fragment differs; stepping back from the first step leaves the page.
 */
class FakeWindow extends EventTarget implements BackWindow {
  steps: Step[];
  index: number;
  left = false;
  /**
   * While true, pushState throws before it touches the steps, so a refused step leaves history and
   * position as they were.
   */
  failPush = false;

  constructor(steps: Step[] = [{ url: 'https://zelvar.test/map#5/32/53', state: null }]) {
    super();
    this.steps = steps;
    // The page starts at the newest step, so a history passed in with two steps begins at index 1
    // and has nothing ahead of it.
    this.index = steps.length - 1;
  }

  get location() {
    return { href: this.steps[this.index].url, hash: new URL(this.steps[this.index].url).hash };
  }

  history = {
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      if (this.failPush) throw new DOMException('too many history steps', 'SecurityError');
      // Adding a step drops whatever lay ahead of the current one, as a browser does; without
      // this, steps consumed by back presses would survive behind the new step.
      this.steps.splice(this.index + 1);
      // The clone gives the step its own copy of the state, so later changes to the caller's
      // object do not reach the history.
      this.steps.push({ url: String(url ?? this.location.href), state: structuredClone(state) });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url: string) => {
      this.steps[this.index] = { url, state: structuredClone(state) };
    },
    go: (delta = 0) => {
      // The move happens in a timer, so the handler that calls back() finishes first and a skipped
      // stale step arrives as a second, separate popstate.
      setTimeout(() => this.traverse(delta), 0);
    },
    back: () => this.history.go(-1),
    forward: () => this.history.go(1),
  };

  private traverse(delta: number): void {
    // Once the page is left, further traversals do nothing and fire no events.
    if (this.left) return;
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.steps.length) return;
    // The old fragment must be read before the index moves, because location is computed from the
    // current step.
    const from = this.location.hash;
    this.index = to;
    // The index is already updated here, so a popstate listener that reads the address sees the
    // step it arrived at.
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: structuredClone(this.steps[to].state) }));
    if (this.location.hash !== from) this.dispatchEvent(new Event('hashchange'));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Layers opened and closed through a stack, by a script of steps. */
function layers(back: Back, win: FakeWindow) {
  const entries = new Map<string, BackEntry>();
  const shown = new Set<string>();
  // Names in the order the stack itself closed them, by a back press or Escape; a layer closed by
  // its own control is not listed.
  const byBack: string[] = [];
  const run = (script: string[]) => {
    for (const step of script) {
      const [verb, name] = step.split(' ');
      if (verb === 'open') {
        shown.add(name);
        entries.set(name, back.open(() => {
          shown.delete(name);
          byBack.push(name);
        }));
      } else if (verb === 'own') {
        // The script hides the layer itself, because closed() only marks the entry stale and does
        // not run its close action.
        shown.delete(name);
        back.closed(entries.get(name));
      } else if (verb === 'back') {
        win.history.back();
        // One millisecond is enough for the step back and for the further step that a stale entry
        // triggers, yet far below the suppression time.
        vi.advanceTimersByTime(1);
      } else if (verb === 'escape' || verb === 'escape-handled') {
        // The event must be cancelable, or preventDefault would have no effect and the handled
        // case would still close the card.
        const key = Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape' });
        // A control that handled the key (the search list) marks it before it reaches the window.
        if (verb === 'escape-handled') key.preventDefault();
        win.dispatchEvent(key);
        vi.advanceTimersByTime(1);
      } else if (verb === 'forward') {
        win.history.forward();
        vi.advanceTimersByTime(1);
      } else {
        throw new Error(`unknown step ${step}`);
      }
    }
  };
  return { run, shown, byBack };
}

describe('back stack', () => {
  // Each row gives a script and its end state. For "open route, open card, back, forward": the
  // press leaves index 1 and a stack of one; forward lands on the step with zvBack 2, one above
  // the stack, so go(-1) returns to index 1 and the route stays open.
  it.each<[string, string[], { added: number; shown: string[]; byBack: string[]; left: boolean; at?: number }]>([
    ['reopening a layer closed by its own control reuses its step',
      ['open card', 'own card', 'open card'], { added: 1, shown: ['card'], byBack: [], left: false }],
    ['the reused step is closed by the next back press',
      ['open card', 'own card', 'open card', 'back'], { added: 1, shown: [], byBack: ['card'], left: false }],
    ['the first press closes the card, the route was closed by its own button',
      ['open route', 'open card', 'own route', 'back'], { added: 2, shown: [], byBack: ['card'], left: false }],
    ['the second press skips the stale route step and leaves the page in the same press',
      ['open route', 'open card', 'own route', 'back', 'back'], { added: 2, shown: [], byBack: ['card'], left: true }],
    ['with only a stale step one press leaves the page',
      ['open card', 'own card', 'back'], { added: 1, shown: [], byBack: [], left: true }],
    ['with nothing open one press leaves the page', ['back'], { added: 0, shown: [], byBack: [], left: true }],
    ['layers close one per press, last opened first',
      ['open route', 'open card', 'open menu', 'back', 'back'], { added: 3, shown: ['route'], byBack: ['menu', 'card'], left: false }],
    ['a lower layer closed by its own control does not let the next layer reuse a live step',
      ['open route', 'open card', 'own route', 'open menu'], { added: 3, shown: ['card', 'menu'], byBack: [], left: false }],
    ['mixed: back, own close, a new layer in the stale step, back',
      ['open route', 'open card', 'back', 'own route', 'open menu', 'back'], { added: 2, shown: [], byBack: ['card', 'menu'], left: false }],
    ['mixed, then one more press leaves the page',
      ['open route', 'open card', 'back', 'own route', 'open menu', 'back', 'back'], { added: 2, shown: [], byBack: ['card', 'menu'], left: true }],
    ['a step forward closes nothing and is undone',
      ['open route', 'open card', 'back', 'forward'], { added: 2, shown: ['route'], byBack: ['card'], left: false, at: 1 }],
    ['Escape closes the top layer through its history step, as a back press',
      ['open route', 'open card', 'escape'], { added: 2, shown: ['route'], byBack: ['card'], left: false, at: 1 }],
    ['Escape steps over a stale step on top and closes the live layer below it',
      ['open route', 'open card', 'own card', 'escape'], { added: 2, shown: [], byBack: ['route'], left: false, at: 0 }],
    ['Escape with only stale steps, or nothing open, never leaves the page',
      ['open card', 'own card', 'escape', 'escape'], { added: 1, shown: [], byBack: [], left: false }],
    ['an Escape a control already handled closes nothing',
      ['open card', 'escape-handled'], { added: 1, shown: ['card'], byBack: [], left: false }],
    ['after a step forward the next press closes the top layer',
      ['open route', 'open card', 'back', 'forward', 'back'], { added: 2, shown: [], byBack: ['card', 'route'], left: false, at: 0 }],
  ])('%s', (_name, script, expected) => {
    const win = new FakeWindow();
    const { run, shown, byBack } = layers(createBack(win), win);
    run(script);
    // The position is compared only in rows that state it, since an extra key would fail the
    // comparison in the others.
    const at = expected.at === undefined ? {} : { at: win.index };
    // The count covers steps beyond the first that are still in the history, including those a
    // back press has moved behind the page.
    expect({ added: win.steps.length - 1, shown: [...shown], byBack, left: win.left, ...at }).toEqual(expected);
  });

  it('adds steps at the current address, with zvBack the stack length after the push', () => {
    const win = new FakeWindow();
    const back = createBack(win);
    back.open(() => undefined);
    // Moves the address as a panning map would while keeping the step's state, so the second push
    // has to pick up the new address.
    win.history.replaceState(win.steps[1].state, '', 'https://zelvar.test/map#12/35.7/51.4');
    back.open(() => undefined);
    expect(win.steps.map((s) => [s.url, (s.state as { zvBack?: number } | null)?.zvBack])).toEqual([
      ['https://zelvar.test/map#5/32/53', undefined],
      ['https://zelvar.test/map#12/35.7/51.4', 1],
      ['https://zelvar.test/map#12/35.7/51.4', 2],
    ]);
  });

  it('treats steps left by an earlier load of the tab as steps back', () => {
    const url = 'https://zelvar.test/map';
    // The older step also has zvBack 1, equal to the stack's length once the card is open. Only
    // the differing zvLoad keeps it from being taken for the top step, in which case the press
    // would close nothing.
    const win = new FakeWindow([{ url, state: null }, { url, state: { zvBack: 1, zvLoad: 'earlier' } }]);
    const { run, byBack } = layers(createBack(win), win);
    run(['open card', 'back']);
    expect(byBack).toEqual(['card']);
    expect(win.index).toBe(1);
  });

  it('ignores an absent entry and accepts a close that runs no further', () => {
    const win = new FakeWindow();
    const back = createBack(win);
    expect(() => back.closed(undefined)).not.toThrow();
    expect(() => back.closed(null)).not.toThrow();
    const entry = back.open(() => undefined);
    back.closed(entry);
    expect(entry.done).toBe(true);
    // Reuse returns the same object with done reset, so whoever still holds the entry from before
    // now refers to the newly opened layer.
    expect(back.open(() => undefined)).toBe(entry);
    expect(entry.done).toBe(false);
  });

  it('gives a layer no stack entry when its history step cannot be added', () => {
    const win = new FakeWindow();
    win.failPush = true;
    const { run, shown, byBack } = layers(createBack(win), win);
    run(['open card']);
    win.failPush = false;
    run(['open menu', 'back', 'back']);
    // The first press closes the menu and returns to the first step; the second leaves the page
    // with the card still shown, as the stack holds no entry for it.
    expect({ shown: [...shown], byBack, left: win.left }).toEqual({ shown: ['card'], byBack: ['menu'], left: true });
  });

  it('without a window keeps entries and reuses stale ones', () => {
    const back = createBack(null);
    const first = back.open(() => undefined);
    back.closed(first);
    expect(back.open(() => undefined)).toBe(first);
    expect(back.open(() => undefined)).not.toBe(first);
  });
});

describe('fragment suppression', () => {
  /** A window at an older view with a card opened there, the map moved on, and a renderer listening after the stack. */
  function movedOn() {
    const win = new FakeWindow();
    const back = createBack(win);
    const jumps: string[] = [];
    // Registered after createBack on purpose: stopImmediatePropagation holds back only listeners
    // added later on the same target.
    win.addEventListener('hashchange', () => jumps.push(win.location.hash));
    back.open(() => undefined);
    back.open(() => undefined);
    // Only the top step gets the new fragment, so the first press goes from #12/35.7/51.4 to
    // #5/32/53 and fires hashchange, while a second press finds the fragment unchanged.
    win.history.replaceState(win.steps[win.index].state, '', 'https://zelvar.test/map#12/35.7/51.4');
    return { win, back, jumps };
  }

  it('keeps the renderer from seeing the older fragment of a back press', () => {
    const { win, jumps } = movedOn();
    win.history.back();
    vi.advanceTimersByTime(1);
    expect(win.location.hash).toBe('#5/32/53');
    expect(jumps).toEqual([]);
    vi.advanceTimersByTime(SUPPRESS_HASH_MS);
    // The same event sent by hand after the time has run out now arrives, which shows that the
    // earlier silence came from the suppression.
    win.dispatchEvent(new Event('hashchange'));
    expect(jumps).toEqual(['#5/32/53']);
  });

  it('counts each press with its own timer and never falls below zero', () => {
    const { win, back } = movedOn();
    win.history.back();
    vi.advanceTimersByTime(100);
    expect(back.suppressHash).toBe(1);
    win.history.back();
    vi.advanceTimersByTime(1);
    expect(back.suppressHash).toBe(2);
    // The presses land at 0 and 100 ms, so their timers end at 400 and 500. This advance reaches
    // 401, where one is left, and the next reaches 501, where none is.
    vi.advanceTimersByTime(SUPPRESS_HASH_MS - 100);
    expect(back.suppressHash).toBe(1);
    vi.advanceTimersByTime(100);
    expect(back.suppressHash).toBe(0);
    vi.advanceTimersByTime(10 * SUPPRESS_HASH_MS);
    expect(back.suppressHash).toBe(0);
  });

  it('lets fragment changes through when no press is under way', () => {
    const { win, jumps } = movedOn();
    // Replacing a step fires no event and does not raise the counter, so the hashchange is sent by
    // hand and passes.
    win.history.replaceState(null, '', 'https://zelvar.test/map#8/30/50');
    win.dispatchEvent(new Event('hashchange'));
    expect(jumps).toEqual(['#8/30/50']);
  });
});
