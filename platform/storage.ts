// Media files, content-addressed by SHA-256 in a folder. Paths are built from the hex digest only.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface MediaStore {
  /** Stores the bytes (once per digest) and returns their SHA-256 in lower-case hex. */
  put(bytes: Buffer): Promise<string>;
  has(sha: string): Promise<boolean>;
  size(sha: string): Promise<number | null>;
  read(sha: string, range?: { start: number; end: number }): Readable;
  remove(sha: string): Promise<void>;
}

const SHA = /^[0-9a-f]{64}$/;

export function isSha(s: unknown): s is string {
  return typeof s === 'string' && SHA.test(s);
}

export function diskStore(root: string): MediaStore {
  mkdirSync(root, { recursive: true });
  const file = (sha: string) => {
    if (!isSha(sha)) throw new Error('bad digest');
    return path.join(root, sha.slice(0, 2), sha);
  };
  return {
    async put(bytes) {
      const sha = createHash('sha256').update(bytes).digest('hex');
      const p = file(sha);
      if (!existsSync(p)) {
        mkdirSync(path.dirname(p), { recursive: true });
        const tmp = `${p}.${randomBytes(6).toString('hex')}.tmp`;
        await writeFile(tmp, bytes);
        await rename(tmp, p);
      }
      return sha;
    },
    async has(sha) {
      return isSha(sha) && existsSync(file(sha));
    },
    async size(sha) {
      try {
        return (await stat(file(sha))).size;
      } catch {
        return null;
      }
    },
    read(sha, range) {
      return createReadStream(file(sha), range ? { start: range.start, end: range.end } : undefined);
    },
    async remove(sha) {
      await rm(file(sha), { force: true });
    },
  };
}
