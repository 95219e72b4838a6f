/**
 * The platform account of this computer: `pw` of config.json holds the site address and the user
 * as the platform last described them; the sign-in token lives in the system's credential store
 * under an entry named by the site address (the host's `credentials`: Keychain, Credential
 * Manager, Secret Service, or a file only the user can read where the system has none). A token
 * that an older version left in config.json is moved into the store at its first use.
 *
 * The record is read afresh from the configuration at every use, so a sign-in or sign-out is in
 * force for the next request.
 */
import { t } from '../i18n/backend';
import type { AppContext } from '../contract/context';
import { siteOf } from './site';

export interface PlatformUser {
  email?: string;
  handle?: string;
  display_name?: string;
  role?: string;
  [key: string]: unknown;
}

type Rec = Record<string, unknown>;

export interface Account {
  /** The site address in force, without a trailing "/". */
  server(): string;
  /** The stored user, or null. */
  user(): PlatformUser | null;
  /** The sign-in token of the site in force, or null. */
  token(): Promise<string | null>;
  /** Stores a new token (null clears it) for the site in force. */
  setToken(token: string | null): Promise<void>;
  /** Lays a change over the record and writes the whole configuration. */
  update(patch: { server?: string | null; user?: PlatformUser | null }): void;
  /** A 401 reply: the user is no longer valid; the token stays. */
  signedOut(): void;
}

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function makeAccount(ctx: Pick<AppContext, 'getConfig' | 'configStore' | 'host'>, log: (line: string) => void = () => {}): Account {
  const record = (): Rec => {
    const pw = ctx.getConfig().pw;
    return isRec(pw) ? pw : {};
  };
  const server = () => siteOf(record().server);

  const write = (next: Rec) => {
    // config.json never holds a token; an old one is only ever read to be moved.
    delete next.token;
    ctx.configStore.update({ pw: next });
  };

  /** Moves a token left in config.json into the credential store (once; a failed move keeps it where it was). */
  let moving: Promise<void> | null = null;
  const moveOldToken = (): Promise<void> => {
    const old = record().token;
    if (typeof old !== 'string' || old === '') {
      if ('token' in record() && old !== null) write({ ...record() });
      return Promise.resolve();
    }
    moving ??= (async () => {
      try {
        await ctx.host.credentials.set(server(), old);
        write({ ...record() });
        log('platform sign-in token moved from config.json into the credential store');
      } catch (err) {
        log(`platform sign-in token could not be moved into the credential store (${err instanceof Error ? err.message : String(err)})`);
      } finally {
        moving = null;
      }
    })();
    return moving;
  };

  return {
    server,
    user: () => {
      const u = record().user;
      return isRec(u) ? (u as PlatformUser) : null;
    },
    async token() {
      await moveOldToken();
      const old = record().token;
      // The move failed: the old token still serves this run.
      if (typeof old === 'string' && old) return old;
      try {
        return (await ctx.host.credentials.get(server())) || null;
      } catch {
        return null;
      }
    },
    async setToken(token) {
      await moveOldToken();
      const site = server();
      if (token) {
        try {
          await ctx.host.credentials.set(site, token);
        } catch (err) {
          throw new Error(t('登录凭证存不进系统的钥匙串：{0}', err instanceof Error ? err.message : String(err)));
        }
      } else {
        await ctx.host.credentials.delete(site).catch(() => {});
        if ('token' in record()) write({ ...record() });
      }
    },
    update(patch) {
      const next: Rec = { ...record() };
      if ('server' in patch) {
        if (patch.server) next.server = patch.server;
        else delete next.server;
      }
      if ('user' in patch) next.user = patch.user ?? null;
      write(next);
    },
    signedOut() {
      try {
        write({ ...record(), user: null });
      } catch {
        /* the next sign-in writes it */
      }
    },
  };
}
