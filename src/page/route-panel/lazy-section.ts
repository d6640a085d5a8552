import type { SectionBuilder } from './sections';

/** A section of the panel whose code loads on first use, or earlier when asked to. */
export interface LazySection extends SectionBuilder {
  /** Starts loading the section's code, so that the next panel builds it at once. */
  preload(): void;
}

/**
 * A section whose code loads on first use. Until it has loaded, the section holds its place in
 * the panel's order with an empty box and fills it once the code is there (when the panel still
 * shows the same route); after that it builds at once. A section whose code fails to load stays
 * out of that panel, and the next panel tries again.
 */
export function lazySection(load: () => Promise<SectionBuilder>): LazySection {
  let builder: SectionBuilder | null = null;
  let loading: Promise<SectionBuilder | null> | null = null;
  const get = () =>
    (loading ??= load().then(
      (b) => (builder = b),
      () => {
        // The next panel tries again: the code may come back with the connection.
        loading = null;
        return null;
      },
    ));
  const section: LazySection = (ctx) => {
    if (builder) return builder(ctx);
    const slot = ctx.doc.createElement('div');
    slot.className = 'zv-map-route__slot';
    void get().then((b) => {
      if (!b) return slot.remove();
      if (!slot.isConnected || !ctx.current()) return;
      try {
        const node = b(ctx);
        if (node) slot.replaceWith(node);
        else slot.remove();
      } catch {
        slot.remove();
      }
    });
    return slot;
  };
  section.preload = () => void get();
  return section;
}
