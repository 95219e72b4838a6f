// The language of a public page: `?lang=` first, then the `pw_lang` cookie, then the browser's
// Accept-Language; Chinese when none of them names one of ours. The site's own texts are written
// in Chinese and go through the application's English table, like every other text of the system.
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createTranslator, type Lang, type Table } from '../../src/common/translate';

function loadTable(): Table {
  for (const u of [new URL('../../src/i18n-en/en.json', import.meta.url), new URL('../src/i18n-en/en.json', import.meta.url)]) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(u, 'utf8'));
      if (parsed && typeof parsed === 'object') return parsed as Table;
    } catch {
      /* try the next place */
    }
  }
  return {};
}

const table = loadTable();
const translators = { zh: createTranslator(table, 'zh'), en: createTranslator(table, 'en') };

export type T = (text: string, ...args: unknown[]) => string;
export const tFor = (lang: Lang): T => translators[lang].t;

export const LANG_COOKIE = 'pw_lang';

const asLang = (v: unknown): Lang | null => {
  const s = String(v ?? '').trim().toLowerCase();
  return s === 'zh' || s.startsWith('zh-') ? 'zh' : s === 'en' || s.startsWith('en-') ? 'en' : null;
};

/** The first of our languages in an Accept-Language header, by quality, then by order. */
export function fromAcceptLanguage(header: unknown): Lang | null {
  if (typeof header !== 'string' || header.length > 1000) return null;
  const ranked = header
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([01](?:\.\d{0,3})?)\s*$/.exec(p)?.[1]).find(Boolean);
      return { lang: asLang(tag), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((r): r is { lang: Lang; q: number; i: number } => r.lang !== null && r.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return ranked[0]?.lang ?? null;
}

function cookieOf(req: FastifyRequest, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/** The page's language and whether it was asked for in the address. */
export function pageLang(req: FastifyRequest): { lang: Lang; asked: boolean } {
  const q = asLang((req.query as Record<string, unknown> | undefined)?.lang);
  if (q) return { lang: q, asked: true };
  return { lang: asLang(cookieOf(req, LANG_COOKIE)) ?? fromAcceptLanguage(req.headers['accept-language']) ?? 'zh', asked: false };
}

/** A language named in the address is remembered for the visitor's next pages. */
export function rememberLang(reply: FastifyReply, lang: Lang) {
  reply.header('set-cookie', `${LANG_COOKIE}=${lang}; Path=/; Max-Age=31536000; SameSite=Lax`);
}
