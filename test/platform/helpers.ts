/*
 * Starts the real service in the test's own process and talks to it over HTTP, so routes, headers
 * and redirects are exercised as a client meets them. `startPlatform` comes first, as its URL is
 * the base for the other calls; `creator` builds on `signIn`, and both go through `api`. The rest
 * makes input: small images, a minimal video and a work payload that is ready to send.
 */
import { createPlatform, type PlatformOptions } from '../../platform/server';
import { tempDir } from '../helpers/tmp';
import sharp from 'sharp';

export interface Running {
  url: string;
  dataDir: string;
  close(): Promise<void>;
  /**
   * The service's own context, through which a test can reach the database behind the API.
   */
  ctx: Awaited<ReturnType<typeof createPlatform>>['ctx'];
}

export async function startPlatform(over: Partial<PlatformOptions> = {}): Promise<Running> {
  const dataDir = over.dataDir ?? tempDir('pw-platform-');
  // `over` is spread last, so a test can replace any default. Dev mode is what lets `signIn` read
  // its code from the reply, and `creator` needs the invite listed here.
  const p = await createPlatform({ dataDir, dev: true, admins: ['admin@example.com'], invites: ['INVITE1'], logLevel: 'silent', ...over });
  await p.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = p.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, dataDir, close: p.close, ctx: p.ctx };
}

/**
 * `raw` wins over `body`, and either one makes the default method POST. The content type is set
 * after the caller's headers and replaces a `content-type` among them.
 */
export async function api(base: string, path: string, opts: { method?: string; token?: string; body?: unknown; raw?: Buffer; type?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: BodyInit | undefined;
  if (opts.raw) {
    body = new Uint8Array(opts.raw);
    headers['content-type'] = opts.type ?? 'application/octet-stream';
  } else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] = 'application/json';
  }
  // Redirects come back as they are, so a test sees the 301 or 302.
  const r = await fetch(base + path, { method: opts.method ?? (body ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
  // Read as text first, since a body can be read only once; `json` is null for pages and other
  // non-JSON replies.
  const text = await r.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: r.status, json, headers: r.headers, text };
}

/** Signs in through the test server's dev_code. */
export async function signIn(base: string, email: string): Promise<string> {
  const c = await api(base, '/api/auth/code', { body: { email } });
  if (!c.json?.dev_code) throw new Error(`no dev code: ${c.text}`);
  const v = await api(base, '/api/auth/verify', { body: { email, code: c.json.dev_code, client: 'app' } });
  if (!v.json?.token) throw new Error(`no token: ${v.text}`);
  return v.json.token;
}

export async function creator(base: string, email: string, handle: string): Promise<string> {
  const t = await signIn(base, email);
  const r = await api(base, '/api/me/creator', { token: t, body: { invite: 'INVITE1', handle, display_name: handle.toUpperCase() } });
  if (!r.json?.ok) throw new Error(r.text);
  return t;
}

export const jpeg = (w = 64, h = 48, r = 200) => sharp({ create: { width: w, height: h, channels: 3, background: { r, g: 90, b: 40 } } }).jpeg().toBuffer();
export const png = (w = 32, h = 32) => sharp({ create: { width: w, height: h, channels: 4, background: { r: 10, g: 200, b: 40, alpha: 1 } } }).png().toBuffer();

/**
 * The length field counts its own 8-byte header: a body of 100 bytes gives a box of 108.
 */
const box = (type: string, body: Buffer) => { const h = Buffer.alloc(8); h.writeUInt32BE(8 + body.length); h.write(type, 4, 'latin1'); return Buffer.concat([h, body]); };
export const mp4Box = box;

/** A minimal well-formed MP4 box chain (ftyp, moov with one track, mdat) of about `size` bytes. */
export function mp4(size = 4096): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
  const moov = box('moov', Buffer.concat([box('mvhd', Buffer.alloc(100)), box('trak', box('tkhd', Buffer.alloc(84)))]));
  // For the default 4096: `ftyp` takes 28 bytes, `moov` 216 and the `mdat` header 8, so 3844 bytes
  // of filler bring the total to exactly 4096. Below 252 the filler is empty and the result stays
  // at 252 bytes.
  return Buffer.concat([ftyp, moov, box('mdat', Buffer.alloc(Math.max(0, size - ftyp.length - moov.length - 8), 7))]);
}

/**
 * The merge is shallow: `links` or `sections` in `over` replace the whole list.
 */
export const work = (over: Record<string, unknown> = {}) => ({
  client_ref: 'p1', title: 'Cable clip', tagline: '', summary: 'Keeps cables tidy', sections: [{ title: '', text: 'Printed in PETG.\n\nTwo sizes.' }], i18n: {},
  category: 'home', links: [{ type: 'physical', platform: 'Taobao', url: 'https://shop.example.com/item/1', price: 12, currency: 'CNY' }], ...over,
});
