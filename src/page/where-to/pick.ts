import type { MyPlaces } from '../mine/my-places';

/** What a save pick sets: home, work or a new saved place. */
export type PickKind = 'home' | 'work' | 'saved';

/** The names of the kinds of a save pick. */
export const PICK_NAME: Readonly<Record<PickKind, string>> = { home: 'خانه', work: 'محل کار', saved: 'مکان تازه' };

/** Most saved places kept. */
export const SAVED_KEEP = 30;
/** How long the message of a saved place stays. */
export const SAVED_MESSAGE_MS = 3000;

/** A place handed to `applySave`. */
export interface SavePlace {
  lat: number;
  lng: number;
  name?: string;
  page?: string;
}

/** The running save pick: its kind and, for a new saved place, the name the user gave. */
export interface PickState {
  kind: PickKind;
  name: string;
}

/**
 * The page's save pick (`savePick` and `saveName`): the one owner of the pick, read by the place
 * card, the quick list and the where-to box, and ended by `applySave`, the cancel chip or a route.
 */
export interface SavePick {
  /** The running pick, or null. */
  current(): PickState | null;
  /** Starts a pick; the name counts for a new saved place only. */
  set(kind: PickKind, name?: string): void;
  /** Ends the pick, if any. */
  clear(): void;
  /** The name of a kind ("خانه", "محل کار", "مکان تازه"). */
  nameOf(kind: PickKind): string;
  /** The name being saved: the given name of a new place, else the kind's name; empty without a pick. */
  label(): string;
  /**
   * Saves a place as the kind: home and work are replaced, a new saved place goes first (a place at
   * the same spot removed, 30 kept); then the pick ends, the card closes and the message shows.
   */
  applySave(kind: PickKind, place: SavePlace): void;
  /** Calls `listener` after every start or end of a pick. */
  onChange(listener: () => void): void;
}

/** What the save pick is made with. */
export interface SavePickDeps {
  myPlaces: MyPlaces;
  closeCard: () => void;
  /** Shows a message for a time (the page's status line). */
  notice: (text: string, ms: number) => void;
}

/** Creates the page's save pick, idle. */
export function createSavePick(deps: SavePickDeps): SavePick {
  let state: PickState | null = null;
  const listeners: (() => void)[] = [];
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const pick: SavePick = {
    current: () => (state ? { ...state } : null),
    set(kind, name = '') {
      state = { kind, name: kind === 'saved' ? name : '' };
      changed();
    },
    clear() {
      if (!state) return;
      state = null;
      changed();
    },
    nameOf: (kind) => PICK_NAME[kind],
    label: () => (state ? (state.kind === 'saved' && state.name) || PICK_NAME[state.kind] : ''),
    applySave(kind, place) {
      const given = typeof place.name === 'string' ? place.name.trim() : '';
      const name = kind === 'saved' ? given : PICK_NAME[kind];
      const record = deps.myPlaces.read();
      const spot = deps.myPlaces.spot(name, place.lat, place.lng, place.page ?? '');
      if (kind === 'saved') record.saved = [spot, ...(record.saved ?? []).filter((p) => !deps.myPlaces.same(p, spot.lat, spot.lng))].slice(0, SAVED_KEEP);
      else record[kind] = spot;
      state = null;
      // Writing tells the where-to box to draw again, now without the pick.
      deps.myPlaces.write(record);
      changed();
      deps.closeCard();
      deps.notice(kind === 'saved' ? '«' + spot.n + '» در مکان‌های من ذخیره شد.' : PICK_NAME[kind] + ' تعیین شد.', SAVED_MESSAGE_MS);
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
  return pick;
}
