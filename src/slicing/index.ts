/**
 * The slicing unit: sending files to Bambu Studio, slicing models in the background and
 * recording the results, and the printer lists of the settings dialog.
 */
import { readdir } from 'node:fs/promises';
import { t } from '../i18n/backend';
import { isJunk } from '../library/names';
import { assertReallyInLibrary } from '../library/paths';
import type { AppContext } from '../contract/context';
import { thumbsDirOf } from '../models';
import { PresetStore, compareText, profilesDir } from './presets';
import { sliceModel, type SliceEnv } from './sliceFile';
import { openInSlicer } from './slicer';
import { locateSlicer, prusaLocations } from './engine';
import { PrusaPresets, prusaProfilesDir } from './prusaPresets';

export { sliceErrText, slicerBinary, runSlicer, sliceOnce, openInSlicer, SLICE_LIMIT_MS } from './slicer';
export { matType, fits, profilesDir, PresetStore } from './presets';
export { sliceModel, sliceFileImpl, sliceStl } from './sliceFile';
export { locateSlicer, recogniseEngine, engineByName, prusaLocations } from './engine';
export { PrusaPresets, evalCondition, parseIni } from './prusaPresets';
export { prusaErrText, prusaFailureText } from './prusaSlice';

export interface SlicingOptions {
  /** Time limit of each slicer run; tests shorten it, the application keeps 5 minutes. */
  limitMs?: number;
}

/** Builds the unit; `register` is it with the application's options. */
export function slicingUnit(opts: SlicingOptions = {}) {
  return (ctx: AppContext): void => {
    const os = ctx.host.paths.platform;
    // The configured slicer, or PrusaSlicer where it installs itself while the default path holds nothing.
    const located = () => locateSlicer(ctx.getConfig(), os);
    const slicerPath = () => located().path;
    // One preset cache per engine for the application's run.
    const presets = new PresetStore(() => profilesDir(slicerPath(), os));
    const prusa = new PrusaPresets(() => prusaProfilesDir(slicerPath(), os));
    const env = (): SliceEnv => ({
      library: ctx.services.library,
      presets,
      libraryPath: () => ctx.libraryPath(),
      slicerPath,
      slicerEngine: () => located().engine,
      prusa,
      os,
      thumbsDir: thumbsDirOf(ctx.userData),
      limitMs: opts.limitMs,
      noteFingerprint: (file, st, fingerprint) => ctx.services.meta?.noteFingerprint?.({ path: file, size: st.size, mtime: st.mtimeMs, ext: '', kind: 'model' }, fingerprint),
    });

    ctx.handle('model:slice', (id, model) => sliceModel(env(), id, model));

    ctx.handle('slice:printers', () => (located().engine === 'prusa' ? prusa.printerNames() : presets.printerNames()));

    // Both engines' printers for the settings dialog, each list empty where that engine's presets are not found.
    ctx.handle('slice:allPrinters', () => {
      const loc = located();
      const bambu = loc.engine === 'bambu' ? presets.printerNames() : [];
      const prusaNames = loc.engine === 'prusa' ? prusa.printerNames() : new PrusaPresets(() => prusaFallbackDir(os)).printerNames();
      return { engine: loc.engine, bambu, prusa: prusaNames };
    });

    ctx.handle('lib:printers', async () => {
      const lib = ctx.libraryPath();
      const library = ctx.services.library;
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(lib, { withFileTypes: true });
      } catch {
        return [];
      }
      const names = new Set<string>();
      for (const e of entries) {
        if (!e.isDirectory() || isJunk(e.name) || e.name === '.loftbin') continue;
        try {
          const product = await library.loadProduct(e.name, true);
          for (const f of product.files ?? []) {
            const printer = f.meta?.printer;
            if (typeof printer === 'string' && printer !== '') names.add(printer);
          }
        } catch {
          /* a product that fails to load is passed over */
        }
      }
      return [...names].sort(compareText);
    });

    ctx.handle('file:openInSlicer', async (paths) => {
      const list = Array.isArray(paths) ? paths : [];
      // Every path is checked before anything starts (links followed): one outside the library opens nothing.
      const full = await Promise.all(list.map((p) => assertReallyInLibrary(ctx.libraryPath(), p)));
      openInSlicer(slicerPath(), full, os);
      return true;
    });

    ctx.handle('slicer:choose', async () => {
      const chosen = await ctx.host.dialogs.openFiles({
        title: t('选择切片软件'),
        multiple: false,
        defaultPath: os === 'darwin' ? '/Applications' : os === 'win32' ? 'C:\\Program Files' : undefined,
        filters: os === 'win32' ? [{ name: t('程序'), extensions: ['exe'] }] : undefined,
      });
      return chosen.length ? chosen[0] : null;
    });
  };
}

/** PrusaSlicer's bundles of an installation in its usual place, for listing its printers while another engine is set. */
function prusaFallbackDir(os: NodeJS.Platform): string {
  for (const p of prusaLocations(os)) {
    try {
      return prusaProfilesDir(p, os);
    } catch {
      /* the next */
    }
  }
  throw new Error('no PrusaSlicer profiles');
}

export const register = slicingUnit();
