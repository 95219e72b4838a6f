/**
 * Per-product lookups of the platform figures kept in `state.pw` (the account screens fill it).
 */
import type { Product } from '../../../types/records';
import type { PwState } from '../core/state';
import { num } from '../core/format';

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
  const st = pwWorkOf(pw, p)?.status ?? workRef(p)?.status;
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
