/**
 * The platform client unit: the account commands (`pw:status`, `pw:setServer`, `pw:code`,
 * `pw:verify`, `pw:logout`), publishing and statistics (`pw:publish`, `pw:unpublish`, `pw:works`,
 * `pw:stats`, `pw:cutout`), the `pw:progress` notice, and `cutoutMask` for the image commands
 * (`ctx.services.platform`). Registered after the library unit, whose record writer it uses.
 *
 * The token never leaves this unit: results carry the user, never the token, and failures carry
 * only the user's message.
 */
import { t } from '../i18n/backend';
import type { AppContext } from '../contract/context';
import { makeAccount, type Account, type PlatformUser } from './account';
import { cutoutMask } from './cutout';
import { publish, unpublish } from './publish';
import { makeReq, type Req } from './req';
import { defaultServer, isSiteAddress, siteOf } from './site';
import { zh } from './zh';

type Rec = Record<string, unknown>;

export interface PlatformClient {
  account: Account;
  req: Req;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function register(ctx: AppContext, log: (line: string) => void = (line) => process.stderr.write(`[perchwood] ${line}\n`)): PlatformClient {
  const account = makeAccount(ctx, log);
  const req = makeReq(account);
  const { handle } = ctx;
  const progress = (line: string) => ctx.send('pw:progress', line);
  const deps = () => ({ lib: ctx.services.library, libraryPath: () => ctx.libraryPath(), req, server: account.server, progress });

  ctx.services.platform = {
    cutoutMask: (jpeg) => cutoutMask(jpeg, { server: account.server, token: account.token, signedOut: account.signedOut, zh }),
  };

  handle('pw:status', async (refresh) => {
    const base = { server: account.server(), defaultServer: defaultServer() };
    const token = await account.token();
    if (!token) return { ...base, user: null };
    if (refresh === true) {
      const before = account.user();
      try {
        const r = await req('/api/me');
        const user = r.user && typeof r.user === 'object' ? (r.user as PlatformUser) : null;
        account.update({ user });
        return { ...base, user };
      } catch (err) {
        return { ...base, user: before, error: err instanceof Error ? err.message : String(err) };
      }
    }
    return { ...base, user: account.user() };
  });

  handle('pw:setServer', async (address) => {
    const a = text(address).trim().replace(/\/+$/, '');
    if (a && !isSiteAddress(a)) throw new Error(t('平台地址要以 http:// 或 https:// 开头'));
    if (siteOf(a) !== account.server()) {
      // A change of site signs out: the old site's token goes, the user with it.
      await account.setToken(null);
      account.update({ server: a || null, user: null });
    } else if (!a && ctx.getConfig().pw?.server) {
      // The default site named by hand: the same site, so the user stays signed in.
      account.update({ server: null });
    }
    return account.server();
  });

  handle('pw:code', async (email) => {
    const r = await req('/api/auth/code', { method: 'POST', body: { email: text(email).trim() }, auth: false });
    return { devCode: typeof r.dev_code === 'string' || typeof r.dev_code === 'number' ? String(r.dev_code) : null };
  });

  handle('pw:verify', async (email, code) => {
    const r = await req('/api/auth/verify', { method: 'POST', body: { email: text(email).trim(), code: text(code).trim(), client: 'app' }, auth: false });
    if (typeof r.token !== 'string' || !r.token) throw new Error(t('登录失败，没有拿到凭证'));
    const user = r.user && typeof r.user === 'object' ? (r.user as PlatformUser) : null;
    await account.setToken(r.token);
    account.update({ user });
    return (user ?? {}) as Rec;
  });

  handle('pw:logout', async () => {
    try {
      await req('/api/auth/logout', { method: 'POST' });
    } catch {
      /* signed out here whatever the service says */
    }
    await account.setToken(null);
    account.update({ user: null });
    return true;
  });

  handle('pw:publish', (id) => publish(deps(), text(id)) as unknown as Promise<Rec>);
  handle('pw:unpublish', (id) => unpublish(deps(), text(id)));

  handle('pw:works', async () => {
    const r = await req('/api/my/works');
    return (Array.isArray(r.works) ? r.works : [])
      .filter((w): w is Rec => !!w && typeof w === 'object')
      .map((w) => ({
        id: w.id === undefined || w.id === null ? '' : String(w.id),
        ref: text(w.client_ref) || text(w.ref),
        slug: text(w.slug),
        status: text(w.status),
        review_note: text(w.review_note),
        featured: w.featured === true,
      }));
  });

  handle('pw:stats', async (days) => {
    const n = typeof days === 'number' && Number.isInteger(days) && days > 0 && days <= 3660 ? days : 90;
    const r = await req('/api/my/stats?days=' + n);
    const list = (v: unknown) => (Array.isArray(v) ? v : []);
    return { totals: list(r.totals), views: list(r.views), clicks: list(r.clicks), at: Date.now() };
  });

  handle('pw:cutout', async () => {
    // The token goes along only when there is one: the quota is public, the user's part is not.
    return req('/api/cutout', (await account.token()) ? {} : { auth: false });
  });

  return { account, req };
}
