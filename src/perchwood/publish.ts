/**
 * Publishing a product as a work: the body, then the media by content digest (a file is read and
 * converted only when its path, size or modification time changed, or when the platform no longer
 * holds its digest; a digest the work already holds is never sent again), removal before upload
 * (one video per work), the order, and the submission. The outcome is kept as `pw` of the website
 * record through the library's one record writer.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { t } from '../i18n/backend';
import { heicToJpeg } from '../library/heic';
import { assertReallyInLibrary, isInside } from '../library/paths';
import type { LibraryServices } from '../contract/services';
import type { Payload, Req } from './req';
import { workBody } from './work';
import { MAX_IMAGES } from './zh';

export { MAX_IMAGES };
export const MAX_SIDE = 1600;
export const MAX_VID = 95 * 1024 * 1024;
export const IMG_EXT = ['jpg', 'jpeg', 'png', 'webp', 'heic', 'bmp', 'gif', 'avif'];
export const VID_TYPES: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm' };
const JPEG_QUALITY = 86;

type Rec = Record<string, unknown>;

export interface PublishedWork {
  id: string;
  ref: string;
  slug: string;
  status: string;
  review_note: string;
  url: string;
  server: string;
  published: string;
  cache: Record<string, string>;
}

export interface Prepared {
  bytes: Buffer;
  type: 'image/jpeg';
  width: number;
  height: number;
}

const extOf = (p: string) => path.extname(p).slice(1).toLowerCase();
export const isImageEntry = (entry: unknown): entry is string => typeof entry === 'string' && IMG_EXT.includes(extOf(entry));

/** The image as JPEG of quality 86, its longer side at most 1600 pixels. HEIC is converted first. */
export async function prepImage(file: string): Promise<Prepared> {
  const { default: sharp } = await import('sharp');
  let tmp: string | null = null;
  try {
    let input = file;
    if (extOf(file) === 'heic' || extOf(file) === 'heif') {
      tmp = await mkdtemp(path.join(os.tmpdir(), 'pw-heic-'));
      input = path.join(tmp, 'photo.jpg');
      await heicToJpeg(file, input);
    }
    const { data, info } = await sharp(input)
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, type: 'image/jpeg', width: info.width, height: info.height };
  } catch {
    throw new Error(t('读不了图片 {0}', path.basename(file)));
  } finally {
    if (tmp) await rm(tmp, { recursive: true, force: true }).catch(() => {});
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function sha256File(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const piece of createReadStream(file)) h.update(piece as Buffer);
  return h.digest('hex');
}

/** An entry of the record as a file of the product folder; "outside" for one that leads out of it. */
async function entryFile(dir: string, entry: string): Promise<{ file: string; size: number; mtime: number } | 'missing' | 'outside'> {
  const file = path.resolve(dir, ...entry.split(/[\\/]/));
  if (path.isAbsolute(entry) || /^[a-zA-Z]:/.test(entry) || !isInside(dir, file) || file === path.resolve(dir)) return 'outside';
  try {
    const real = await realpath(file);
    // A link that leads out of the product folder is refused like a "../" entry.
    if (!isInside(await realpath(dir), real)) return 'outside';
    const st = await stat(real);
    if (!st.isFile()) return 'missing';
    return { file: real, size: st.size, mtime: Math.round(st.mtimeMs) };
  } catch {
    return 'missing';
  }
}

interface Wanted {
  sha: string;
  name: string;
  file: string;
  body?: Payload;
  type?: string;
  width?: number;
  height?: number;
  mediaId?: string;
}

interface WorkReply {
  id: string;
  slug: string;
  media: Array<{ id: string; sha: string }>;
}

function workOf(reply: Rec): WorkReply {
  const w = (reply.work && typeof reply.work === 'object' ? reply.work : {}) as Rec;
  const media = (Array.isArray(w.media) ? w.media : [])
    .filter((m): m is Rec => !!m && typeof m === 'object')
    .map((m) => ({ id: String(m.id ?? ''), sha: String(m.sha ?? '') }))
    .filter((m) => m.id);
  if (typeof w.id !== 'string' && typeof w.id !== 'number') throw new Error(t('平台返回 {0}', 200));
  return { id: String(w.id), slug: typeof w.slug === 'string' ? w.slug : '', media };
}

export interface PublishDeps {
  lib: LibraryServices;
  /** The library folder: a product folder that is a link out of it is not read. */
  libraryPath(): string;
  req: Req;
  server(): string;
  progress(text: string): void;
}

/** `pw:publish`: the new `PublishedWork` with `uploaded` and `warning`. */
export async function publish(d: PublishDeps, id: string): Promise<PublishedWork & { uploaded: number; warning: string }> {
  // Entries are checked against the product folder's real location; that folder must itself lie in
  // the library, or nothing of it is read and sent.
  await assertReallyInLibrary(d.libraryPath(), d.lib.productDir(id));
  const product = await d.lib.loadProduct(id, false);
  const site: Rec = product.website && typeof product.website === 'object' ? (product.website as Rec) : {};
  const old: Rec = site.pw && typeof site.pw === 'object' ? (site.pw as Rec) : {};
  const dir = d.lib.productDir(id);

  const images = (Array.isArray(site.images) ? site.images : []).filter(isImageEntry).slice(0, MAX_IMAGES);
  const body = workBody(product, site, typeof old.ref === 'string' && old.ref ? old.ref : product.id);
  if (!images.length) throw new Error(t('至少要有一张宣传图片'));
  if (!(body.links as unknown[]).length) throw new Error(t('至少要有一个购买渠道：在“销售”页添加链接（https 开头、状态是在售）'));
  if (!body.title) throw new Error(t('请先填作品名字'));

  try {
    d.progress(t('正在更新作品资料…'));
    let work: WorkReply;
    try {
      work = workOf(await d.req('/api/works', { method: 'PUT', body }));
    } catch (err) {
      // The work was deleted on the platform: the same body without its id creates it anew.
      if (!body.id || (err as Error).message !== t('平台上找不到这个作品')) throw err;
      delete body.id;
      work = workOf(await d.req('/api/works', { method: 'PUT', body }));
    }

    const oldCache: Record<string, string> = old.cache && typeof old.cache === 'object' ? (old.cache as Record<string, string>) : {};
    const cache: Record<string, string> = {};
    const held = (sha: string | undefined) => !!sha && work.media.some((m) => m.sha === sha);
    const wanted: Wanted[] = [];
    for (let i = 0; i < images.length; i++) {
      const entry = images[i];
      const f = await entryFile(dir, entry);
      if (f === 'outside') throw new Error(t('宣传图片 {0} 不在这个产品的文件夹里，不能上传', entry));
      if (f === 'missing') throw new Error(t('找不到宣传图片 {0}', entry));
      const key = `${entry}|${f.size}|${f.mtime}`;
      const name = path.basename(entry);
      if (held(oldCache[key])) {
        cache[key] = oldCache[key];
        wanted.push({ sha: oldCache[key], name, file: f.file });
        continue;
      }
      d.progress(t('正在处理图片 {0}/{1}…', i + 1, images.length));
      const p = await prepImage(f.file);
      const sha = sha256(p.bytes);
      cache[key] = sha;
      wanted.push({ sha, name, file: f.file, body: p.bytes, type: p.type, width: p.width, height: p.height });
    }

    let warning = '';
    const video = typeof site.video === 'string' && site.video ? site.video : '';
    if (video) {
      const f = await entryFile(dir, video);
      const ext = extOf(video);
      if (f === 'outside') warning = t('宣传视频不在这个产品的文件夹里，没传');
      else if (f === 'missing') warning = t('宣传视频文件找不到，没传');
      else if (!VID_TYPES[ext]) warning = t('宣传视频是 {0} 格式，平台只收 MP4，没传', ext.toUpperCase() || '?');
      else if (f.size > MAX_VID) warning = t('宣传视频超过 95MB，没传（可以压缩一下再发布）');
      else {
        const key = `${video}|${f.size}|${f.mtime}`;
        const sha = held(oldCache[key]) ? oldCache[key] : await sha256File(f.file);
        cache[key] = sha;
        wanted.push({ sha, name: path.basename(video), file: f.file, body: { file: f.file, size: f.size }, type: VID_TYPES[ext] });
      }
    }

    const keep = new Set(wanted.map((w) => w.sha));
    const unused = work.media.filter((m) => !keep.has(m.sha)).map((m) => m.id);
    if (unused.length) {
      d.progress(t('正在移除不用的图片…'));
      work = workOf(await d.req(`/api/works/${encodeURIComponent(work.id)}/media`, { method: 'PUT', body: { remove: unused } }));
    }

    // Files whose digest the work holds are not sent; a digest wanted twice is sent once.
    const toSend: Wanted[] = [];
    for (const w of wanted) {
      const m = work.media.find((x) => x.sha === w.sha);
      if (m) w.mediaId = m.id;
      else if (!toSend.some((x) => x.sha === w.sha)) toSend.push(w);
    }
    for (let i = 0; i < toSend.length; i++) {
      const w = toSend[i];
      d.progress(t('正在上传 {0}/{1}：{2}…', i + 1, toSend.length, w.name));
      const headers: Record<string, string> = {};
      if (w.width && w.height) {
        headers['x-width'] = String(w.width);
        headers['x-height'] = String(w.height);
      }
      // A file reused by digest that the platform lost after all is prepared now.
      const bytes = w.body ?? (await prepImage(w.file)).bytes;
      const r = await d.req(`/api/works/${encodeURIComponent(work.id)}/media`, { method: 'POST', raw: bytes, type: w.type, headers });
      const media = (r.media && typeof r.media === 'object' ? r.media : {}) as Rec;
      if (media.id === undefined || media.id === null || media.id === '') throw new Error(t('平台返回 {0}', 200));
      for (const x of wanted) if (x.sha === w.sha) x.mediaId = String(media.id);
    }

    d.progress(t('正在排序…'));
    const order = [...new Set(wanted.map((w) => w.mediaId).filter((x): x is string => !!x))];
    work = workOf(await d.req(`/api/works/${encodeURIComponent(work.id)}/media`, { method: 'PUT', body: { order } }));

    d.progress(t('正在提交发布…'));
    const pub = await d.req(`/api/works/${encodeURIComponent(work.id)}/publish`, { method: 'POST' });
    const server = d.server();
    const record: PublishedWork = {
      id: work.id,
      ref: String(body.client_ref),
      slug: work.slug,
      status: typeof pub.status === 'string' ? pub.status : 'pending',
      review_note: '',
      url: `${server}/w/${work.id}/${work.slug}`,
      server,
      published: new Date().toISOString(),
      cache,
    };
    await d.lib.updateWebsiteJson(id, (rec) => {
      rec.pw = record;
    });
    return { ...record, uploaded: toSend.length, warning };
  } finally {
    d.progress('');
  }
}

/** `pw:unpublish`: the work withdrawn on the service, the record's status "draft". */
export async function unpublish(d: PublishDeps, id: string): Promise<true> {
  const product = await d.lib.loadProduct(id, false);
  const site = product.website && typeof product.website === 'object' ? (product.website as Rec) : {};
  const pw = site.pw && typeof site.pw === 'object' ? (site.pw as Rec) : null;
  const workId = pw && (typeof pw.id === 'string' || typeof pw.id === 'number') ? String(pw.id) : '';
  if (!workId) throw new Error(t('这个产品还没发布到 Perchwood'));
  await d.req(`/api/works/${encodeURIComponent(workId)}/unpublish`, { method: 'POST' });
  await d.lib.updateWebsiteJson(id, (rec) => {
    const cur = rec.pw && typeof rec.pw === 'object' ? (rec.pw as Rec) : pw;
    rec.pw = { ...cur, status: 'draft' };
  });
  return true;
}
