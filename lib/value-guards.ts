/** True for a number that is neither NaN nor infinite. */
export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** True for a text. */
export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** True for any object that is not null, lists included; its fields are still to be checked. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** True for an object that is neither null nor a list: a record whose fields are still to be checked. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `value` itself when it is a finite number.
 * @throws a RangeError naming `what` when it is not
 */
export function requireFinite(what: string, value: number): number {
  if (!finite(value)) throw new RangeError(`${what}: not a finite number: ${String(value)}`);
  return value;
}
