/**
 * The platform's cut-out mask: POST /api/cutout with the JPEG copy, answered by a grey PNG mask and
 * the header "x-cutout-left" (cloud cut-outs left today).
 *
 * `cutoutMask` takes what it needs from the account through `PlatformAccess`; the platform client
 * hands in its own (`ctx.services.platform`), and `configAccess` serves a back end built without it.
 */
import { t } from '../i18n/backend';
import type { AppContext } from '../contract/context';
import { makeAccount } from './account';
import { jsonOf, send, unreachable } from './req';
import { DEFAULT_SERVER, siteOf } from './site';
import { zh } from './zh';

export { DEFAULT_SERVER, siteOf };

/** Time limit of one mask request. */
export const CUTOUT_LIMIT_MS = 120_000;

export interface PlatformAccess {
  /** The site address in force, without a trailing "/". */
  server(): string;
  /** The sign-in token, or null when signed out. */
  token(): Promise<string | null>;
  /** A 401 reply: the stored user is no longer valid (the token stays). */
  signedOut(): void;
  /** The service's English error text as the user's message. */
  zh(message: string): string;
}

export interface CutoutMaskResult {
  mask: Buffer;
  left: number | null;
}

/** The service client's error table (kept under this name for the image commands). */
export const cutoutZh = zh;

/** Sends the JPEG copy and returns the PNG mask bytes and the cut-outs left today. */
export async function cutoutMask(jpeg: Uint8Array, access: PlatformAccess): Promise<CutoutMaskResult> {
  const token = await access.token();
  if (!token) throw new Error(t('云端抠图要先登录 Perchwood'));
  const server = access.server();
  let res;
  try {
    res = await send(server + '/api/cutout', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'image/jpeg' },
      body: jpeg,
      idleMs: CUTOUT_LIMIT_MS,
      totalMs: CUTOUT_LIMIT_MS,
    });
  } catch (err) {
    throw unreachable(server, err);
  }
  if (res.status < 200 || res.status > 299) {
    const j = jsonOf(res.body);
    if (res.status === 401) access.signedOut();
    const error = j && typeof j.error === 'string' ? j.error : '';
    throw new Error(error ? access.zh(error) : t('平台返回 {0}', res.status));
  }
  const header = res.headers['x-cutout-left'];
  const text = Array.isArray(header) ? header[0] : header;
  const n = text === undefined || text.trim() === '' ? NaN : Number(text);
  return { mask: res.body, left: Number.isFinite(n) ? n : null };
}

/** The account as the configuration and the credential store hold it. */
export function configAccess(ctx: Pick<AppContext, 'getConfig' | 'configStore' | 'host'>): PlatformAccess {
  const account = makeAccount(ctx);
  return { server: account.server, token: account.token, signedOut: account.signedOut, zh };
}
