/** Typed-array constructors a growing column can use. */
type TypedArrayOf<T> = T extends Float64ArrayConstructor ? Float64Array
  : T extends Float32ArrayConstructor ? Float32Array
  : T extends Uint32ArrayConstructor ? Uint32Array
  : T extends Int32ArrayConstructor ? Int32Array
  : T extends Uint8ArrayConstructor ? Uint8Array
  : never;

type ColumnKind = Float64ArrayConstructor | Float32ArrayConstructor | Uint32ArrayConstructor | Int32ArrayConstructor | Uint8ArrayConstructor;

/**
 * A column of numbers that grows as values are pushed, kept in one typed array (its capacity
 * doubling), so that millions of values cost their bytes and no more.
 */
export interface Column<A extends Float64Array | Float32Array | Uint32Array | Int32Array | Uint8Array> {
  readonly length: number;
  push(value: number): void;
  get(i: number): number;
  set(i: number, value: number): void;
  /** The values pushed, as a view of the column's storage (valid until the next push). */
  view(): A;
  /** The values pushed, in a typed array of their own of exactly that length. */
  take(): A;
}

/** A growing column of the given typed-array kind (see `Column`). */
export function column<K extends ColumnKind>(Kind: K, capacity = 1024): Column<TypedArrayOf<K>> {
  type A = TypedArrayOf<K>;
  let store = new Kind(Math.max(16, capacity)) as A;
  let length = 0;
  return {
    get length() { return length; },
    push(value: number): void {
      if (length === store.length) {
        const next = new Kind(store.length * 2) as A;
        next.set(store);
        store = next;
      }
      store[length++] = value;
    },
    get: (i: number): number => store[i]!,
    set(i: number, value: number): void { store[i] = value; },
    view: (): A => store.subarray(0, length) as A,
    take: (): A => store.slice(0, length) as A,
  };
}
