/**
 * The one translation function of both sides. Every user-visible text is written in Chinese and
 * passed through `t`; in English the Chinese text is looked up in the English table (keyed by the
 * exact Chinese text). Placeholders {0}, {1}… are filled in both languages; a missing or null
 * argument gives the empty text. An English text counts with "{0|item|items}" ("1 item", "2 items").
 */
export type Lang = 'zh' | 'en';
export type Table = Record<string, string>;

export interface Translator {
  t(text: string, ...args: unknown[]): string;
  getLang(): Lang;
  setLang(code: unknown): Lang;
}

/** Any code other than "en" counts as Chinese. */
export function normLang(code: unknown): Lang {
  return code === 'en' ? 'en' : 'zh';
}

export function fill(text: string, args: readonly unknown[]): string {
  // "{0|model|models}": the first word when argument 0 is 1, the second otherwise (English counts).
  return text.replace(/\{(\d+)\|([^|{}]*)\|([^|{}]*)\}/g, (_m, i: string, one: string, other: string) => (Number(args[Number(i)]) === 1 ? one : other)).replace(/\{(\d+)\}/g, (_m, i: string) => {
    const v = args[Number(i)];
    return v === undefined || v === null ? '' : String(v);
  });
}

export function createTranslator(table: Table, lang: Lang = 'zh'): Translator {
  let current: Lang = lang;
  return {
    t(text: string, ...args: unknown[]): string {
      const s = String(text);
      const picked = current === 'en' && Object.prototype.hasOwnProperty.call(table, s) ? table[s] : s;
      return fill(picked, args);
    },
    getLang: () => current,
    setLang(code: unknown): Lang {
      current = normLang(code);
      return current;
    },
  };
}

/** The start-up choice: a stored language wins; else "zh…" in any case gives Chinese. */
export function chooseLang(stored: unknown, locale: string): Lang {
  if (typeof stored === 'string' && stored !== '') return normLang(stored);
  return /^zh/i.test(locale) ? 'zh' : 'en';
}
