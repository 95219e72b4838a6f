/**
 * Files dropped on the page are uploaded into a staging folder of the back end, so that they have
 * a local path: one plain file name under a folder of the upload's own, bounded in size.
 */
import { createWriteStream, mkdirSync } from 'node:fs';
import { rm, utimes } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { t } from '../../i18n/backend';
import { isRawSystemError, wordsOf } from '../../contract/sysErrors';
import { send } from './files';

/** The largest file the page may stage unless told otherwise. */
export const STAGE_MAX_BYTES = 8 * 1024 ** 3;

class StageTooLarge extends Error {}

/** A size for a message, in GB, MB or KB. */
function sizeText(bytes: number): string {
  const [unit, size] = bytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  return `${Math.round((bytes / (size as number)) * 10) / 10} ${unit}`;
}

/** The name part of a staged upload: a plain file name, nothing that moves it elsewhere. */
export function isStageName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && name.length <= 255;
}

/** A file dropped on the page: stored under the staging folder so that it has a local path. */
export async function stageUpload(o: { stagingDir: string; maxBytes: number }, rest: string, query: URLSearchParams, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const m = /^([a-z0-9]{8,40})\/([^/]+)$/.exec(rest);
  const name = m ? decodeURIComponent(m[2]) : '';
  if (!m || !isStageName(name)) return send(res, 400, 'bad name');
  const max = o.maxBytes;
  const tooLarge = () => {
    res.setHeader('Connection', 'close');
    send(res, 413, t('文件太大，不能放进来（最大 {0}）：{1}', sizeText(max), name));
  };
  // the dropped file's own modification time (milliseconds), kept by the staged copy
  const mtimeMs = Number(query.get('mtime'));
  if (Number(req.headers['content-length'] ?? 0) > max) return tooLarge();
  const dir = path.join(o.stagingDir, m[1]);
  // A staging folder that cannot take the file (a full disk) says so in the user's words.
  const cannot = (err: unknown) => send(res, 507, wordsOf(err, name));
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    if (isRawSystemError(err)) return cannot(err);
    throw err;
  }
  const file = path.join(dir, name);
  let received = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > max) done(new StageTooLarge());
      else done(null, chunk);
    },
  });
  try {
    await pipeline(req, limiter, createWriteStream(file));
  } catch (err) {
    await rm(file, { force: true }).catch(() => {});
    if (err instanceof StageTooLarge) return tooLarge();
    if (isRawSystemError(err)) return cannot(err);
    throw err;
  }
  if (Number.isSafeInteger(mtimeMs) && mtimeMs > 0) await utimes(file, new Date(), new Date(mtimeMs)).catch(() => {});
  send(res, 200, 'ok');
}
