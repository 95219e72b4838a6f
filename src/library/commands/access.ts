/**
 * What every command group of the library unit reads the library through: the folder in use, the
 * same folder or a clear error when none is chosen, and the options a product is loaded with.
 */
import { statSync } from 'node:fs';
import { t } from '../../i18n/backend';
import type { AppContext } from '../../contract/context';
import type { LoadOptions } from '../product';
import { loadOptionsOf } from '../services';

export interface LibraryAccess {
  /** The library folder in use ('' when none is chosen). */
  lib(): string;
  /** The library folder in use, or an error in the user's language when none is chosen. */
  requireLibrary(): string;
  loadOpts(withMeta: boolean, wire?: boolean): LoadOptions;
}

export function libraryAccess(ctx: AppContext): LibraryAccess {
  const lib = () => ctx.libraryPath();
  return {
    lib,
    requireLibrary: () => {
      const l = lib();
      if (!l) throw new Error(t('还没有选择产品库'));
      return l;
    },
    loadOpts: (withMeta, wire = false) => loadOptionsOf(ctx, withMeta, wire),
  };
}

/** A product that could not be read goes to the error output with its id; the rest carry on. */
export function logRead(id: string, err: unknown): void {
  const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.stderr.write(`读取产品失败 ${id}: ${text}\n`);
}

export function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
