// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lazyGuidance } from '../guidance/lazy';
import type { Guidance } from '../guidance/controller';
import { lazySection } from './lazy-section';
import type { SectionBuilder, SectionContext } from './sections';

/**
 * `lazySection` itself reads just `doc` and `current` from the context, so the cast is enough for
 * these tests. A builder that reads another field would need it added here.
 */
const ctxIn = (body: HTMLElement, current = () => true) => ({ doc: document, current }) as unknown as SectionContext;
/**
 * A zero timeout fires after the promise callbacks already queued, so the load, its handlers and
 * the filling of the slot are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const section = (text: string): SectionBuilder => ({ doc }) => Object.assign(doc.createElement('section'), { textContent: text });

describe('a panel section whose code loads on use', () => {
  it('holds its place in the order and fills it once loaded, then builds at once', async () => {
    const body = document.createElement('div');
    document.body.append(body);
    const lazy = lazySection(() => Promise.resolve(section('cost')));
    // The slot must be in the document before the load settles, because `lazySection` doesn't fill
    // a slot that is disconnected by then.
    body.append(document.createTextNode('before'), lazy(ctxIn(body))!, document.createTextNode('after'));
    await flush();
    expect(body.textContent).toBe('beforecostafter');
    // No flush here: the stored builder returns the finished section from the call itself, not a
    // slot.
    expect(lazy(ctxIn(body))?.textContent).toBe('cost');
  });

  // Each row reaches a different `slot.remove()`: a rejected load arrives as null, a throwing
  // builder lands in the catch, and a null node takes the else branch.
  it.each([
    ['its code fails to load', () => Promise.reject(new Error('offline')), () => true],
    ['the builder throws', () => Promise.resolve<SectionBuilder>(() => { throw new Error('bad route'); }), () => true],
    ['the builder has nothing to show', () => Promise.resolve<SectionBuilder>(() => null), () => true],
  ])('stays out when %s', async (_, load, current) => {
    const body = document.createElement('div');
    document.body.append(body);
    body.append(lazySection(load)(ctxIn(body, current))!);
    await flush();
    // Elements are counted because a leftover empty slot would have no text to betray it.
    expect(body.children.length).toBe(0);
  });

  it('leaves a panel that moved on to another route alone', async () => {
    const body = document.createElement('div');
    document.body.append(body);
    body.append(lazySection(() => Promise.resolve(section('cost')))(ctxIn(body, () => false))!);
    await flush();
    // Here the empty slot stays in `body`, since `lazySection` returns before touching it; the
    // text shows that the builder's section was not inserted.
    expect(body.textContent).toBe('');
  });

  it('loads once however often it is preloaded and built', async () => {
    const load = vi.fn(() => Promise.resolve(section('x')));
    const lazy = lazySection(load);
    lazy.preload();
    // The second call gets the promise kept by `??=`, so `load` isn't called again.
    lazy.preload();
    await flush();
    expect(lazy(ctxIn(document.body))?.textContent).toBe('x');
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('guidance whose code loads when it first starts', () => {
  // Both `seam.active` and `stop` work on the closed-over `on`, so the tests can see whether a
  // call reached the loaded object.
  const fake = (): Guidance => {
    let on = false;
    return {
      seam: { active: () => on },
      start: async () => (on = true),
      stop: () => void (on = false),
      state: () => null,
      reroutes: [{ t: 1, lat: 35, lng: 51 }],
    };
  };

  it('does not run before it loaded, then hands everything to the loaded guidance', async () => {
    const g = lazyGuidance(() => Promise.resolve(fake()));
    expect(g.seam.active()).toBe(false);
    expect(g.reroutes).toEqual([]);
    // A stop before any start must not throw, nor keep the following start from working.
    g.stop('end');
    expect(await g.start()).toBe(true);
    expect(g.seam.active()).toBe(true);
    expect(g.reroutes).toHaveLength(1);
    g.stop('end');
    expect(g.seam.active()).toBe(false);
  });

  it('answers a start whose code failed to load with false and tries again on the next start', async () => {
    // The first call rejects and later ones resolve, so the second start succeeds only if the
    // failed promise was not kept.
    const load = vi.fn<() => Promise<Guidance>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const g = lazyGuidance(load);
    expect(await g.start()).toBe(false);
    expect(await g.start()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('a panel section whose code failed to load', () => {
  it('tries again for the next panel', async () => {
    const load = vi.fn<() => Promise<SectionBuilder>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(section('cost'));
    const lazy = lazySection(load);
    const body = document.createElement('div');
    document.body.append(body);
    body.append(lazy(ctxIn(body))!);
    await flush();
    // The failed slot has already been removed and `loading` reset to null, so this call makes a
    // new slot and loads afresh.
    body.append(lazy(ctxIn(body))!);
    await flush();
    expect(body.textContent).toBe('cost');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
