// Media files, content-addressed by SHA-256: in a folder (the default) or in an S3-compatible
// bucket. Keys and paths are built from the hex digest only. A file becomes visible whole or not
// at all: on disk it is written to a temporary name and renamed; in a bucket an object exists only
// once its upload has finished (PutObject), under the digest of bytes already checked.
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';

export type MediaConfig =
  | { kind: 'disk'; dir: string }
  | {
      kind: 's3';
      bucket: string;
      region: string;
      /** An S3-compatible endpoint (self-hosted store); absent for AWS itself. */
      endpoint?: string;
      accessKeyId?: string;
      secretAccessKey?: string;
      /** Path-style addresses (`endpoint/bucket/key`), as self-hosted stores need. */
      forcePathStyle: boolean;
    };

export interface MediaStore {
  kind: 'disk' | 's3';
  /** Stores the bytes under their digest (once; storing the same bytes again changes nothing). */
  put(sha: string, bytes: Buffer, mime: string): Promise<void>;
  /** Size and time of storing, or null when the file is not there. */
  stat(sha: string): Promise<{ size: number; mtime: Date } | null>;
  /** The bytes, or the inclusive byte range of them. */
  read(sha: string, range?: { start: number; end: number }): Promise<Readable>;
  remove(sha: string): Promise<void>;
  /** Removes what killed uploads left behind (temporary files older than an hour). */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

const SHA = /^[0-9a-f]{64}$/;

export function isSha(s: unknown): s is string {
  return typeof s === 'string' && SHA.test(s);
}

const check = (sha: string) => {
  if (!isSha(sha)) throw new Error('bad digest');
  return sha;
};

export function diskStore(root: string): MediaStore {
  mkdirSync(root, { recursive: true });
  const file = (sha: string) => path.join(root, check(sha).slice(0, 2), sha);
  return {
    kind: 'disk',
    async put(sha, bytes) {
      const p = file(sha);
      if (existsSync(p)) return;
      mkdirSync(path.dirname(p), { recursive: true });
      const tmp = `${p}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(tmp, bytes);
        await rename(tmp, p);
      } catch (e) {
        await rm(tmp, { force: true });
        throw e;
      }
    },
    async stat(sha) {
      try {
        const s = await stat(file(sha));
        return { size: s.size, mtime: s.mtime };
      } catch {
        return null;
      }
    },
    async read(sha, range) {
      const s = createReadStream(file(sha), range ? { start: range.start, end: range.end } : undefined);
      await new Promise<void>((res, rej) => s.once('open', () => res()).once('error', rej));
      return s;
    },
    async remove(sha) {
      await rm(file(sha), { force: true });
    },
    async sweep() {
      let n = 0;
      const old = Date.now() - 60 * 60_000;
      for (const d of await readdir(root, { withFileTypes: true }).catch(() => [])) {
        if (!d.isDirectory() || !/^[0-9a-f]{2}$/.test(d.name)) continue;
        for (const f of await readdir(path.join(root, d.name)).catch(() => [] as string[])) {
          if (!f.endsWith('.tmp')) continue;
          const p = path.join(root, d.name, f);
          const s = await stat(p).catch(() => null);
          if (s && s.mtimeMs < old) {
            await rm(p, { force: true });
            n++;
          }
        }
      }
      return n;
    },
    async close() {},
  };
}

export async function s3Store(cfg: Extract<MediaConfig, { kind: 's3' }>): Promise<MediaStore> {
  const s3 = await import('@aws-sdk/client-s3');
  const client = new s3.S3Client({
    region: cfg.region,
    endpoint: cfg.endpoint,
    forcePathStyle: cfg.forcePathStyle,
    credentials: cfg.accessKeyId && cfg.secretAccessKey ? { accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey } : undefined,
    maxAttempts: 3,
  });
  const key = (sha: string) => `media/${check(sha)}`;
  const missing = (e: unknown) => {
    const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
    return err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404;
  };
  const store: MediaStore = {
    kind: 's3',
    async put(sha, bytes, mime) {
      if (await store.stat(sha)) return;
      await client.send(new s3.PutObjectCommand({ Bucket: cfg.bucket, Key: key(sha), Body: bytes, ContentType: mime, ContentLength: bytes.length }));
    },
    async stat(sha) {
      try {
        const h = await client.send(new s3.HeadObjectCommand({ Bucket: cfg.bucket, Key: key(sha) }));
        return { size: Number(h.ContentLength ?? 0), mtime: h.LastModified ?? new Date(0) };
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async read(sha, range) {
      const r = await client.send(new s3.GetObjectCommand({ Bucket: cfg.bucket, Key: key(sha), Range: range ? `bytes=${range.start}-${range.end}` : undefined }));
      return r.Body as Readable;
    },
    async remove(sha) {
      await client.send(new s3.DeleteObjectCommand({ Bucket: cfg.bucket, Key: key(sha) }));
    },
    // Objects appear only when their upload is complete, so a killed upload leaves nothing here.
    async sweep() {
      return 0;
    },
    async close() {
      client.destroy();
    },
  };
  return store;
}

export async function openStore(cfg: MediaConfig): Promise<MediaStore> {
  return cfg.kind === 's3' ? s3Store(cfg) : diskStore(cfg.dir);
}
