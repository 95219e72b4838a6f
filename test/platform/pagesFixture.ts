// A work as a maker publishes it: six photos of different aspect ratios (each with a circle, so a
// stretched drawing shows), an introduction with a wide picture, a table and a video link, a video
// file, and several buy links; plus two more works of the same maker for the cards.
import sharp from 'sharp';
import { api, creator, mp4 } from './helpers';

/** A photo-like JPEG: a grainy gradient with a circle in the middle (radius a third of the short side). */
export async function photo(width: number, height: number, hue: number): Promise<Buffer> {
  const r = Math.round(Math.min(width, height) / 3);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,78%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},40%,52%)"/></linearGradient>
<filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${hue}"/><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncA type="linear" slope="0.22"/></feComponentTransfer><feBlend in2="SourceGraphic" mode="multiply"/></filter></defs>
<rect width="100%" height="100%" fill="url(#g)" filter="url(#n)"/>
<circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="hsl(${(hue + 180) % 360},55%,45%)" stroke="#fff" stroke-width="${Math.max(4, r / 12)}"/></svg>`;
  // Fine grain over all of it, as a camera gives: photos then weigh what real ones do.
  // Texture at the scale of the smallest size too (made small, then enlarged), as a surface has.
  const coarse = await sharp({ create: { width: Math.round(width / 4), height: Math.round(height / 4), channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  const grain = await sharp(coarse).resize(width, height, { kernel: 'cubic' }).composite([{ input: await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).blur(0.6).png().toBuffer(), blend: 'overlay' }]).png().toBuffer();
  return sharp(await sharp(Buffer.from(svg)).png().toBuffer()).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 88 }).toBuffer();
}

export const SHOWCASE_SIZES: [number, number][] = [[1600, 1200], [1200, 1600], [1600, 1600], [2400, 800], [1600, 900], [1200, 1500]];

export const SHOWCASE_TEXT = [
  '猫咪造型的手机支架，PETG 打印，稳稳托住 4.7 到 7 寸的手机。',
  '',
  '## 尺寸和材料',
  '| 尺寸 | 120 × 80 × 95 mm |',
  '| 材料 | PETG，耐热 70 °C |',
  '| 重量 | 68 g |',
  '| 适合 | 4.7–7 寸手机，带壳也可以 |',
  '',
  '[图4]',
  '',
  '## 视频',
  'https://youtu.be/dQw4w9WgXcQ',
  '',
  '- 可以折叠，放进包里',
  '- 底部有防滑垫',
].join('\n');

export interface Showcase {
  token: string;
  id: string;
  slug: string;
  others: { id: string; slug: string }[];
}

export async function publishShowcase(base: string, o: { handle?: string; photos?: [number, number][] } = {}): Promise<Showcase> {
  const handle = o.handle ?? 'catmaker';
  const token = await creator(base, `${handle}@example.com`, handle);
  const put = async (body: Record<string, unknown>) => (await api(base, '/api/works', { method: 'PUT', token, body })).json.work as { id: string; slug: string };
  const upload = async (id: string, bytes: Buffer, type: string) => {
    const r = await api(base, `/api/works/${id}/media`, { token, raw: bytes, type });
    if (!r.json?.ok) throw new Error(r.text);
  };
  const w = await put({
    client_ref: 'cat', title: '猫咪手机支架', tagline: '', summary: '猫咪造型的手机支架，PETG 打印，稳稳托住 4.7 到 7 寸的手机。',
    sections: [{ title: '', text: SHOWCASE_TEXT }], i18n: {}, category: 'home',
    links: [
      { type: 'physical', platform: '闲鱼', url: 'https://shop.example.com/xianyu/1', price: 19.9, currency: 'CNY' },
      { type: 'physical', platform: '淘宝', url: 'https://shop.example.com/taobao/1', price: 29, currency: 'CNY' },
      { type: 'file', platform: 'shop.example.com', url: 'https://shop.example.com/files/cat', price: 9.9, currency: 'CNY' },
    ],
  });
  const sizes = o.photos ?? SHOWCASE_SIZES;
  for (let i = 0; i < sizes.length; i++) await upload(w.id, await photo(sizes[i][0], sizes[i][1], (i * 57) % 360), 'image/jpeg');
  await upload(w.id, mp4(), 'video/mp4');
  await api(base, `/api/works/${w.id}/publish`, { token, method: 'POST' });
  const others: { id: string; slug: string }[] = [];
  for (const [title, hue] of [['Cable clip', 200], ['笔筒', 30]] as const) {
    const x = await put({ client_ref: title, title, summary: '', sections: [{ title: '', text: `${title}.` }], i18n: {}, category: 'home', links: [{ type: 'physical', platform: '淘宝', url: 'https://shop.example.com/x', price: 12, currency: 'CNY' }] });
    await upload(x.id, await photo(1600, 1200, hue), 'image/jpeg');
    await api(base, `/api/works/${x.id}/publish`, { token, method: 'POST' });
    others.push(x);
  }
  return { token, id: w.id, slug: w.slug, others };
}
