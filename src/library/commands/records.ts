/**
 * Reading products: the scan handed over product by product (`lib:scan`), one product
 * (`product:get`), and the kept list (`lib:list`, `lib:check`), which every command that may have
 * changed products marks for reading again.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { t } from '../../i18n/backend';
import type { AppContext } from '../../contract/context';
import { eachProduct, loadProductAt } from '../product';
import { isInside } from '../paths';
import { KeptLibrary, keptFile } from '../kept';
import { isDirectory, logRead, type LibraryAccess } from './access';

/** Commands that only read: they leave the kept list as it is. */
const READS = new Set(['lib:get', 'lib:scan', 'lib:list', 'lib:check', 'product:get', 'conflict:get', 'trash:list', 'cad:templates', 'lib:printers', 'file:saveText']);

export function registerRecords(ctx: AppContext, { lib, loadOpts }: LibraryAccess): void {
  const { handle } = ctx;
  const services = ctx.services.library;

  // Handed over product by product: the browser host writes each into the reply as it comes.
  ctx.handleList('lib:scan', async (each) => {
    const library = lib();
    if (!library || !existsSync(library)) return;
    await eachProduct(library, loadOpts(true, true), logRead, each);
    await ctx.services.meta?.flush();
  });

  handle('product:get', async (id) => {
    // A folder that is gone (deleted, renamed on the other computer) is no product any more.
    if (!isDirectory(services.productDir(id))) throw new Error(t('这个产品已经不在了'));
    const p = await loadProductAt(lib(), id, loadOpts(true, true));
    await ctx.services.meta?.flush();
    // What was read now is what the kept list shows from now on.
    if (kept?.library === lib()) kept.noteRead(id, services.productDir(id), p);
    return p;
  });

  // ---- the kept list ----

  let kept: KeptLibrary | null = null;
  /** The kept list of the library in use (a library chosen anew closes the old one's). */
  const keptFor = (library: string): KeptLibrary => {
    if (kept && kept.library === library) return kept;
    void kept?.close();
    kept = new KeptLibrary({
      library,
      file: keptFile(ctx.userData, library),
      read: (id, dir, listing, cachedOnly) => loadProductAt(library, id, { ...loadOpts(true, true), cachedOnly }, dir, listing),
      changed: (change) => {
        ctx.send('lib:changed', change);
        void ctx.services.meta?.flush();
      },
      progress: (done, total) => ctx.send('lib:progress', done, total),
      log: logRead,
      warn: (what, err) => process.stderr.write(`产品库列表 ${what}: ${err instanceof Error ? err.message : String(err)}\n`),
      // PERCHWOOD_WATCH=poll: follow the library by polling alone (as on a share that cannot be watched).
      watch: process.env.PERCHWOOD_WATCH === 'poll' ? null : undefined,
      recursive: process.platform === 'darwin' || process.platform === 'win32',
      pollRoundMs: Number(process.env.PERCHWOOD_POLL_MS) || undefined,
    });
    return kept;
  };

  // The kept list of the library in use is read from disk as the back end starts, while the
  // window opens: the page's first `lib:list` finds it in memory.
  setImmediate(() => {
    const library = lib();
    if (library && isDirectory(library)) void keptFor(library).prepare();
  });

  ctx.handleList('lib:list', async (each, head) => {
    const library = lib();
    if (!library || !isDirectory(library)) return;
    await keptFor(library).list(each, head && typeof head === 'object' ? head : undefined);
    await ctx.services.meta?.flush();
  });

  handle('lib:check', async () => {
    const library = lib();
    if (!library || !isDirectory(library)) return 0;
    const k = keptFor(library);
    if (!k.isComplete()) return 0;
    await k.flush();
    return k.check();
  });

  // A command that may have changed products: they are read again before the list is next shown.
  ctx.afterCommand((channel, args) => {
    const k = kept;
    if (!k || READS.has(channel) || /^(pw|update|app):/.test(channel)) return;
    if (channel === 'thumb:save') {
      const owner = k.ownerOfKey(String(args[0]));
      if (owner) k.touch(owner);
      return;
    }
    const library = k.library;
    for (const a of args.flat()) {
      if (typeof a !== 'string' || !a) continue;
      if (k.has(a)) k.touch(a);
      else if (path.isAbsolute(a) && isInside(library, a)) {
        const first = path.relative(library, a).split(path.sep)[0];
        if (first) k.touch(first);
      }
    }
    k.touch('', true);
  });
  ctx.onBeforeQuit(() => kept?.close());
}
