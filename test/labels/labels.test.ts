/*
 * Checks price labels by reading the finished PDF back: page texts, QR contents and page size come
 * from the output bytes. The first tests call labelsPdf and findLabelFont directly, and the last
 * goes through the back end's labels:pdf call, with product records on disk and a queued answer
 * for the save path.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { register as labels } from '../../src/labels';
import { findLabelFont, labelsPdf } from '../../src/labels/pdf';
import { failure, libFixture } from '../library/fixture';
import { tempDir } from '../helpers/tmp';
import { pageTexts, qrTexts } from '../helpers/pdf';

/**
 * The third item has neither price nor address, so the three labels must yield just two QR codes.
 */
const items = [
  { name: '多肉花盆（小号）', price: '¥29.00', url: 'https://perchwood.com/w/w1/pot' },
  { name: '猫爪笔筒', price: '¥18.50', url: 'https://m.tb.cn/h.abc?x=1' },
  { name: 'Desk hook', price: '', url: '' },
];

describe('price labels', () => {
  it('sets Chinese names in an embedded font and draws QR codes that read back as the addresses', async () => {
    const pdf = await labelsPdf(items, 'a4');
    const text = (await pageTexts(pdf)).join('\n');
    // Spaces are taken out of the expected name to match the extracted text: "Desk hook" is looked
    // for as "Deskhook".
    for (const it of items) assert.ok(text.includes(it.name.replace(/\s+/g, '')), `${it.name} in: ${text}`);
    assert.ok(text.includes('¥29.00') && text.includes('¥18.50'));
    assert.deepEqual(qrTexts(pdf).sort(), ['https://m.tb.cn/h.abc?x=1', 'https://perchwood.com/w/w1/pot']);
    // a subset: far smaller than the font it came from
    assert.ok(pdf.length < 400_000, `PDF of ${pdf.length} bytes`);
  });

  it('one 50 × 30 mm label per page for label printers, A4 sheets of 21', async () => {
    // 22 is one more than a sheet holds, so a second page must appear.
    const many = Array.from({ length: 22 }, (_, i) => ({ name: `花盆 ${i + 1}`, price: '¥1', url: '' }));
    assert.equal((await pageTexts(await labelsPdf(many, 'a4'))).length, 2);
    const single = await labelsPdf(items.slice(0, 2), 'label');
    assert.equal((await pageTexts(single)).length, 2);
    // pdf.js wants a plain Uint8Array and refuses a Node Buffer, hence the conversion.
    const doc = await getDocument({ data: new Uint8Array(single), verbosity: 0 }).promise;
    const [, , w, h] = (await doc.getPage(1)).view;
    // The view is in points, 72 to the inch: about 141.7 points / 72 * 25.4 gives 50 mm.
    assert.deepEqual([Math.round((w / 72) * 25.4), Math.round((h / 72) * 25.4)], [50, 30]);
  });

  it('falls back to a system font, and says so clearly when there is none', async () => {
    const wqy = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
    // On a machine without this font the fallback half is skipped and only the error below is
    // checked.
    if (existsSync(wqy)) {
      const font = findLabelFont([{ file: '/nowhere/font.ttc' }, { file: wqy, family: 'WenQuanYiZenHei' }], () => null);
      assert.equal(font.file, wqy);
      const text = (await pageTexts(await labelsPdf(items.slice(0, 1), 'label', font))).join('');
      assert.ok(text.includes('多肉花盆（小号）'), text);
    }
    assert.throws(() => findLabelFont([{ file: '/nowhere/font.ttc' }], () => null), /没找到能显示中文的字体/);
  });

  it('labels:pdf takes names from the records, keeps only web addresses, saves where the user chose and opens it', async () => {
    const f = libFixture({ units: [labels] });
    f.put('Pot/product.json', JSON.stringify({ name: '多肉花盆' }));
    f.put('Cup/product.json', JSON.stringify({ name: '猫爪笔筒' }));
    const target = path.join(tempDir('pw-labels-'), '价签.pdf');
    // Queued before the call, which uses it up; the later call finds no answer left and so counts
    // as cancelled.
    f.be.host.answers.push(target);
    const saved = await f.call('labels:pdf', ['Pot', 'Cup'], {
      size: 'a4',
      items: { Pot: { price: '¥29.00', url: 'https://perchwood.com/w/w1/pot', count: 2 }, Cup: { price: '¥18.50', url: 'javascript:alert(1)' } },
    });
    assert.equal(saved, target);
    const pdf = readFileSync(target);
    const text = (await pageTexts(pdf)).join('');
    // Splitting gives one piece more than there are matches, so three pieces mean two labels.
    assert.equal(text.split('多肉花盆').length - 1, 2, 'two labels of the pot');
    assert.ok(text.includes('猫爪笔筒'));
    // The pot's code appears once per label, twice in all. The cup's javascript: address yields no
    // code, though its label is still printed.
    assert.deepEqual(qrTexts(pdf), ['https://perchwood.com/w/w1/pot', 'https://perchwood.com/w/w1/pot']);
    assert.deepEqual(f.be.host.shellLog, [{ what: 'open', target }]);
    // cancelled: nothing written, no path
    assert.equal(await f.call('labels:pdf', ['Pot'], {}), null);
    assert.equal(await failure(f.call('labels:pdf', [], {})), '先选要打价签的产品');
  });
});
