/**
 * The price-label unit: `labels:pdf` makes the PDF of the chosen products' labels, asks where to
 * save it and opens it. The page hands over the price text and the address of each label (it holds
 * the price rules); names come from the products' own records.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { t } from '../i18n/backend';
import type { AppContext } from '../contract/context';
import { safeName } from '../library/names';
import { assertReallyInLibrary, isInside } from '../library/paths';
import { labelsPdf, type LabelItem, type LabelSize } from './pdf';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Most labels one PDF takes (some 48 A4 sheets). */
export const MAX_LABELS = 1000;

/** An address a QR code may carry: http or https only, nothing else leaves the application. */
export function labelUrl(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return '';
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/** The labels for the given ids and options, in the order of the ids (a count repeats a label). */
export function labelItems(names: Map<string, string>, ids: string[], options: Rec): LabelItem[] {
  const per = isRec(options.items) ? options.items : {};
  const out: LabelItem[] = [];
  for (const id of ids) {
    const o = isRec(per[id]) ? (per[id] as Rec) : {};
    const count = typeof o.count === 'number' && Number.isInteger(o.count) && o.count > 0 ? o.count : 1;
    const item: LabelItem = { name: names.get(id) ?? id, price: typeof o.price === 'string' ? o.price.slice(0, 40) : '', url: labelUrl(o.url) };
    for (let i = 0; i < count && out.length < MAX_LABELS; i++) out.push(item);
  }
  return out;
}

export function register(ctx: AppContext): void {
  ctx.handle('labels:pdf', async (ids, options) => {
    const lib = ctx.services.library;
    if (!lib) throw new Error('command not available: the library unit is not registered');
    const list = (Array.isArray(ids) ? ids : []).map(String);
    if (!list.length) throw new Error(t('先选要打价签的产品'));
    const opts = isRec(options) ? options : {};
    const size: LabelSize = opts.size === 'label' ? 'label' : 'a4';
    const names = new Map<string, string>();
    for (const id of list) {
      const p = await lib.loadProduct(id, false);
      names.set(id, String(p.name || id));
    }
    const items = labelItems(names, list, opts);
    // Made before asking: a missing font is said before the user picks a place.
    const pdf = await labelsPdf(items, size);
    const first = names.get(list[0]) ?? '';
    const suggested = safeName(list.length === 1 ? t('{0} 价签', first) : t('价签（{0} 个产品）', list.length), '.pdf') + '.pdf';
    const chosen = await ctx.host.dialogs.saveFile({
      title: t('保存价签'),
      defaultPath: path.join(ctx.host.paths.documents, suggested),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (!chosen) return null;
    const file = /\.pdf$/i.test(chosen) ? chosen : chosen + '.pdf';
    const library = ctx.libraryPath();
    if (library && isInside(library, file)) await assertReallyInLibrary(library, file);
    await writeFile(file, pdf);
    try {
      await ctx.host.shell.openPath(file);
    } catch (err) {
      process.stderr.write(`价签打开失败 ${file}: ${err instanceof Error ? err.message : String(err)}\n`);
    }
    return file;
  });
}
