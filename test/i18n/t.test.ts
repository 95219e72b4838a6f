/*
 * Checks the translator and the English table it reads. Chinese text is itself the key: the first
 * suite feeds small tables and the real one to createTranslator, and checks how a language is
 * picked from a code, a stored setting or a locale. The second suite reads the program's own
 * sources from disk, collects the Chinese literals passed to t and the fixed texts of the page,
 * and requires an entry for each. It also compares placeholders between key and value and looks
 * for repeated keys in the raw JSON, so a new text without a translation fails here.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { chooseLang, createTranslator, normLang } from '../../src/i18n/t';
import { ROOT } from '../helpers/app';

const table = JSON.parse(readFileSync(path.join(ROOT, 'src/i18n-en/en.json'), 'utf8')) as Record<string, string>;

describe('t', () => {
  test('English takes the entry; a text with no entry keeps its Chinese with placeholders filled', () => {
    const en = createTranslator(table, 'en');
    assert.equal(en.t('刷新'), 'Refresh');
    // Without an entry the key itself is the template, so {0} becomes a and the number 7 is
    // written as text.
    assert.equal(en.t('没有这一条 {0}/{1}', 'a', 7), '没有这一条 a/7');
  });

  test('a missing or null argument fills the empty text', () => {
    const en = createTranslator(table, 'en');
    // Only {0} has an argument; {1} becomes empty, and the space after the colon stays because it
    // belongs to the entry.
    assert.equal(en.t('第 {0} 盘：{1}', 2), 'Plate 2: ');
    const zh = createTranslator(table, 'zh');
    assert.equal(zh.t('第 {0} 盘：{1}', 3, null), '第 3 盘：');
  });

  test('Chinese never consults the table', () => {
    // The table has a wrong entry on purpose: if Chinese looked it up, WRONG would show.
    const zh = createTranslator({ '刷新 {0}': 'WRONG {0}' }, 'zh');
    assert.equal(zh.t('刷新 {0}', 5), '刷新 5');
  });

  test('an English value may reorder the placeholders', () => {
    const en = createTranslator({ '{0} 的 {1}': '{1} of {0}' }, 'en');
    assert.equal(en.t('{0} 的 {1}', 'A', 'B'), 'B of A');
  });

  test('an English count reads naturally: {0|one|other} picks the word by the number', () => {
    const en = createTranslator({ '{0} 个模型': '{0} {0|model|models}', '共 {0} 个，{1}': '{0} {0|item|items}, {1}' }, 'en');
    // Zero takes the plural word, and a count given as the text '1' still takes the singular.
    for (const [n, want] of [[0, '0 models'], [1, '1 model'], [2, '2 models'], ['1', '1 model']] as const) assert.equal(en.t('{0} 个模型', n), want);
    assert.equal(en.t('共 {0} 个，{1}', 1, '3 KB'), '1 item, 3 KB');
  });

  test('language codes: anything but "en" is Chinese', () => {
    for (const [code, want] of [['en', 'en'], ['fr', 'zh'], ['', 'zh'], [null, 'zh'], ['EN', 'zh']] as const) {
      // The match is exact, so even 'EN' falls back to Chinese.
      assert.equal(normLang(code), want, String(code));
    }
  });

  test('start-up choice: stored lang wins, else zh… locales in any case give Chinese', () => {
    // Each row is stored value, locale, result. With nothing stored, a locale that is not Chinese
    // gives English, so ja-JP becomes 'en', whereas normLang turns an unknown code into 'zh'.
    const cases: Array<[unknown, string, string]> = [
      ['en', 'zh-CN', 'en'],
      ['zh', 'en-US', 'zh'],
      [undefined, 'zh-HK', 'zh'],
      [undefined, 'ZH-hant-TW', 'zh'],
      ['', 'zh', 'zh'],
      [undefined, 'ja-JP', 'en'],
      [undefined, 'en-GB', 'en'],
    ];
    for (const [stored, locale, want] of cases) assert.equal(chooseLang(stored, locale), want, `${String(stored)} ${locale}`);
  });
});

/** Every Chinese literal given to `t` in src/ (and the page's fixed texts) must have an English entry. */
describe('the English table', () => {
  const HAN = /[\u4e00-\u9fff]/;
  // Sorting lets a translation put its placeholders in another order. A plural form such as
  // {0|model|models} does not match the pattern, so it is not counted as a second {0}.
  const placeholders = (s: string) => [...s.matchAll(/\{\d+\}/g)].map((m) => m[0]).sort();

  function sources(dir: string): string[] {
    const out: string[] = [];
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) out.push(...sources(p));
      else if (/\.(ts|html)$/.test(name)) out.push(p);
    }
    return out;
  }

  /** Literals passed straight to t(…): '…', "…" or `…` without interpolation. */
  function literalsOf(text: string): string[] {
    const found: string[] = [];
    // One group for each kind of quote. The word boundary keeps out calls whose name merely ends
    // in t, and the closing comma or bracket means that the literal must be the whole argument.
    const re = /\bt\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.)*)`)\s*[,)]/g;
    for (const m of text.matchAll(re)) {
      const raw = m[1] ?? m[2] ?? m[3] ?? '';
      // Undoes the escapes, so that the text equals the key as it stands after JSON.parse: \n
      // becomes a line break, any other escaped character stands for itself.
      const value = raw.replace(/\\(.)/g, (_s, c: string) => (c === 'n' ? '\n' : c));
      if (HAN.test(value)) found.push(value);
    }
    return found;
  }

  test('has an entry for every Chinese text passed to t in src/ and platform/', () => {
    const missing: string[] = [];
    for (const file of [...sources(path.join(ROOT, 'src')), ...sources(path.join(ROOT, 'platform'))]) {
      // sources() also returns HTML files; the page's texts are covered by the next test.
      if (!file.endsWith('.ts')) continue;
      for (const lit of literalsOf(readFileSync(file, 'utf8'))) {
        // Gathered rather than asserted one by one, so a single run lists all the gaps with their
        // files.
        if (!Object.prototype.hasOwnProperty.call(table, lit)) missing.push(`${path.relative(ROOT, file)}: ${lit}`);
      }
    }
    assert.deepEqual(missing, [], 'texts without an English entry');
  });

  test('has an entry for every fixed Chinese text of the top bar', () => {
    const html = readFileSync(path.join(ROOT, 'src/renderer/index.html'), 'utf8');
    // The lazy match stops at the first closing tag. Text between tags is taken from this part
    // only, while the title, placeholder and aria-label attributes are read from the whole page.
    const bar = /<header id="topbar"[\s\S]*?<\/header>/.exec(html)?.[0] ?? '';
    const texts = [
      ...[...html.matchAll(/(?:title|placeholder|aria-label)="([^"]*)"/g)].map((m) => m[1]),
      ...[...bar.matchAll(/>([^<>]+)</g)].map((m) => m[1].trim()),
    ].filter((s) => HAN.test(s));
    // Guards against the patterns finding nothing, in which case the loop below would pass without
    // checking a text.
    assert.ok(texts.length >= 10, 'found the top bar texts');
    for (const s of texts) assert.ok(Object.prototype.hasOwnProperty.call(table, s), `no entry for ${s}`);
  });

  test('every entry keeps the placeholders of its key', () => {
    const bad = Object.entries(table).filter(([k, v]) => placeholders(k).join() !== placeholders(v).join());
    assert.deepEqual(bad, []);
  });

  test('the table is one object of texts without duplicate keys', () => {
    const raw = readFileSync(path.join(ROOT, 'src/i18n-en/en.json'), 'utf8');
    // JSON.parse silently keeps the last of two equal keys, so duplicates can be seen only in the
    // raw text. The pattern expects each key at the start of its own line, and parsing the key
    // makes differently escaped spellings equal.
    const keys = [...raw.matchAll(/^\s*("(?:[^"\\]|\\.)*")\s*:/gm)].map((m) => JSON.parse(m[1]) as string);
    const seen = new Set<string>();
    const dup = keys.filter((k) => (seen.has(k) ? true : (seen.add(k), false)));
    assert.deepEqual(dup, []);
    for (const v of Object.values(table)) assert.equal(typeof v, 'string');
  });
});
