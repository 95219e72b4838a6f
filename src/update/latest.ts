/**
 * The latest-version document, GET /api/app/latest on the platform's default site. The site the
 * user chose for their account is never asked: every installation gets its versions from the
 * same place.
 */
import { DEFAULT_SERVER } from '../common/site';
import { safeVersion } from './version';

/** How long the document may take to begin its reply. */
export const LATEST_FIRST_BYTE_MS = 10_000;
/** How long the whole (small) document may take once it began. */
const LATEST_BODY_MS = 30_000;

/** A package entry of the document, as `downloadUpdate` takes it. */
export interface PackageEntry {
  version: string;
  url: string;
  size: number | null;
  sha256: string | null;
}

export interface LatestInfo {
  version: string;
  notes: string;
  builtAt: unknown;
  url: string;
  size: number | null;
  sha256: string | null;
  /** The Windows installer entry ("win-x64-setup"), else null. */
  setup: { url: string; size: number | null; sha256: string | null } | null;
}

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The default site (`PW_DEFAULT`): the platform client's default, or for a run the address in
 * PERCHWOOD_PLATFORM (a local test platform), without trailing "/".
 */
export function pwDefault(env: NodeJS.ProcessEnv = process.env): string {
  const own = (env.PERCHWOOD_PLATFORM ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\/\S+$/i.test(own) ? own : DEFAULT_SERVER.replace(/\/+$/, '');
}

/** The host name of the default site, for the messages that send the user to its /download page. */
export function pwDefaultHost(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return new URL(pwDefault(env)).host;
  } catch {
    return pwDefault(env);
  }
}

function entryOf(raw: unknown): { url: string; size: number | null; sha256: string | null } | null {
  if (!raw || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  if (typeof e.url !== 'string' || !/^https?:\/\//i.test(e.url)) return null;
  const size = typeof e.size === 'number' && Number.isSafeInteger(e.size) && e.size >= 0 ? e.size : null;
  const sha256 = typeof e.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(e.sha256) ? e.sha256.toLowerCase() : null;
  return { url: e.url, size, sha256 };
}

export interface ReadLatestOptions {
  site: string;
  /** This system's platform key; null never finds anything. */
  key: string | null;
  lang: 'zh' | 'en';
  fetch?: FetchFn;
  firstByteMs?: number;
}

/** What a check found: whether the document was read, the version it names, this system's entry. */
export interface LatestCheck {
  /** the document was read and is a latest-version document */
  reached: boolean;
  /** the version the document names (also when it has no entry for this system) */
  version: string | null;
  latest: LatestInfo | null;
}

/** The document's entry for this system, or null on any failure (nothing reaches the user). */
export async function readLatest(o: ReadLatestOptions): Promise<LatestInfo | null> {
  return (await checkLatest(o)).latest;
}

/** Reads the document; nothing is asked without a platform key. Never fails. */
export async function checkLatest(o: ReadLatestOptions): Promise<LatestCheck> {
  const none: LatestCheck = { reached: false, version: null, latest: null };
  if (!o.key) return none;
  const ctl = new AbortController();
  let timer = setTimeout(() => ctl.abort(), o.firstByteMs ?? LATEST_FIRST_BYTE_MS);
  try {
    const res = await (o.fetch ?? fetch)(o.site + '/api/app/latest', { signal: ctl.signal, headers: { accept: 'application/json' } });
    clearTimeout(timer);
    timer = setTimeout(() => ctl.abort(), LATEST_BODY_MS);
    const text = await res.text();
    if (!res.ok) return none;
    const doc: unknown = JSON.parse(text);
    if (!doc || typeof doc !== 'object') return none;
    const d = doc as Record<string, unknown>;
    if (d.ok !== true || !safeVersion(d.version) || !d.files || typeof d.files !== 'object') return none;
    const files = d.files as Record<string, unknown>;
    const own = entryOf(files[o.key]);
    if (!own) return { reached: true, version: d.version, latest: null };
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const notes = o.lang === 'en' ? str(d.notes_en) || str(d.notes) : str(d.notes);
    const latest: LatestInfo = {
      version: d.version,
      notes,
      builtAt: d.builtAt ?? null,
      ...own,
      setup: o.key === 'win-x64' ? entryOf(files['win-x64-setup']) : null,
    };
    return { reached: true, version: d.version, latest };
  } catch {
    return none;
  } finally {
    clearTimeout(timer);
  }
}
