/**
 * What a product becomes on the platform: its category, its buy links and the work body sent with
 * PUT /api/works. Pure: no files, no network.
 */
import { introOf } from '../common/richtext/intro';

type Rec = Record<string, unknown>;

export const CATS = ['printer', 'storage', 'home', 'tools', 'gadgets', 'rc', 'toys', 'art', 'cosplay', 'outdoor', 'other'] as const;

/** Old category keys that were merged into others. */
export const CAT_ALIAS: Record<string, string> = {
  kitchen: 'home',
  pets: 'home',
  desk: 'storage',
  robotics: 'rc',
  tabletop: 'toys',
  fashion: 'cosplay',
  auto: 'outdoor',
  education: 'other',
};

export const PLATFORM_EN: Record<string, string> = {
  闲鱼: 'Xianyu',
  淘宝: 'Taobao',
  拼多多: 'Pinduoduo',
  抖音: 'Douyin',
  小红书: 'Xiaohongshu',
  微店: 'Weidian',
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The category a product is sent with: `pwcat` (old keys mapped), else the older `category`. */
export function categoryOf(site: Rec | null | undefined): string {
  const raw = str(site?.pwcat);
  const key = Object.prototype.hasOwnProperty.call(CAT_ALIAS, raw) ? CAT_ALIAS[raw] : raw;
  if ((CATS as readonly string[]).includes(key)) return key;
  const old = str(site?.category);
  return old === 'printer' || old === 'tools' || old === 'home' ? old : 'other';
}

export interface BuyLink {
  type: 'file' | 'physical';
  platform: string;
  url: string;
  price: number | null;
  currency: string | null;
}

const HTTPS_LINK = /^https:\/\/\S+$/i;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The listings on sale with an https link, in their order, as the service takes them. */
export function buyLinks(listings: unknown): BuyLink[] {
  const out: BuyLink[] = [];
  for (const l of Array.isArray(listings) ? listings : []) {
    if (!l || typeof l !== 'object') continue;
    const r = l as Rec;
    const url = str(r.url).trim();
    if (r.status !== '在售' || !HTTPS_LINK.test(url)) continue;
    const stored = str(r.platform);
    // The shop: its English name, or the link's host where the listing names none of its own.
    let shop = PLATFORM_EN[stored] ?? stored;
    if (!shop || stored === '其他' || stored === '自己的网店') shop = hostOf(url);
    const n = typeof r.price === 'number' ? r.price : typeof r.price === 'string' && r.price.trim() !== '' ? Number(r.price) : NaN;
    const price = Number.isFinite(n) && n > 0 ? n : null;
    out.push({
      type: r.type === 'file' ? 'file' : 'physical',
      platform: shop,
      url,
      price,
      currency: price === null ? null : str(r.currency) || 'CNY',
    });
  }
  return out;
}

/** The first line when it reads as a summary (not a heading, list item, image marker or link). */
function summaryOf(lines: string[]): string {
  const first = lines[0];
  if (first === undefined || first.length > 300) return '';
  if (/^#{1,3}\s/.test(first) || /^[-•·*]\s/.test(first) || first.startsWith('[') || /^https?:/i.test(first)) return '';
  return first;
}

export interface WorkProduct {
  id: string;
  name: string;
  listings?: unknown;
}

/** The body of PUT /api/works, its fields in the service's order. */
export function workBody(product: WorkProduct, site: Rec | null | undefined, clientRef: string): Rec {
  const rec = site ?? {};
  // A record edited by hand may hold a number (or nothing) as its name: it is published as text.
  const name = typeof product.name === 'string' ? product.name : typeof product.name === 'number' || typeof product.name === 'boolean' ? String(product.name) : '';
  const intro = introOf(rec, name);
  const lines = intro.text.replace(/\r\n?/g, '\n').split('\n').map((l) => l.trim());
  while (lines.length && lines[0] === '') lines.shift();
  const text = lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
  const pw = rec.pw && typeof rec.pw === 'object' ? (rec.pw as Rec) : {};
  const body: Rec = {};
  if (str(pw.id)) body.id = pw.id;
  body.client_ref = clientRef;
  body.title = intro.name.trim() || name.trim();
  body.tagline = '';
  body.summary = summaryOf(lines);
  body.sections = text ? [{ title: '', text }] : [];
  body.i18n = {};
  body.category = categoryOf(rec);
  if (str(rec.slug)) body.slug = rec.slug;
  body.links = buyLinks(product.listings);
  return body;
}
