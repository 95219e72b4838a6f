/**
 * Price labels as a PDF: the product's name, its price and a QR code of its page, on A4 sheets of
 * labels (3 × 7 labels of 63.5 × 38.1 mm, the common sheet) or one 50 × 30 mm label per page for
 * label printers. Names are set in a CJK font embedded as a subset (only the glyphs used).
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type QRCodeModule from 'qrcode';
import { t } from '../i18n/backend';

export type LabelSize = 'a4' | 'label';

export interface LabelItem {
  name: string;
  /** The price as shown ("¥29.00"); empty for none. */
  price: string;
  /** The address the QR code leads to; empty for none. */
  url: string;
}

export interface FontChoice {
  file: string;
  /** The font's PostScript name inside a collection (.ttc). */
  family?: string;
}

const MM = 72 / 25.4;

/** The sheet layouts, in points. */
const SHEETS: Record<LabelSize, { page: [number, number]; w: number; h: number; cols: number; rows: number; left: number; top: number; gapX: number; gapY: number }> = {
  a4: { page: [210 * MM, 297 * MM], w: 63.5 * MM, h: 38.1 * MM, cols: 3, rows: 7, left: 7.2 * MM, top: 15.15 * MM, gapX: 2.5 * MM, gapY: 0 },
  label: { page: [50 * MM, 30 * MM], w: 50 * MM, h: 30 * MM, cols: 1, rows: 1, left: 0, top: 0, gapX: 0, gapY: 0 },
};

/** System fonts with Chinese glyphs, tried in order after the font the application ships. */
const SYSTEM_FONTS: FontChoice[] = [
  // macOS
  { file: '/System/Library/Fonts/PingFang.ttc', family: 'PingFangSC-Regular' },
  { file: '/System/Library/Fonts/STHeiti Light.ttc', family: 'STHeitiSC-Light' },
  { file: '/Library/Fonts/Arial Unicode.ttf' },
  // Windows
  { file: 'C:\\Windows\\Fonts\\msyh.ttc', family: 'MicrosoftYaHei' },
  { file: 'C:\\Windows\\Fonts\\simhei.ttf' },
  // Linux
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', family: 'WenQuanYiZenHei' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
  { file: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf' },
];

/** Noto Sans SC (SIL Open Font License: embedding allowed), shipped as an npm package. */
function shippedFont(): FontChoice | null {
  try {
    const req = createRequire(import.meta.url);
    const dir = path.dirname(req.resolve('@fontsource/noto-sans-sc/package.json'));
    const file = path.join(dir, 'files', 'noto-sans-sc-all-400-normal.woff');
    return existsSync(file) ? { file } : null;
  } catch {
    return null;
  }
}

/** The font the labels are set in: the shipped one, else the first system font found. */
export function findLabelFont(candidates: FontChoice[] = SYSTEM_FONTS, shipped: () => FontChoice | null = shippedFont): FontChoice {
  const own = shipped();
  if (own) return own;
  for (const c of candidates) if (existsSync(c.file)) return c;
  throw new Error(t('没找到能显示中文的字体，没法做价签。请安装一种中文字体（如思源黑体 / Noto Sans CJK）后再试'));
}

/** Draws the QR code of a text as one filled path of its dark modules (a run of them as one box). */
// pdfkit (with its font engine) and qrcode are loaded when the first labels are made, not at every start.
let QRCode: typeof QRCodeModule;
let PDFDocument: typeof import('pdfkit');

function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = size / n;
  const dark = (r: number, c: number) => Boolean(qr.modules.get(r, c));
  doc.save();
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!dark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && dark(r, c)) c++;
      doc.rect(x + start * cell, y + r * cell, (c - start) * cell, cell);
    }
  }
  doc.fillColor('#000').fill();
  doc.restore();
}

/** One label at (x, y) of size w × h. */
function drawLabel(doc: PDFKit.PDFDocument, item: LabelItem, x: number, y: number, w: number, h: number): void {
  const pad = 2.5 * MM;
  const hasQr = item.url !== '';
  const qrSize = hasQr ? Math.min(h - 2 * pad, w * 0.42) : 0;
  const textW = w - 2 * pad - (hasQr ? qrSize + pad : 0);
  const small = h < 32 * MM;
  const nameSize = small ? 8.5 : 10.5;
  const priceSize = small ? 14 : 17;
  const nameH = h - 2 * pad - (item.price ? priceSize * 1.3 : 0);
  doc.font('cjk').fillColor('#000');
  doc.fontSize(nameSize).text(item.name, x + pad, y + pad, { width: textW, height: nameH, ellipsis: true, lineGap: 0.5 });
  if (item.price) doc.fontSize(priceSize).text(item.price, x + pad, y + h - pad - priceSize * 1.15, { width: textW, lineBreak: false });
  if (hasQr) drawQr(doc, item.url, x + w - pad - qrSize, y + (h - qrSize) / 2, qrSize);
}

/** The PDF of the labels, in the order given. */
export async function labelsPdf(items: LabelItem[], size: LabelSize, font: FontChoice = findLabelFont()): Promise<Buffer> {
  PDFDocument ??= (await import('pdfkit')).default;
  QRCode ??= (await import('qrcode')).default;
  const sheet = SHEETS[size];
  const doc = new PDFDocument({ size: sheet.page, margin: 0, autoFirstPage: false, info: { Title: t('价签'), Producer: 'Perchwood' } });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const perPage = sheet.cols * sheet.rows;
  try {
    doc.registerFont('cjk', font.file, font.family as string);
    doc.addPage({ size: sheet.page, margin: 0 });
    doc.font('cjk');
  } catch (err) {
    throw new Error(t('字体读不了：{0}', `${font.file}（${err instanceof Error ? err.message : String(err)}）`));
  }
  items.forEach((item, i) => {
    const k = i % perPage;
    if (k === 0 && i > 0) doc.addPage({ size: sheet.page, margin: 0 });
    const col = k % sheet.cols;
    const row = Math.floor(k / sheet.cols);
    const x = sheet.left + col * (sheet.w + sheet.gapX);
    const y = sheet.top + row * (sheet.h + sheet.gapY);
    if (size === 'a4') doc.save().lineWidth(0.3).strokeColor('#bbb').rect(x, y, sheet.w, sheet.h).stroke().restore();
    drawLabel(doc, item, x, y, sheet.w, sheet.h);
  });
  doc.end();
  return done;
}
