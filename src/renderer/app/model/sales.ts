/**
 * Listings and sales as records: the platform and channel tables, recognising a shop from a link
 * or a share text pasted from a shop app, the defaults a listing takes from its platform, and the
 * reading of typed amounts and sale dates. Pure: no page, no state; the settings come as a
 * parameter wherever the accounting currency matters.
 */
import { baseCur, defaultPrice, memoScope, type Settings } from './cost';
import { num } from '../core/format';
import { FILE_PLATFORMS } from '../../../common/stock';

type Rec = Record<string, unknown>;

/** Platforms of a listing, in the order the selector shows them. Stored as these words. */
export const PLATFORMS = [
  '闲鱼', '淘宝', '拼多多', '抖音', '小红书', '微店', 'Etsy', 'Amazon', 'eBay', 'Shopify',
  'MakerWorld', 'Printables', 'Cults3D', '自己的网店', '其他',
] as const;

/** Channels of a sale: the platforms but "其他", then the offline channels, "其他" last. */
export const SALE_CHANNELS = [...PLATFORMS.slice(0, 14), '线下', '朋友', '定制', '其他'] as const;

/** Listing statuses; only "在售" counts as live anywhere. */
export const LISTING_STATUS = ['在售', '草稿', '已卖完', '已下架'] as const;
export const LIVE = '在售';

/** Their listings sell a model file by default (shared with the stock rules of both sides). */
export { FILE_PLATFORMS };
/** Priced in USD by default when the accounting currency is CNY. */
export const USD_PLATFORMS: readonly string[] = ['Etsy', 'Amazon', 'eBay', 'Shopify', 'MakerWorld', 'Printables', 'Cults3D'];

/** Product statuses that move to "在售" when the first listing is added. */
export const PRE_SALE_STATUS: readonly string[] = ['设计中', '打样中'];

/**
 * Rules of `detectPlatform`, tried in order on the lower-cased link; the first with a term found
 * anywhere in it decides. Host fragments are the shops' public addresses: 2.taobao.com is Taobao's
 * second-hand market (Xianyu), m.tb.cn / e.tb.cn Taobao's short links, etsy.com and etsy.me Etsy's
 * main and short-link domains.
 */
export const PLATFORM_RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['闲鱼', ['goofish', 'xianyu', 'idle', '2.taobao.com']],
  ['拼多多', ['yangkeduo', 'pinduoduo', 'pdd']],
  ['抖音', ['douyin', 'jinritemai', 'haohuo']],
  ['小红书', ['xiaohongshu', 'xhslink']],
  ['淘宝', ['taobao', 'tmall', '.tb.cn']],
  ['微店', ['weidian']],
  ['Etsy', ['etsy.com', 'etsy.me']],
  ['Amazon', ['amazon.', 'amzn.']],
  ['eBay', ['ebay.']],
  ['Shopify', ['myshopify', 'shopify']],
  ['MakerWorld', ['makerworld']],
  ['Printables', ['printables']],
  ['Cults3D', ['cults3d']],
];

/** The shop of a link (a listing's `platform`): the first rule with a term in it, else "其他". */
export function detectPlatform(url: unknown): string {
  const u = String(url ?? '').toLowerCase();
  for (const [shop, terms] of PLATFORM_RULES) if (terms.some((term) => u.includes(term))) return shop;
  return '其他';
}

/**
 * A link: "http://" or "https://" in lower case, then characters that are none of white space, CJK
 * ideographs, the brackets 「」【】, quotes, < and >. Chinese punctuation (the CJK symbols block,
 * full-width forms, curly quotes and the ellipsis) ends a link as well: share texts put "，" or
 * "）" right after it and no address holds them unencoded.
 */
const LINK = /https?:\/\/[^\s\u4e00-\u9fa5「」【】"'<>\u3000-\u303f\uff00-\uffef\u2018-\u201f\u2026]+/;
const AFTER_PUBLISHED = /发布了【([^【】]*)】/;
const CORNER = /「([^「」]{2,})」/;
const LENTICULAR = /【([^【】]*)】/g;
const SHOP_WORDS = ['闲鱼', '淘宝', '拼多多'];
const XIANYU_LEAD = '我在闲鱼发布了';

export interface ShareLink {
  url: string;
  title: string;
  platform: string;
}

/**
 * The link, title and platform of a pasted link or share text, or null when it holds no link.
 * Every pattern is a single left-to-right scan whose runs stop at their own delimiters, so a long
 * paste costs time in proportion to its length.
 */
export function parseShare(text: unknown): ShareLink | null {
  const s = String(text ?? '');
  const link = LINK.exec(s);
  if (!link) return null;
  let title = AFTER_PUBLISHED.exec(s)?.[1] ?? CORNER.exec(s)?.[1];
  if (title === undefined) {
    for (const m of s.matchAll(LENTICULAR)) {
      if (!SHOP_WORDS.some((w) => m[1].includes(w))) {
        title = m[1];
        break;
      }
    }
  }
  title = title ?? '';
  if (title.startsWith(XIANYU_LEAD)) title = title.slice(XIANYU_LEAD.length);
  title = title.trim();
  const shop = s.includes('闲鱼') ? '闲鱼' : detectPlatform(link[0]);
  return { url: link[0], title, platform: shop };
}

/**
 * The `type` and `currency` a listing takes from its platform (either may be missing). `changed`:
 * the platform was just changed by hand, so the type is recomputed, and the currency too while
 * the price is still 0 or empty. A filled-in price keeps the money it was entered in: an older
 * listing priced without a stored currency was priced in the accounting currency, and takes that.
 */
export function listingDefaults(platform: string, listing: Rec = {}, changed = false, s: Settings): { type?: string; currency?: string } {
  const out: { type?: string; currency?: string } = {};
  if (!listing.type || changed) {
    out.type = FILE_PLATFORMS.includes(platform) ? 'file' : typeof listing.type === 'string' && listing.type ? listing.type : 'physical';
  }
  const cur = baseCur(s);
  if (num(listing.price) !== 0) {
    if (!listing.currency) out.currency = cur;
  } else if (!listing.currency || changed) {
    out.currency = cur === 'CNY' && USD_PLATFORMS.includes(platform) ? 'USD' : cur;
  }
  return out;
}

/**
 * A new listing record for a product (the pure half of adding one: the screen appends it, moves
 * the product's status and saves). `id` and `now` come from the caller.
 */
export function newListing(p: { cost?: unknown }, data: Rec | null | undefined, id: string, now: string, s: Settings): Rec {
  const platform = typeof data?.platform === 'string' && data.platform ? data.platform : '闲鱼';
  const own = num((p.cost as Rec | undefined)?.price);
  const dp: number | '' = own > 0 ? own : '';
  const listing: Rec = { id, platform, title: '', url: '', price: dp, status: LIVE, updatedAt: now };
  Object.assign(listing, listingDefaults(platform, {}, false, s));
  if (dp !== '') listing.currency = baseCur(s);
  for (const [k, v] of Object.entries(data ?? {})) {
    if (k === 'price' && (v === '' || v === undefined || v === null)) continue;
    listing[k] = v;
  }
  return listing;
}

/** Whether adding a listing moves the product to "在售". */
export function goesOnSale(status: unknown): boolean {
  return PRE_SALE_STATUS.includes(String(status ?? ''));
}

/**
 * A new sale record, put at the front of `sales` by the screen: the channel of the first live
 * listing (else the first listing, else "闲鱼"), one piece, the default price as the amount.
 */
export function newSale(p: { cost?: unknown; listings?: unknown }, id: string, date: string, s: Settings): Rec {
  const listings = Array.isArray(p.listings) ? (p.listings as Rec[]).filter(Boolean) : [];
  const chosen = listings.find((l) => l.status === LIVE) ?? listings[0];
  const dp = defaultPrice(p as never, s);
  const stored = chosen && chosen.price !== '' && chosen.price !== undefined && chosen.price !== null ? num(chosen.price) : null;
  const total: number | '' = dp !== null ? dp : stored !== null ? stored : '';
  return {
    id,
    date,
    platform: typeof chosen?.platform === 'string' && chosen.platform ? chosen.platform : '闲鱼',
    qty: 1,
    total,
    shipping: '',
    note: '',
  };
}

/**
 * A value typed into an amount or quantity field, as stored: the empty text for a cleared field,
 * else the number read leniently (0 when unreadable or infinite) with its sign, since a refund is
 * a negative amount received and money back a negative other cost. So product.json never holds
 * NaN or Infinity.
 */
export function readAmount(v: unknown): number | '' {
  if (v === '' || v === undefined || v === null) return '';
  if (typeof v === 'string' && v.trim() === '') return '';
  const n = num(v);
  return n === 0 ? 0 : n;
}

/** Listing and sale fields that hold numbers. */
export const LISTING_NUMBERS: readonly string[] = ['price'];
export const SALE_NUMBERS: readonly string[] = ['qty', 'total', 'shipping', 'extra'];
/** Listing fields whose edit stamps `updatedAt`. */
export const LISTING_STAMPED: readonly string[] = ['price', 'status', 'currency'];

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * The calendar date of a sale's `date` (its first ten characters) when it is a real date, else
 * the empty text. A stored "2026-13-45" stays in the record as it is but counts as undated
 * everywhere, rather than spilling into a made-up month.
 */
export function saleDay(date: unknown): string {
  if (typeof date !== 'string') return '';
  const memo = memoScope()?.dates;
  if (!memo) return saleDayNow(date);
  let v = memo.get(date);
  if (v === undefined) memo.set(date, (v = saleDayNow(date)));
  return v;
}

function saleDayNow(date: string): string {
  const m = DATE.exec(date);
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return '';
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= last ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

/** Whether an https link may become a buy button (any letter case of the scheme). */
export function isHttps(url: unknown): boolean {
  return /^https:\/\//i.test(String(url ?? ''));
}
