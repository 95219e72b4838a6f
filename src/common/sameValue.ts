/** JSON-equal, with object keys in any order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Unequal primitives end here, NaN against itself included.
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  // Without this, {} against [] would pass below, since neither has keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => sameValue(x, bb[i]));
  }
  const ka = Object.keys(a as Record<string, unknown>);
  const kb = Object.keys(b as Record<string, unknown>);
  if (ka.length !== kb.length) return false;
  // The own-key check tells {x: undefined} from {y: undefined}, whose counts match and whose
  // missing x also reads as undefined.
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
