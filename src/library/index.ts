/**
 * The product library unit: layout and product records, library settings, product edits and file
 * operations, and the trash. Registers its commands, group by group (commands/), and offers
 * `ctx.services.library`.
 */
import type { AppContext } from '../contract/context';
import { libraryAccess } from './commands/access';
import { registerConflicts } from './commands/conflicts';
import { registerEdits } from './commands/edits';
import { registerRecords } from './commands/records';
import { registerSettings } from './commands/settings';
import { registerStock } from './commands/stock';
import { registerTrash } from './commands/trash';

export * from './names';
export { assertInLibrary, assertReallyInLibrary, isInside, productDir, realLocation } from './paths';
export { listProduct, walk, MAX_DEPTH } from './walk';
export { NO_CHANGE, parseRecord, readProductJson, readRecordFile, recordText, replaceFile, updateRecordFile, queued } from './store';
export type { ProductRecord, RecordChange } from './store';
export { conflictName, planMerge, applyMerge } from './conflicts';
export { chooseCover, loadProductAt, mergeSlice, normalizeProduct, productDefaults, productIds, eachProduct } from './product';
export { defaultSettings, loadLibSettings, saveLibSettings, seedLibSettings, stampCurrency } from './settings';
export { copyIn, EDIT_FIELDS, importTarget, listTemplates, localDate8, updateProductJson, updateProductRecord } from './edits';
export { heicToJpeg } from './heic';
export { libraryServices } from './services';
export { busyErr, inUseError, listTrash, moveFile, pruneEmpty, restoreEntry, trashDir, trashPath } from './trash';

export { defaultLibraryFolder } from './commands/settings';

/**
 * Runs straight through without awaiting or catching anything. If one group throws, the error goes
 * to the caller, the groups after it are not registered, and nothing here undoes those before it.
 * A group function made async would need an await here, or its failure would no longer reach the
 * caller.
 */
export function register(ctx: AppContext): void {
  // Made once and before the groups, since each of the six calls below takes it as an argument.
  // They all receive this same object, so a group that called `libraryAccess` itself would stop
  // sharing with the others whatever the object holds. A new group should be given `access` in the
  // same way.
  const access = libraryAccess(ctx);
  registerRecords(ctx, access);
  registerStock(ctx, access);
  registerSettings(ctx, access);
  registerConflicts(ctx, access);
  registerEdits(ctx, access);
  registerTrash(ctx, access);
}
