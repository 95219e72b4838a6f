import { readFileSync } from 'node:fs';
import { createTranslator, type Table } from './t';

/**
 * The back end's translator. The English table is read from the installation at start; when that
 * fails nothing is translated (the Chinese texts show).
 */
function loadTable(): Table {
  const candidates = [
    process.env.PERCHWOOD_EN_JSON,
    new URL('../i18n-en/en.json', import.meta.url),
    new URL('./i18n-en/en.json', import.meta.url),
    new URL('../src/i18n-en/en.json', import.meta.url),
  ];
  for (const c of candidates) {
    if (!c) continue;
    try {
      const parsed: unknown = JSON.parse(readFileSync(c, 'utf8'));
      if (parsed && typeof parsed === 'object') return parsed as Table;
    } catch {
      /* try the next place */
    }
  }
  return {};
}

export const backendI18n = createTranslator(loadTable());
export const t = backendI18n.t;
export const getLang = backendI18n.getLang;
export const setLang = backendI18n.setLang;
