/** A library with one product ready to publish, behind a back end with the platform client. */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { register } from '../../src/perchwood';
import { libFixture, type LibFixture } from '../library/fixture';

export interface World extends LibFixture {
  logs: string[];
  /** A command through the real dispatch, its result taken as the test expects it. */
  cmd<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Signs in on the given site through the client's own commands. */
  signIn(server: string, email?: string): Promise<Record<string, unknown>>;
  /**
   * Read from disk on each call, so it shows what the client has written into the record since.
   */
  site(): Record<string, any>;
  writeSite(rec: Record<string, unknown>): void;
  notices(): string[];
}

/**
 * A different `r` gives other pixels and so another digest, which is how a test changes an image
 * under the same name.
 */
export const photo = (w: number, h: number, r: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r, g: 120, b: 60 } } }).jpeg().toBuffer();

/**
 * Deliberately uneven entries: blanks around an address, a price of 0, a plain http address, one
 * status that differs from the rest, and a price given as text.
 */
export const LISTINGS = [
  { platform: '淘宝', status: '在售', url: ' https://shop.example.com/item/1 ', price: 25, currency: 'CNY', type: 'physical' },
  { platform: '自己的网店', status: '在售', url: 'https://www.myshop.example/p/2', price: 0 },
  { platform: '闲鱼', status: '在售', url: 'http://insecure.example/3', price: 9 },
  { platform: '微店', status: '下架', url: 'https://weidian.example/4', price: 9 },
  { platform: 'Printables', status: '在售', url: 'https://printables.example/m/5', price: '12.5', currency: 'USD', type: 'file' },
];

/**
 * `images` defaults to 2. Image 1 is 400 × 300 with red 40, image 2 is 410 × 300 with red 60, so
 * no two files are alike.
 */
export async function world(opts: { images?: number } = {}): Promise<World> {
  const logs: string[] = [];
  const f = libFixture({ units: [(ctx) => void register(ctx, (l) => logs.push(l))] });
  const images: string[] = [];
  for (let i = 0; i < (opts.images ?? 2); i++) {
    f.put(`P/images/${i + 1}.jpg`, await photo(400 + i * 10, 300, 40 + i * 20));
    images.push(`images/${i + 1}.jpg`);
  }
  f.put('P/product.json', JSON.stringify({ name: '线夹', listings: LISTINGS }));
  f.put('P/.website.json', JSON.stringify({ intro: { name: '理线夹', text: '让桌面的线不再乱。\n\n## 参数\n- PETG' }, images, pwcat: 'desk' }));
  const file = path.join(f.lib, 'P', '.website.json');
  // The cast drops the fixture's own typing of channels, so a test can name any channel and state
  // the result type itself.
  const cmd = <T>(channel: string, ...args: unknown[]) => (f.call as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args) as Promise<T>;
  // `Object.assign` extends the fixture object itself, so its own members such as `put` and `be`
  // stay usable on the result.
  return Object.assign(f, {
    logs,
    cmd,
    // The server has to be set before a code is asked for. The code comes back in the reply, so
    // this works only with a server that returns it.
    async signIn(server: string, email = 'maker@example.com') {
      await f.call('pw:setServer', server);
      const { devCode } = await cmd<{ devCode: string }>('pw:code', email);
      return cmd<Record<string, unknown>>('pw:verify', email, devCode);
    },
    site: () => JSON.parse(readFileSync(file, 'utf8')),
    writeSite: (rec: Record<string, unknown>) => writeFileSync(file, JSON.stringify(rec)),
    // Only the first payload item of each progress notice, as text, in the order they were
    // recorded.
    notices: () => f.be.host.notices.filter((n) => n.channel === 'pw:progress').map((n) => String(n.payload[0])),
  });
}
