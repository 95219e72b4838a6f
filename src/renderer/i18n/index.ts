/**
 * The page's translation function. Its language is read once, when the page loads, from the
 * command surface; a language change always reloads the page.
 */
import table from '../../i18n-en/en.json';
import { createTranslator, type Table } from '../../i18n/t';

// Outside a page (the formulas' unit tests run under node) there is no surface: Chinese.
const pageLang = typeof window !== 'undefined' && window.perchwood?.lang === 'en' ? 'en' : 'zh';
const translator = createTranslator(table as Table, pageLang);

export const lang = translator.getLang();
export const t = translator.t;
/** For tests of the pure formulas under node only: the page's language is fixed at load. */
export const setTestLang = translator.setLang;

const HAN = /[\u4e00-\u9fff]/;

/**
 * At page load: the document's language, its title, and in English the fixed Chinese texts of the
 * top bar (tooltips, placeholders, accessible names, and the text of elements without child
 * elements) and the lightbox's name.
 */
export function applyFixedTexts(root: ParentNode = document): void {
  document.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
  document.title = t('栖木');
  if (lang !== 'en') return;
  const bar = root.querySelector('#topbar');
  if (!bar) return;
  const lightbox = root.querySelector('#lightbox');
  const fixed = [bar, ...Array.from(bar.querySelectorAll<HTMLElement>('*')), ...(lightbox ? [lightbox] : [])];
  for (const el of fixed) {
    for (const a of ['title', 'placeholder', 'aria-label']) {
      const v = el.getAttribute(a);
      if (v && HAN.test(v)) el.setAttribute(a, t(v));
    }
    if (el.children.length === 0 && HAN.test(el.textContent ?? '')) el.textContent = t((el.textContent ?? '').trim());
  }
}
