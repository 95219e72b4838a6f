/**
 * Per-product lookups of the platform figures kept in `state.pw` (the account screens fill it).
 */
import type { Product } from '../../../types/records';
import type { PwState } from '../core/state';
import { num } from '../core/format';
import { ownPwStatus } from '../../../common/homeFacts';

type Rec = Record<string, unknown>;

export const PW_STATUS: Record<string, string> = {
  draft: '没公开（草稿）',
  pending: '等待审核',
  published: '已公开',
  hidden: '被管理员下架',
};

export interface PwFigures {
  likes: number;
  saves: number;
  views: Rec[];
  clicks: Rec[];
  uv30: number;
  uv90: number;
  click30: number;
  click90: number;
}

function workRef(p: Product): Rec | null {
  const pw = (p.website as Rec | null)?.pw;
  return pw && typeof pw === 'object' ? (pw as Rec) : null;
}

export function pwWorkOf(pw: PwState, p: Product): Rec | null {
  const id = workRef(p)?.id;
  if (!id || !pw.works) return null;
  return pw.works.find((w) => w && w.id === id) ?? null;
}

export function pwStatusOf(pw: PwState, p: Product): string | null {
  const st = pwWorkOf(pw, p)?.status;
  if (st === undefined || st === null) return ownPwStatus(p);
  return typeof st === 'string' && st ? st : null;
}

/** Whole days from the local midnight that begins a YYYY-MM-DD day to now. */
function daysBack(day: unknown, now: Date): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(day ?? ''));
  if (!m) return Infinity;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Math.floor((now.getTime() - start.getTime()) / 86400000);
}

export function pwOf(pw: PwState, p: Product, now: Date = new Date()): PwFigures | null {
  const id = workRef(p)?.id;
  const stats = pw.stats;
  if (!id || !stats) return null;
  const totals = (Array.isArray(stats.totals) ? (stats.totals as Rec[]) : []).find((r) => r && r.id === id);
  const views = (Array.isArray(stats.views) ? (stats.views as Rec[]) : []).filter((r) => r && r.work_id === id);
  const clicks = (Array.isArray(stats.clicks) ? (stats.clicks as Rec[]) : []).filter((r) => r && r.work_id === id);
  const sum = (rows: Rec[], key: string, within: number) => rows.reduce((a, r) => a + (daysBack(r.day, now) < within ? num(r[key]) : 0), 0);
  return {
    likes: num(totals?.likes),
    saves: num(totals?.saves),
    views,
    clicks,
    uv30: sum(views, 'uv', 30),
    uv90: sum(views, 'uv', Infinity),
    click30: sum(clicks, 'uniq', 30),
    click90: sum(clicks, 'uniq', Infinity),
  };
}

// ---- the work card's figures (pure) ----

/** Category keys with the labels the work card shows, in the platform's order. */
export const PW_CATS: ReadonlyArray<readonly [string, string]> = [
  ['printer', '打印机配件'],
  ['storage', '收纳整理'],
  ['home', '家居生活'],
  ['tools', '工具工坊'],
  ['gadgets', '电子数码'],
  ['rc', 'RC 与机器人'],
  ['toys', '玩具与桌游'],
  ['art', '艺术装饰'],
  ['cosplay', '穿戴与 Cosplay'],
  ['outdoor', '汽车与户外'],
  ['other', '其他'],
];

/** Old category keys that were merged into others. */
export const CAT_ALIAS: Record<string, string> = {
  kitchen: 'home', pets: 'home', desk: 'storage', robotics: 'rc', tabletop: 'toys', fashion: 'cosplay', auto: 'outdoor', education: 'other',
};

export const PW_IMG_EXT = ['jpg', 'jpeg', 'png', 'webp', 'heic', 'bmp', 'gif', 'avif'];
export const PW_MAX_IMAGES = 12;

/** A user who may publish: has a handle and the role "creator" or "admin". */
export function isCreator(user: Rec | null | undefined): boolean {
  return !!user && typeof user.handle === 'string' && user.handle !== '' && (user.role === 'creator' || user.role === 'admin');
}

const extOf = (p: string) => (/\.([^./\\]+)$/.exec(p)?.[1] ?? '').toLowerCase();

/** The category the card shows: `pwcat` (old keys mapped, unknown keys as they came), else from `category`. */
export function pwCatShown(site: Rec): string {
  const raw = typeof site.pwcat === 'string' ? site.pwcat : '';
  if (raw) return CAT_ALIAS[raw] ?? raw;
  const old = site.category;
  return old === 'printer' || old === 'tools' || old === 'home' ? old : 'other';
}

export interface PwCardFacts {
  links: Rec[];
  images: number;
  /** 'ok' (mp4/m4v/webm), 'bad' (another type) or 'none'. */
  video: 'ok' | 'bad' | 'none';
  videoName: string;
  name: string;
  ready: boolean;
}

/** What the work card counts: buy links on sale with an https link, image entries, the video. */
export function pwCardFacts(p: Product): PwCardFacts {
  const site = ((p.website as Rec | null) ?? {}) as Rec;
  const links = (Array.isArray(p.listings) ? p.listings : []).filter((l) => l && l.status === '在售' && /^https:\/\//i.test(String(l.url ?? '').trim()));
  const images = (Array.isArray(site.images) ? site.images : []).filter((e) => typeof e === 'string' && PW_IMG_EXT.includes(extOf(e))).length;
  const v = typeof site.video === 'string' ? site.video : '';
  const video = !v ? 'none' : ['mp4', 'm4v', 'webm'].includes(extOf(v)) ? 'ok' : 'bad';
  const name = pwIntroName(site, p.name).name;
  return { links, images, video, videoName: v.split('/').pop() ?? v, name, ready: images > 0 && links.length > 0 && !!String(name).trim() };
}

/**
 * The work name and review mark of the introduction in force (the record's `intro`, else the older
 * `intros` entry "zh" or the first, else the record's or the product's name).
 */
export function pwIntroName(site: Rec, productName: string): { name: string; review: boolean } {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const intro = site.intro && typeof site.intro === 'object' && !Array.isArray(site.intro) ? (site.intro as Rec) : null;
  if (intro) return { name: str(intro.name).trim() || productName, review: intro.review === true };
  const list = (Array.isArray(site.intros) ? site.intros : []).filter((x): x is Rec => !!x && typeof x === 'object');
  const e = list.find((x) => x.id === 'zh') ?? list[0];
  if (e) return { name: str(e.name).trim() || productName, review: e.review === true };
  return { name: str(site.name).trim() || productName, review: false };
}
