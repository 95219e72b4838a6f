/** Which model files the page can turn into a 3D model, and the size limits that apply. */

/** Extensions (lower case, as `ext` of a `ProductFile`) that can be previewed and thumbnailed. */
export const PREVIEW_EXT = ['stl', '3mf', 'obj', 'ply'] as const;
export type PreviewExt = (typeof PREVIEW_EXT)[number];

/** The green every surface without a colour of its own is drawn in. */
export const BASE_COLOR = 0x3fb68b;

/** Files above this get no generated thumbnail (parsing them would stall the page too long). */
export const THUMB_MAX_BYTES = 80_000_000;

/** Files above this are not previewed at all. */
export const PREVIEW_MAX_BYTES = 250_000_000;

export function canPreview(ext: string): ext is PreviewExt {
  return (PREVIEW_EXT as readonly string[]).includes(ext);
}
