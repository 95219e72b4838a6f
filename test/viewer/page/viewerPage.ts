/**
 * A bare page for the viewer's browser tests: the real viewer module, the fixture builders, and
 * a small stand-in for the two commands the viewer uses (`readFile` from files put into the page,
 * `saveThumb` that keeps the pictures in memory and hands back a data URL).
 */
import { Color } from 'three';
import * as viewer from '../../../src/renderer/viewer';
import { thumbRenderer } from '../../../src/renderer/viewer/renderThumb';
import * as fixtures from '../fixtures';
import { pngData } from './pngData';

const files = new Map<string, Uint8Array>();
const saved = new Map<string, string>();

(window as unknown as { perchwood: unknown }).perchwood = {
  lang: 'zh',
  async readFile(path: string) {
    const bytes = files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  },
  async saveThumb(key: string, dataUrl: string) {
    if (!/^[0-9a-f]{40}$/.test(key)) throw new Error('bad key');
    saved.set(key, dataUrl);
    return dataUrl;
  },
};

/** Decodes a PNG data URL and reports its size and the RGBA of a few points. */
async function pixels(dataUrl: string, points: [number, number][]): Promise<{ w: number; h: number; rgba: number[][] }> {
  const { w, h, data } = await pngData(dataUrl);
  return { w, h, rgba: points.map(([x, y]) => Array.from(data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4))) };
}

const frames = (n = 1) =>
  new Promise<void>((resolve) => {
    const step = () => (n-- <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });

// Test code handed to page.evaluate is compiled by tsx, which names inner functions via __name.
Object.assign(window, { __name: <T>(f: T) => f, Color, viewer, fixtures, files, saved, pixels, frames, thumbRenderer });
document.title = 'ready';
