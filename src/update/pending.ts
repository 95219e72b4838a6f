/**
 * The pending-update marker ("pending-update.json" in the user-data folder), written just before
 * the application exits for an update and read, once, at the next start.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import type { UpdateLogger } from './log';
import { verGt } from './version';

export const PENDING_FILE = 'pending-update.json';

export interface PendingUpdate {
  target: string;
  from: string;
  log: string;
  at: string;
}

export type LastResult =
  | null
  | { ok: true; version: string }
  | { failed: true; target: string; current: string; log: string; text: string };

/** Writes the marker; a failure to write is ignored (the update goes on regardless). */
export function markPending(userData: string, target: string, from: string, log: string): void {
  const rec: PendingUpdate = { target, from, log, at: new Date().toISOString() };
  try {
    writeFileSync(path.join(userData, PENDING_FILE), JSON.stringify(rec, null, 2), 'utf8');
  } catch {
    /* reported as nothing pending at the next start */
  }
}

/** `update:lastResult`: what became of the update that was pending, reported once. */
export function lastResult(userData: string, current: string, logger: Pick<UpdateLogger, 'log'>): LastResult {
  const file = path.join(userData, PENDING_FILE);
  let rec: Partial<PendingUpdate>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object') throw new Error('not a record');
    rec = parsed as Partial<PendingUpdate>;
  } catch {
    // Missing or unreadable: nothing to report (a damaged marker is removed too).
    removeQuietly(file);
    return null;
  }
  removeQuietly(file);
  const target = String(rec.target ?? '');
  if (!verGt(target, current)) {
    logger.log('更新成功');
    return { ok: true, version: current };
  }
  logger.log('打开后发现没有更新成功');
  const log = typeof rec.log === 'string' ? rec.log : '';
  let text: string;
  try {
    if (!log) throw new Error('no log');
    text = readFileSync(log, 'utf8').replace(/^\uFEFF/, '').slice(-4000);
  } catch {
    text = t('（没有找到更新日志：{0}。可能是更新脚本根本没有启动。）', log);
  }
  return { failed: true, target, current, log, text };
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    /* reported again next time at worst */
  }
}
