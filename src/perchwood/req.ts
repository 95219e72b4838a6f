/**
 * Requests to the platform. Every request has a time limit that fits its work: a JSON call gives up
 * when no byte has moved for a short while or when it has run too long in all; an upload gives up
 * only when no byte has moved (in either direction) for a longer while, so a large video on a slow
 * line keeps going as long as it moves. A platform that accepts the connection and never answers
 * therefore ends in the usual "can't reach" message with the code ETIMEDOUT instead of a screen
 * that waits for ever.
 */
import { createReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { t } from '../i18n/backend';
import { zh } from './zh';

export interface Limits {
  /** A JSON call: longest silence, and longest call in all (ms). */
  jsonIdleMs: number;
  jsonTotalMs: number;
  /** An upload: longest silence while bytes go out or come back (ms). */
  uploadIdleMs: number;
  /** The largest reply read (bytes). */
  maxReplyBytes: number;
}

const envMs = Number(process.env.PERCHWOOD_PW_LIMIT_MS);

/** The limits of this run. PERCHWOOD_PW_LIMIT_MS shortens a JSON call's limits (tests of a silent service). */
export const LIMITS: Limits = {
  jsonIdleMs: envMs > 0 ? envMs : 20_000,
  jsonTotalMs: envMs > 0 ? envMs * 3 : 60_000,
  uploadIdleMs: 60_000,
  maxReplyBytes: 64 * 1024 * 1024,
};

/** Bytes to send: held in memory, or streamed from a file of known size. */
export type Payload = Uint8Array | { file: string; size: number };

export interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: Payload;
  /** Longest silence (ms), reset by every piece of data sent or received. */
  idleMs: number;
  /** Longest request in all (ms); none when absent. */
  totalMs?: number;
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A network failure with the system's error code (ETIMEDOUT for a time limit). */
export class NetError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Sends one HTTP request and reads the whole reply, within the time limits. */
export function send(url: string, o: SendOptions): Promise<RawReply> {
  return new Promise<RawReply>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new NetError('invalid address', 'EINVAL'));
      return;
    }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new NetError('invalid address', 'EINVAL'));
      return;
    }
    let done = false;
    let idle: NodeJS.Timeout | null = null;
    let total: NodeJS.Timeout | null = null;
    const finish = (err: Error | null, reply?: RawReply) => {
      if (done) return;
      done = true;
      if (idle) clearTimeout(idle);
      if (total) clearTimeout(total);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(reply!);
    };
    const timedOut = () => finish(new NetError('timed out', 'ETIMEDOUT'));
    const moved = () => {
      if (done) return;
      if (idle) clearTimeout(idle);
      idle = setTimeout(timedOut, o.idleMs);
    };
    const headers: Record<string, string> = { ...o.headers };
    if (o.body) headers['content-length'] = String(o.body instanceof Uint8Array ? o.body.byteLength : o.body.size);
    const req = lib.request(target, { method: o.method, headers });
    moved();
    if (o.totalMs) total = setTimeout(timedOut, o.totalMs);
    req.on('error', (err) => finish(err));
    req.on('response', (res) => {
      moved();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        moved();
        size += chunk.length;
        if (size > LIMITS.maxReplyBytes) return finish(new NetError('reply too large', 'EMSGSIZE'));
        chunks.push(chunk);
      });
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new NetError('connection dropped', 'ECONNRESET')));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    void writeBody(req, o.body, moved).catch((err: Error) => finish(err));
  });
}

/** Writes the body in pieces; each piece that leaves resets the silence timer. */
async function writeBody(req: http.ClientRequest, body: Payload | undefined, moved: () => void): Promise<void> {
  const PIECE = 64 * 1024;
  const put = (piece: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      req.write(piece, (err) => (err ? reject(err) : (moved(), resolve())));
    });
  if (!body) {
    req.end();
    return;
  }
  if (body instanceof Uint8Array) {
    for (let at = 0; at < body.byteLength && !req.destroyed; at += PIECE) await put(body.subarray(at, at + PIECE));
  } else {
    for await (const piece of createReadStream(body.file, { highWaterMark: PIECE })) {
      if (req.destroyed) break;
      await put(piece as Buffer);
    }
  }
  if (!req.destroyed) req.end();
}

/** What a failed request says: the system's error code, else its message. */
export function netReason(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; message?: unknown; cause?: { code?: unknown } };
  if (typeof e?.code === 'string' && e.code) return e.code;
  if (typeof e?.cause?.code === 'string' && e.cause.code) return e.cause.code;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'ETIMEDOUT';
  return typeof e?.message === 'string' && e.message ? e.message : String(err);
}

/** "Can't reach {site}", carrying the failure's code (ETIMEDOUT for a time limit). */
export function unreachable(server: string, err: unknown): NetError {
  const reason = netReason(err);
  return new NetError(t('连不上 {0}，请检查网络（{1}）', server, reason), /^E[A-Z0-9_]+$/.test(reason) ? reason : 'ENETWORK');
}

/** The reply's JSON object, or null when it is none. */
export function jsonOf(body: Buffer): Record<string, unknown> | null {
  if (!body.length) return null;
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface ReqOptions {
  method?: string;
  body?: unknown;
  raw?: Payload;
  type?: string;
  headers?: Record<string, string>;
  auth?: boolean;
}

/** What `req` needs from the account. */
export interface ReqAccount {
  server(): string;
  token(): Promise<string | null>;
  /** A 401 reply to a request that carried the token: the stored user is no longer valid. */
  signedOut(): void;
}

export type Req = (path: string, opts?: ReqOptions) => Promise<Record<string, unknown>>;

/** `req` over an account: the token, the framing, the time limits and the translated failures. */
export function makeReq(account: ReqAccount): Req {
  return async (path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    const server = account.server();
    let carried = false;
    if (opts.auth !== false) {
      const token = await account.token();
      if (!token) throw new Error(t('还没登录 Perchwood，请先在设置里登录'));
      headers.authorization = 'Bearer ' + token;
      carried = true;
    }
    let body: Payload | undefined;
    if (opts.raw !== undefined) {
      headers['content-type'] = opts.type || 'application/octet-stream';
      body = opts.raw;
    } else if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = Buffer.from(JSON.stringify(opts.body), 'utf8');
    }
    const upload = opts.raw !== undefined;
    let reply: RawReply;
    try {
      reply = await send(server + path, {
        method: opts.method ?? 'GET',
        headers,
        body,
        idleMs: upload ? LIMITS.uploadIdleMs : LIMITS.jsonIdleMs,
        totalMs: upload ? undefined : LIMITS.jsonTotalMs,
      });
    } catch (err) {
      throw unreachable(server, err);
    }
    return judge(reply, server, carried, account);
  };
}

/** A reply as the caller sees it: the JSON, or the translated failure. */
function judge(reply: RawReply, server: string, carried: boolean, account: ReqAccount): Record<string, unknown> {
  const json = jsonOf(reply.body);
  if (reply.status === 401 && carried) account.signedOut();
  const inRange = reply.status >= 200 && reply.status <= 299;
  if (json && json.ok !== false && inRange) return json;
  if (json && typeof json.error === 'string' && json.error) throw new Error(zh(json.error));
  // A success status with no JSON is a web page or an empty answer: not the platform at all.
  if (!json && inRange) throw new Error(t('{0} 回的不是 Perchwood 平台的数据，请检查平台地址', server));
  throw new Error(t('平台返回 {0}', reply.status));
}
