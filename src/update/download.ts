/**
 * The resumable, verified download of an update package (`downloadUpdate`).
 *
 * The partial file is the only state between attempts and between runs: it lives in a folder of
 * the user-data folder that only the user can write (never a fixed name in a shared temporary
 * folder, where another local user could plant a file for us to finish and install). It is
 * deleted when it is larger than announced or fails verification, and becomes the package once
 * its size and SHA-256 match the document.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, copyFileSync, rmSync, statSync, chmodSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import type { FetchFn, PackageEntry } from './latest';
import { mb, type UpdateLogger } from './log';
import { inUserWords, isRawSystemError } from '../contract/sysErrors';

export const STALL_MS = 60_000;
export const ATTEMPTS = 8;
/** Wait before the next attempt: 3 seconds times the failed attempt's number, at most 30. */
export const retryWaitMs = (attempt: number): number => Math.min(30, 3 * attempt) * 1000;
const NOTICE_EVERY_MS = 700;

/** The folder for partial downloads, created readable and writable by the user alone. */
export function partDirOf(userData: string): string {
  const dir = path.join(userData, 'update-downloads');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    /* Windows: the user-data folder is the user's own already */
  }
  return dir;
}

/** "loftbin-download-" + version + "-" + platform key + ".part" (version + "-setup" for the installer). */
export function partPathOf(dir: string, version: string, key: string): string {
  return path.join(dir, `loftbin-download-${version}-${key}.part`);
}

export interface DownloadOptions {
  /** The partial file (see `partPathOf`). */
  part: string;
  logger: Pick<UpdateLogger, 'log' | 'progress'>;
  fetch?: FetchFn;
  /** Tests shorten the stall timer; the default is the one in force. */
  stallMs?: number;
  /** How a wait between attempts is spent (tests record the waits instead of sitting them out). */
  sleep?: (ms: number) => Promise<void>;
}

const sizeOf = (p: string): number => {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
};

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function writeChunk(out: WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const onErr = (e: Error) => reject(e);
    out.once('error', onErr);
    // Wait whenever the file cannot take more at once.
    if (out.write(chunk)) {
      out.off('error', onErr);
      resolve();
    } else {
      out.once('drain', () => {
        out.off('error', onErr);
        resolve();
      });
    }
  });
}

function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) return resolve();
    out.end(() => resolve());
    out.once('error', () => resolve());
  });
}

async function sha256Of(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** How many redirects one request follows. */
export const MAX_REDIRECTS = 10;

/** A failure no further attempt can mend (a redirect to a refused address): the download ends at once. */
class FinalError extends Error {}

/**
 * One GET that follows redirects itself, each to an http(s) address only: a redirect elsewhere
 * ("file:", "data:") fails at once with its own message instead of counting as a network failure.
 */
async function getFollowing(doFetch: FetchFn, url: string, init: RequestInit): Promise<Response> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await doFetch(at, { ...init, redirect: 'manual' });
    // A fetch that hides the redirect (a browser's opaque one) leaves it to its own rules: ask
    // again and let it follow.
    if (res.type === 'opaqueredirect' || res.status === 0) {
      await res.body?.cancel().catch(() => {});
      return doFetch(at, { ...init, redirect: 'follow' });
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || location === null) return res;
    await res.body?.cancel().catch(() => {});
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      throw new FinalError(t('新版本的下载地址被转到了不能下载的地方（{0}），所以没有下载。请过一会儿再试，或到网站的下载页手动安装。', location.slice(0, 80)));
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') {
      throw new FinalError(t('新版本的下载地址被转到了不能下载的地方（{0}），所以没有下载。请过一会儿再试，或到网站的下载页手动安装。', next.protocol));
    }
    if (hop >= MAX_REDIRECTS) throw new Error(t('下载新版本失败：{0}', res.status));
    at = next.href;
  }
}

/** Leaves the verified package at `dest`, or fails with the user's message. */
export async function downloadUpdate(entry: PackageEntry, dest: string, o: DownloadOptions): Promise<void> {
  // Nothing is fetched for an entry that could not be verified afterwards, nor for one whose end
  // is not known beforehand (a reply without end would be written without end).
  if (!entry.sha256) throw new Error(t('这个新版本没有校验码，不能放心安装，所以没有下载。请过一会儿再试，或到网站的下载页手动安装。'));
  if (entry.size === null) throw new Error(t('这个新版本没有标明文件大小，不能放心下载，所以没有下载。请过一会儿再试，或到网站的下载页手动安装。'));
  const size: number = entry.size;
  const stallMs = o.stallMs ?? STALL_MS;
  const sleep = o.sleep ?? defaultSleep;
  const doFetch = o.fetch ?? fetch;
  const { logger } = o;
  mkdirSync(path.dirname(o.part), { recursive: true, mode: 0o700 });

  let count = sizeOf(o.part);
  if (count > size) {
    rmSync(o.part, { force: true });
    count = 0;
  }

  for (let attempt = 1; count < size; attempt++) {
    try {
      count = await oneAttempt(count);
    } catch (err) {
      if (err instanceof FinalError) {
        logger.log(`下载停止：${err.message}`);
        throw err;
      }
      // The partial file cannot be written (a full disk, a read-only folder): another attempt
      // would meet the same, so the download ends here, in the user's words.
      if (isRawSystemError(err)) {
        logger.log(`下载停止：${err.message}`);
        throw inUserWords(err, path.basename(o.part));
      }
      count = sizeOf(o.part);
      const msg = err instanceof Error ? err.message : String(err);
      logger.log(`下载中断（第 ${attempt} 次）：${msg}，已下载 ${mb(count)} MB`);
      if (attempt >= ATTEMPTS) throw new Error(t('网络不稳定，新版本没下载完（已下载 {0} MB）。再点一次“更新”会从这里接着下。', mb(count)));
      const wait = retryWaitMs(attempt);
      logger.progress('网络断了，{0} 秒后重新连接（第 {1} 次，已下载 {2} MB）…', wait / 1000, attempt, mb(count));
      await sleep(wait);
    }
  }

  // Verification: nothing downloaded is moved, run or opened before its size and digest match.
  count = sizeOf(o.part);
  const digest = await sha256Of(o.part).catch(() => '');
  if (count !== size || digest !== entry.sha256) {
    rmSync(o.part, { force: true });
    logger.log(`校验失败：${count} 字节，SHA-256 ${digest || '无'}，应为 ${size} 字节 ${entry.sha256}`);
    throw new Error(t('下载的文件不完整，请再点一次更新'));
  }
  mkdirSync(path.dirname(dest), { recursive: true });
  rmSync(dest, { force: true });
  try {
    renameSync(o.part, dest);
  } catch {
    copyFileSync(o.part, dest);
    rmSync(o.part, { force: true });
  }

  /** One GET; resolves to the count afterwards, or throws the attempt's failure. */
  async function oneAttempt(start: number): Promise<number> {
    let have = start;
    const ctl = new AbortController();
    let stalled = false;
    let stall: NodeJS.Timeout | null = null;
    const arm = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => {
        stalled = true;
        ctl.abort();
      }, stallMs);
    };
    const stallMsg = () => `${stallMs / 1000} 秒没有收到数据`;
    let out: WriteStream | null = null;
    arm();
    try {
      let res: Response;
      try {
        res = await getFollowing(doFetch, entry.url, { signal: ctl.signal, headers: have > 0 ? { range: `bytes=${have}-` } : {} });
      } catch (err) {
        if (err instanceof FinalError) throw err;
        if (stalled) throw new Error(stallMsg());
        throw err;
      }
      arm();
      // A server that does not resume sends the whole file: it is written from the start.
      if (have > 0 && res.status !== 206) have = 0;
      if (res.status < 200 || res.status > 299 || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new Error(t('下载新版本失败：{0}', res.status));
      }
      if (have > 0) logger.log(`从 ${mb(have)} MB 处继续下载`);
      out = createWriteStream(o.part, { flags: have > 0 ? 'a' : 'w', mode: 0o600 });
      const replyAt = Date.now();
      let gotThisAttempt = 0;
      let lastNotice = 0;
      const reader = res.body.getReader();
      for (;;) {
        let r: Awaited<ReturnType<typeof reader.read>>;
        try {
          r = await reader.read();
        } catch {
          // The body broke off after the reply began ("terminated", a reset): a dropped connection.
          throw new Error(stalled ? stallMsg() : t('连接中途断了'));
        }
        if (r.done) break;
        arm();
        // Never past the announced size: what a reply sends beyond it is not written, and the
        // reading stops there (verification then decides on exactly that many bytes).
        const chunk = have + r.value.length > size ? r.value.subarray(0, size - have) : r.value;
        await writeChunk(out, chunk);
        have += chunk.length;
        gotThisAttempt += chunk.length;
        const now = Date.now();
        if (lastNotice === 0 || now - lastNotice > NOTICE_EVERY_MS) {
          lastNotice = now;
          const speed = gotThisAttempt / Math.max(0.5, (now - replyAt) / 1000);
          logger.progress('正在下载新版本 {0}%（{1} / {2} MB，每秒 {3} MB）…', Math.floor((Math.min(have, size) * 100) / (size || 1)), mb(have), mb(size), mb(speed));
        }
        if (have >= size) {
          await reader.cancel().catch(() => {});
          break;
        }
      }
      if (have < size) throw new Error(t('连接中途断了'));
      return have;
    } finally {
      if (stall) clearTimeout(stall);
      ctl.abort();
      if (out) await closeStream(out);
    }
  }
}
