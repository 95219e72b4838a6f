/**
 * The length units a 3MF model may declare (`<model unit="…">`), as millimetres. Sizes and volumes
 * of a model are in its unit; the application works in millimetres.
 */
export const UNIT_MM: Readonly<Record<string, number>> = Object.freeze({
  micron: 0.001,
  millimeter: 1,
  centimeter: 10,
  inch: 25.4,
  foot: 304.8,
  meter: 1000,
});

/** Millimetres per unit of the model text that starts with `head` (its first "<model" tag); 1 when unknown. */
export function unitScaleOf(head: string): number {
  const at = head.indexOf('<model');
  if (at < 0) return 1;
  const end = head.indexOf('>', at);
  const tag = head.slice(at, end < 0 ? undefined : end);
  const m = /\sunit\s*=\s*"([a-z]{1,20})"/i.exec(tag);
  return (m && UNIT_MM[m[1].toLowerCase()]) || 1;
}
