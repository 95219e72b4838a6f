/**
 * Reading a PDF back as a user's tools would: its text (pdf.js) and the QR codes drawn on it
 * (decoded with jsQR from the boxes of the page's content stream).
 */
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The text of each page, as a PDF reader extracts it, without white space. */
export async function pageTexts(pdf: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const out: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const tc = await (await doc.getPage(i)).getTextContent();
    // Lines of a wrapped name come as items of their own: compared without white space.
    out.push(tc.items.map((x) => ('str' in x ? x.str : '')).join('').replace(/\s+/g, ''));
  }
  return out;
}

/**
 * The QR codes drawn on the pages, decoded: each is one filled path of boxes in a page's content
 * stream; the boxes are painted into a bitmap (with a quiet zone) and read back with jsQR.
 */
export function qrTexts(pdf: Buffer): string[] {
  const raw = pdf.toString('latin1');
  const out: string[] = [];
  for (const m of raw.matchAll(/<<([^]*?)>>\s*stream\r?\n/g)) {
    const start = (m.index ?? 0) + m[0].length;
    const end = raw.indexOf('endstream', start);
    let body = Buffer.from(raw.slice(start, end), 'latin1');
    if (/FlateDecode/.test(m[1])) {
      try {
        body = inflateSync(body);
      } catch {
        continue;
      }
    }
    const text = body.toString('latin1');
    if (/\/Subtype\s*\/(Image|Type0|CIDFontType|TrueType)/.test(m[1]) || !/ re\b/.test(text)) continue;
    for (const path of text.split(/\bf\b/)) {
      const boxes = [...path.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) re/g)].map((b) => b.slice(1, 5).map(Number));
      if (boxes.length < 20) continue;
      const cell = Math.min(...boxes.map((b) => Math.abs(b[3])));
      const x0 = Math.min(...boxes.map((b) => b[0]));
      const y0 = Math.min(...boxes.map((b) => b[1]));
      const n = Math.round((Math.max(...boxes.map((b) => b[0] + b[2])) - x0) / cell);
      const px = 4;
      const quiet = 4;
      const side = (n + 2 * quiet) * px;
      const img = new Uint8ClampedArray(side * side * 4).fill(255);
      for (const [x, y, w, h] of boxes) {
        const c0 = Math.round((x - x0) / cell);
        const c1 = Math.round((x + w - x0) / cell);
        const r = Math.round((y - y0) / cell);
        for (let c = c0; c < c1; c++)
          for (let dy = 0; dy < px; dy++)
            for (let dx = 0; dx < px; dx++) {
              const i = (((r + quiet) * px + dy) * side + (c + quiet) * px + dx) * 4;
              img[i] = img[i + 1] = img[i + 2] = 0;
            }
      }
      const code = jsQR(img, side, side);
      if (code) out.push(code.data);
    }
  }
  return out;
}

