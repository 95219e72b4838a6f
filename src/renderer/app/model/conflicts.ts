/**
 * Conflict copies left by sync drives, as the screens show them: which products carry one, what
 * figures leave out, and short texts for the values the merge dialog puts side by side.
 */
import { t } from '../../i18n';
import type { ConflictClash, ConflictPlan, Product } from '../../../types/records';

/** The mark on a card and in the header. */
export const CONFLICT_MARK = '另一台电脑的修改没合上';

export function hasConflict(p: Pick<Product, 'conflicts'>): boolean {
  return Array.isArray(p.conflicts) && p.conflicts.some((c) => !c.empty);
}

/** Products whose figures leave out sales of a conflict copy, and how many sales those are. */
export function salesLeftOut(products: readonly Pick<Product, 'conflicts'>[]): { products: number; sales: number } {
  let n = 0;
  let sales = 0;
  for (const p of products) {
    let own = 0;
    for (const c of p.conflicts ?? []) if (c.base === 'product') own += c.salesLeftOut;
    if (own > 0) {
      n++;
      sales += own;
    }
  }
  return { products: n, sales };
}

/** The line the business view and the ledger show when their figures leave out such sales, or ''. */
export function leftOutNote(products: readonly Pick<Product, 'conflicts'>[]): string {
  const { products: n, sales } = salesLeftOut(products);
  if (!n) return '';
  return t('{0} 个产品在另一台电脑上还有 {1} 笔销售没合上，这里的数字没有算进去。打开产品，点“合并…”', n, sales);
}

/** Sections of a plan, in the order the dialog shows them, with their headings. */
export const MERGE_SECTIONS: ReadonlyArray<[key: string, label: string]> = [
  ['sales', '销售记录'],
  ['listings', '在售链接'],
  ['fileNotes', '文件备注'],
  ['imageFrom', '修过的图片的来源'],
];

/** Field names the dialog shows in words; others show as they are stored. */
const FIELD_LABELS: Record<string, string> = {
  name: '产品名称',
  description: '备注',
  tags: '标签',
  status: '状态',
  material: '材料',
  cover: '封面',
  cost: '成本',
  createdAt: '创建时间',
  intro: '介绍',
  images: '宣传图片',
  video: '宣传视频',
  pwcat: '平台分类',
  'stock.low': '库存提醒线',
};

export function fieldLabel(key: string): string {
  return FIELD_LABELS[key] ? t(FIELD_LABELS[key]) : key;
}

/** A value as one short line of text (at most `max` characters). */
export function valueText(v: unknown, max = 160): string {
  let s: string;
  if (v === undefined || v === null || v === '') s = t('（空）');
  else if (typeof v === 'string') s = v;
  else if (typeof v === 'number' || typeof v === 'boolean') s = String(v);
  else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) s = v.join('、');
  else s = JSON.stringify(v);
  return s.length > max ? s.slice(0, max - 1) + '…' : s;
}

/** A sale or listing as one line: its date, platform and amounts, whatever it holds. */
export function entryText(e: unknown): string {
  if (!e || typeof e !== 'object') return valueText(e);
  const r = e as Record<string, unknown>;
  const bits = [r.date, r.platform ?? r.channel, r.title, r.qty !== undefined ? `× ${r.qty}` : '', r.amount ?? r.price, r.url]
    .filter((x) => x !== undefined && x !== null && x !== '')
    .map((x) => String(x));
  return bits.length ? valueText(bits.join(' · ')) : valueText(e);
}

/** How many things a plan takes over without asking. */
export function takenCount(plan: ConflictPlan): number {
  let n = 0;
  for (const l of Object.values(plan.add)) n += l.length;
  for (const l of Object.values(plan.addKeys)) n += l.length;
  return n;
}

/** How many choices a plan asks for. */
export function askedCount(plan: ConflictPlan): number {
  let n = plan.fields.length;
  for (const l of Object.values(plan.clashes)) n += l.length;
  return n;
}

/** The clashes of one section, with the text of each side. */
export function clashRows(plan: ConflictPlan, section: string): Array<ConflictClash & { localText: string; otherText: string }> {
  const list = section === 'fields' ? plan.fields : (plan.clashes[section] ?? []);
  const text = section === 'sales' || section === 'listings' ? entryText : (v: unknown) => valueText(v);
  return list.map((c) => ({ ...c, localText: text(c.local), otherText: text(c.other) }));
}
