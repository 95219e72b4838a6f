/** Shared set-up of the home-screen browser tests: seeded libraries and the grid's names. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers/app';

export type Rec = Record<string, unknown>;

/** A library folder with one folder and product.json per product; the app pointed at it. */
export function seeded(products: Array<{ id: string } & Rec>): { ud: string; lib: string; home: string } {
  const ud = tempDir('pw-ud-');
  const lib = tempDir('pw-lib-');
  for (const { id, ...rec } of products) {
    mkdirSync(path.join(lib, id), { recursive: true });
    writeFileSync(path.join(lib, id, 'product.json'), JSON.stringify(rec, null, 2));
  }
  writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib }));
  return { ud, lib, home: tempDir('pw-home-') };
}

export const readJson = (lib: string, id: string) => JSON.parse(readFileSync(path.join(lib, id, 'product.json'), 'utf8')) as Rec;
export const cardNames = (page: Page) => page.locator('#main .card .cname').allTextContents();
export const sideNames = (page: Page) => page.locator('#plist .pname').allTextContents();
