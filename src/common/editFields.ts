/**
 * The keys of `product.json` that the page edits and `product:save` writes: the back end keeps
 * its own keys out of a patch with this list, and an undo step is a snapshot of the same keys.
 */
export const EDIT_FIELDS = ['name', 'description', 'tags', 'status', 'material', 'cover', 'listings', 'sales', 'cost', 'createdAt', 'fileNotes'] as const;
export type EditField = (typeof EDIT_FIELDS)[number];
