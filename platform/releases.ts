// Releases: the latest-version document from PLATFORM_DATA/releases/latest.json and the package
// files beside it, served with range requests. Package addresses start with the public address.
// Digests of package files are computed by a streaming read, once per file version, ahead of the
// request that needs them. In dev mode only, the file releases/test-fault.json, when present,
// makes package downloads misbehave on purpose for update tests:
//   {"mode": "drop", "after": N}    close the connection after N bytes of the body
//   {"mode": "norange"}              ignore range requests (always 200 with the whole file)
//   {"mode": "stall", "after": N}    send N bytes, then nothing more (the connection stays open)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Ctx } from './config';

export interface Fault { mode: 'drop' | 'norange' | 'stall'; after?: number }

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const digests = new Map<string, { key: string; sha: string }>();

function digestOf(file: string): string {
  const st = statSync(file);
  const key = `${st.size}:${st.mtimeMs}`;
  const hit = digests.get(file);
  if (hit && hit.key === key) return hit.sha;
  // Only when no warm-up ran for this version (a file swapped in a moment ago).
  const sha = createHash('sha256').update(readFileSync(file)).digest('hex');
  digests.set(file, { key, sha });
  return sha;
}

const warming = new Map<string, Promise<void>>();

/** Computes the digests of the package files named by latest.json that are not known yet. */
export async function warmDigests(dir: string): Promise<void> {
  let doc: { files?: Record<string, { file?: unknown }> };
  try {
    doc = JSON.parse(readFileSync(path.join(dir, 'latest.json'), 'utf8'));
  } catch {
    return;
  }
  for (const entry of Object.values(doc.files ?? {})) {
    const p = entry && typeof entry.file === 'string' ? packageFile(dir, entry.file) : null;
    if (!p) continue;
    const st = statSync(p);
    const key = `${st.size}:${st.mtimeMs}`;
    if (digests.get(p)?.key === key) continue;
    let job = warming.get(`${p}|${key}`);
    if (!job) {
      job = (async () => {
        const h = createHash('sha256');
        await pipeline(createReadStream(p), h);
        digests.set(p, { key, sha: h.digest('hex') });
      })().finally(() => warming.delete(`${p}|${key}`));
      warming.set(`${p}|${key}`, job);
    }
    await job;
  }
}

/** A package file by name, looked up among the folder's own entries (never a path from the request). */
function packageFile(dir: string, name: string): string | null {
  if (!NAME.test(name) || name === 'latest.json' || name === 'test-fault.json' || !existsSync(dir)) return null;
  const found = readdirSync(dir, { withFileTypes: true }).find((d) => d.isFile() && d.name === name);
  return found ? path.join(dir, found.name) : null;
}

export function readFault(dir: string): Fault | null {
  try {
    const f = JSON.parse(readFileSync(path.join(dir, 'test-fault.json'), 'utf8')) as Fault;
    return ['drop', 'norange', 'stall'].includes(f.mode) ? f : null;
  } catch {
    return null;
  }
}

export function latestDoc(dir: string, origin: string): Record<string, unknown> | null {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(readFileSync(path.join(dir, 'latest.json'), 'utf8'));
  } catch {
    return null;
  }
  const files: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries((doc.files ?? {}) as Record<string, Record<string, unknown>>)) {
    if (!entry || typeof entry !== 'object') continue;
    const name = typeof entry.file === 'string' ? entry.file : null;
    const p = name ? packageFile(dir, name) : null;
    if (p) files[key] = { url: `${origin}/releases/${encodeURIComponent(path.basename(p))}`, size: statSync(p).size, sha256: digestOf(p) };
    else if (typeof entry.url === 'string') files[key] = { url: entry.url, size: entry.size, sha256: entry.sha256 };
  }
  return { ok: true, version: doc.version, notes: doc.notes ?? '', notes_en: doc.notes_en ?? '', builtAt: doc.builtAt ?? null, files };
}

/** The address visitors use: the configured public address, never the request's Host header. */
export const originOf = (req: FastifyRequest) => req.server.platform.publicUrl();

export function registerReleases(app: FastifyInstance, ctx: Ctx) {
  const faultOf = (dir: string) => (ctx.config.dev ? readFault(dir) : null);
  app.get('/api/app/latest', async (req, reply) => {
    await warmDigests(ctx.releasesDir);
    const doc = latestDoc(ctx.releasesDir, originOf(req));
    reply.header('cache-control', 'no-cache');
    if (!doc) return reply.code(404).send({ ok: false, error: 'No release yet' });
    return doc;
  });

  app.get('/releases/:name', async (req: FastifyRequest, reply: FastifyReply) => {
    const file = packageFile(ctx.releasesDir, (req.params as { name: string }).name);
    if (!file) return reply.code(404).send({ ok: false, error: 'Not found' });
    const size = statSync(file).size;
    const fault = faultOf(ctx.releasesDir);
    let start = 0, end = size - 1, partial = false;
    const range = req.headers.range;
    if (range && fault?.mode !== 'norange') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (m && (m[1] || m[2])) {
        if (m[1]) {
          start = Number(m[1]);
          end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
        } else {
          start = Math.max(0, size - Number(m[2]));
        }
        if (start >= size || start > end) {
          return reply.code(416).header('content-range', `bytes */${size}`).send({ ok: false, error: 'Range not satisfiable' });
        }
        partial = true;
      }
    }
    reply.raw.statusCode = partial ? 206 : 200;
    reply.raw.setHeader('content-type', 'application/octet-stream');
    reply.raw.setHeader('accept-ranges', fault?.mode === 'norange' ? 'none' : 'bytes');
    reply.raw.setHeader('content-length', String(end - start + 1));
    if (partial) reply.raw.setHeader('content-range', `bytes ${start}-${end}/${size}`);
    reply.hijack();
    const res = reply.raw;
    if (req.method === 'HEAD') return res.end();
    let budget = fault && (fault.mode === 'drop' || fault.mode === 'stall') ? Math.max(0, Number(fault.after ?? 0)) : Infinity;
    const stream = createReadStream(file, { start, end });
    res.on('close', () => stream.destroy());
    stream.on('data', (chunk: Buffer | string) => {
      const c = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
      if (c.length <= budget) {
        budget -= c.length;
        if (!res.write(c)) stream.pause(), res.once('drain', () => stream.resume());
        return;
      }
      if (budget > 0) res.write(c.subarray(0, budget));
      budget = 0;
      stream.destroy();
      if (fault!.mode === 'drop') res.once('finish', () => undefined), setTimeout(() => res.socket?.destroy(), 50);
      // "stall": nothing more is sent; the client's own stall timer has to notice.
    });
    stream.on('end', () => res.end());
    stream.on('error', () => res.destroy());
  });
}
