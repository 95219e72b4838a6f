/**
 * The platform's cut-out mask: POST /api/cutout with the JPEG copy, answered by a grey PNG mask and
 * the header "x-cutout-left" (cloud cut-outs left today).
 *
 * `cutoutMask` takes what it needs from the account through `PlatformAccess`, so the platform
 * client can hand in its own (the credential store, its full error table) without this changing.
 */
import { t } from '../i18n/backend';
import type { AppContext } from '../main/context';

/** The platform's site when the account names none. */
export const DEFAULT_SERVER = 'https://perchwood.com';
/** Time limit of one mask request. */
export const CUTOUT_LIMIT_MS = 120_000;

export interface PlatformAccess {
  /** The site address in force, without a trailing "/". */
  server(): string;
  /** The sign-in token, or null when signed out. */
  token(): Promise<string | null>;
  /** A 401 reply: the stored user is no longer valid (the token stays). */
  signedOut(): void;
  /** The platform's English error text as the user's message. */
  zh(message: string): string;
}

export interface CutoutMaskResult {
  mask: Buffer;
  left: number | null;
}

/** Trailing "/" removed; an empty address is the default site. */
export function siteOf(server: unknown): string {
  const s = typeof server === 'string' ? server.trim().replace(/\/+$/, '') : '';
  return s || DEFAULT_SERVER;
}

/**
 * The error texts a cut-out can meet, in the platform client's order; the platform client's full
 * table takes over through `PlatformAccess.zh`.
 */
const CUTOUT_ZH: Array<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/sign in/i, () => t('登录已失效，请在设置里重新登录 Perchwood')],
  [/Daily cloud cutout limit reached \((\d+)/i, (m) => t('今天的云端抠图额度（{0} 张）用完了，明天再来', m[1])],
  [/Cloud cutout is busy/i, () => t('今天云端抠图的人太多了，明天再试')],
  [/Cloud cutout is not available/i, () => t('云端抠图暂时不可用，请稍后再试')],
  [/Could not read this image/i, () => t('读不了这张图片')],
  [/Image too large/i, () => t('图片太大（超过 12MB）')],
];

export function cutoutZh(message: string): string {
  for (const [re, text] of CUTOUT_ZH) {
    const m = message.match(re);
    if (m) return text(m);
  }
  return message ? t(message) : t('平台出错了');
}

/** What a failed fetch says: the system's code, else its kind (a time-out), else its message. */
function netReason(err: unknown): string {
  const e = err as { name?: string; message?: string; code?: string; cause?: { code?: string; name?: string; message?: string } };
  if (e?.cause?.code) return e.cause.code;
  if (e?.code) return e.code;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return e.name;
  return e?.cause?.message || e?.message || String(err);
}

/** Sends the JPEG copy and returns the PNG mask bytes and the cut-outs left today. */
export async function cutoutMask(jpeg: Uint8Array, access: PlatformAccess): Promise<CutoutMaskResult> {
  const token = await access.token();
  if (!token) throw new Error(t('云端抠图要先登录 Perchwood'));
  const server = access.server();
  let res: Response;
  let body: Buffer;
  try {
    res = await fetch(server + '/api/cutout', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'image/jpeg' },
      body: new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      signal: AbortSignal.timeout(CUTOUT_LIMIT_MS),
    });
    body = Buffer.from(await res.arrayBuffer());
  } catch (err) {
    throw new Error(t('连不上 {0}，请检查网络（{1}）', server, netReason(err)));
  }
  if (res.status < 200 || res.status > 299) {
    let error = '';
    try {
      const j: unknown = JSON.parse(body.toString('utf8'));
      if (j && typeof j === 'object' && typeof (j as { error?: unknown }).error === 'string') error = (j as { error: string }).error;
    } catch {
      /* not JSON */
    }
    if (res.status === 401) access.signedOut();
    throw new Error(error ? access.zh(error) : t('平台返回 {0}', res.status));
  }
  const header = res.headers.get('x-cutout-left');
  const n = header === null || header.trim() === '' ? NaN : Number(header);
  return { mask: body, left: Number.isFinite(n) ? n : null };
}

/**
 * The account as the configuration holds it, for a back end whose platform client has not handed
 * in its own access: the site from `pw.server`, the token from the credential store under the site
 * address (or a token still kept in `pw.token`), and a 401 clearing `pw.user`.
 */
export function configAccess(ctx: Pick<AppContext, 'getConfig' | 'configStore' | 'host'>): PlatformAccess {
  const account = () => (ctx.getConfig().pw ?? {}) as Record<string, unknown>;
  const server = () => siteOf(account().server);
  return {
    server,
    token: async () => {
      const stored = await ctx.host.credentials.get(server()).catch(() => null);
      if (stored) return stored;
      const old = account().token;
      return typeof old === 'string' && old !== '' ? old : null;
    },
    signedOut: () => {
      try {
        ctx.configStore.update({ pw: { ...account(), user: null } });
      } catch {
        /* the next sign-in writes it */
      }
    },
    zh: cutoutZh,
  };
}
