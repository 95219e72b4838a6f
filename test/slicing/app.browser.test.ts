/**
 * The built application with the slicer stand-in as its slicer: what a user on this machine gets
 * when the settings point at tools/slicer-standin/bambu-studio.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp, tempDir } from '../helpers/app';
import { STANDIN, boxStl } from './helpers';

describe('slicing in the running application', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  test('an STL is sliced by the stand-in and shows as a preset estimate', async () => {
    const ud = tempDir('pw-ud-');
    const lib = tempDir('pw-lib-');
    // Handed to the application as TMPDIR, so its job folders land here and the last check can
    // look for leftovers.
    const jobs = tempDir('pw-tmp-');
    const dir = path.join(lib, '花瓶');
    mkdirSync(path.join(dir, 'models'), { recursive: true });
    writeFileSync(path.join(dir, 'product.json'), JSON.stringify({ name: '花瓶', material: '丝绸 PLA' }, null, 2));
    // The space and quotes have to survive the slicer's command line as well as the key of the
    // stored record.
    const model = path.join(dir, 'models', "vase 'tall'.stl");
    writeFileSync(model, boxStl(30, 30, 60));
    // Written before the start, so the library and the slicer path are in place when the
    // application first needs them.
    writeFileSync(path.join(ud, 'config.json'), JSON.stringify({ libraryPath: lib, slicerPath: STANDIN }));
    const app = await startApp({ userData: ud, env: { TMPDIR: jobs } });
    try {
      const page = await openPage(browser, app);
      // The callback runs inside the page and cannot see variables of this test, so the path is
      // passed as an argument.
      const rec = await page.evaluate((p) => window.perchwood.sliceModel('花瓶', p), model);
      // The product says 丝绸 PLA, and the run reduces that to the plain type PLA.
      assert.equal(rec.preset?.material, 'PLA');
      assert.equal(rec.preset?.printer, 'X2D 0.4 喷嘴');
      assert.ok((rec.grams ?? 0) > 5);

      const product = await page.evaluate(() => window.perchwood.getProduct('花瓶'));
      const file = product.files.find((f) => f.name === "vase 'tall'.stl");
      assert.equal(file?.meta?.sliced, true);
      // The auto flag marks figures that come from a preset run. The printer here is the short
      // name, without the nozzle that the record's preset shows.
      assert.equal(file?.meta?.auto, true);
      assert.equal(file?.meta?.printer, 'X2D');

      assert.deepEqual(await page.evaluate(() => window.perchwood.libPrinters()), ['X2D']);
      const printers = await page.evaluate(() => window.perchwood.slicePrinters());
      assert.ok(printers.includes('Bambu Lab X2D 0.4 nozzle'));
      assert.ok(!printers.includes('Bambu Lab X2D Base 0.4 nozzle'));

      const stored = JSON.parse(readFileSync(path.join(dir, 'product.json'), 'utf8'));
      // The call's return value and the stored record must be identical, keyed by the path
      // relative to the product folder.
      assert.deepEqual(stored.slices["models/vase 'tall'.stl"], rec);
      assert.deepEqual(readdirSync(jobs).filter((n) => n.startsWith('loftbin-slice-')), []);
    } finally {
      // Stops the application even when a check fails, so its process does not outlive the test.
      await app.stop();
    }
  });
});
