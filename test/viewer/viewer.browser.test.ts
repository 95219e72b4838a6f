/**
 * The viewer, the thumbnail renderer and the queue in headless Chromium (WebGL through
 * SwiftShader), on a bare page with the real module and fixture models built in code.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type * as Viewer from '../../src/renderer/viewer';
import type { Color, WebGLRenderer } from 'three';
import { launchBrowser } from '../helpers/app';
import type * as Fixtures from './fixtures';
import { bundlePage, openBundled } from './page/open';

/** What the test page puts on `window`. */
interface PageApi {
  viewer: typeof Viewer;
  fixtures: typeof Fixtures;
  /**
   * File contents by path. The queue test puts its models here, and the page's queue reads them
   * from it.
   */
  files: Map<string, Uint8Array>;
  saved: Map<string, string>;
  /**
   * Resolves to the picture's size and one [r, g, b, a] entry for each point, in the order the
   * points were given.
   */
  pixels(url: string, points: [number, number][]): Promise<{ w: number; h: number; rgba: number[][] }>;
  frames(n?: number): Promise<void>;
  thumbRenderer(): WebGLRenderer;
  Color: typeof Color;
}
/**
 * Only a type declaration. The functions given to `page.evaluate` run in the browser, where these
 * members exist; in Node there is no such object to reach.
 */
declare const window: Window & PageApi;

let browser: Browser;
/**
 * One page serves most of the tests, so the viewer, its canvas and the saved pictures carry over
 * from test to test. A test that changes the pane or a global has to put it back.
 */
let page: Page;

before(async () => {
  browser = await launchBrowser();
  page = await openBundled(browser, await bundlePage(path.join(import.meta.dirname, 'page/viewerPage.ts')));
});
after(async () => {
  // The optional call covers a launch that failed: `browser` is then undefined, and the launch
  // error is what should be reported.
  await browser?.close();
});

describe('viewer', () => {
  test('a 20 × 30 × 40 mm STL: size line, grid, and every resource released on replace and clear', async () => {
    // This function is sent to the page as source text, so it cannot use variables of the test.
    // Values come back as serialised copies, which is why plain numbers and strings are returned.
    const r = await page.evaluate(async () => {
      const { viewer: V, fixtures: F } = window;
      const v = V.getViewer();
      v.mount(document.getElementById('pane')!);
      // The renderer updates this object in place, so the counts are copied out at each step below
      // rather than read at the end.
      const info = v.renderer.info.memory;
      v.show(V.parseModel('stl', F.binaryStl(F.boxTris([3, 4, 5], [23, 34, 45]))));
      // Geometries are counted once they have been uploaded by a draw, so the test must let frames
      // pass before reading the counter.
      await window.frames(2);
      const first = { label: V.sizeLabel(v.size()), geometries: info.geometries, gridSide: gridSide() };
      // Replace by a 50 mm model; the box and the old grid must leave the GPU.
      v.show(V.parseModel('stl', F.binaryStl(F.boxTris([0, 0, 0], [50, 10, 10]))));
      await window.frames(2);
      const second = { geometries: info.geometries, gridSide: gridSide() };
      v.clear();
      await window.frames(2);
      return { first, second, cleared: { geometries: info.geometries, size: v.size(), label: V.sizeLabel(v.size()), grid: v.grid } };

      // A function declaration is hoisted, so it can stand after the return. The bounding box is
      // null until computed, hence the call before it is read.
      function gridSide() {
        const g = v.grid!.geometry;
        g.computeBoundingBox();
        return g.boundingBox!.max.x - g.boundingBox!.min.x;
      }
    });
    assert.equal(r.first.label, '尺寸 20.0 × 30.0 × 40.0 mm');
    assert.equal(r.first.geometries, 2, 'the model and its grid');
    assert.equal(r.first.gridSide, 2 * 70); // r = 40 → 64 → 70
    assert.equal(r.second.geometries, 2, 'the previous model and grid were released');
    // The first model's step from 40 to 64 is a factor of 1.6. For 50 mm that gives 80, so the
    // full side is 160.
    assert.equal(r.second.gridSide, 160);
    assert.deepEqual(r.cleared, { geometries: 0, size: null, label: '', grid: null });
  });

  test('draws only when something changed: a model arriving, a drag (and its damping), a resize', async () => {
    const pane = await page.evaluate(async () => {
      const { viewer: V, fixtures: F } = window;
      const v = V.getViewer();
      v.mount(document.getElementById('pane')!);
      v.show(V.parseModel('stl', F.binaryStl(F.boxTris([0, 0, 0], [20, 20, 20]))));
      // Lets the draws caused by the new model finish, so that they are not counted against the
      // idle check.
      await window.frames(3);
      const r = v.canvas.getBoundingClientRect();
      // The centre of the canvas goes back to Node because the mouse is driven from there, in page
      // coordinates.
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    const draws = () => page.evaluate(() => window.viewer.getViewer().draws);
    const idleStart = await draws();
    await page.evaluate(() => window.frames(20));
    assert.equal(await draws(), idleStart, 'an idle preview draws nothing');

    await page.mouse.move(pane.x, pane.y);
    await page.mouse.down();
    // Moves in five steps, ending 100 px right of and 25 px below the start, so the controls see a
    // real drag and not one jump.
    for (let i = 1; i <= 5; i++) await page.mouse.move(pane.x + i * 20, pane.y + i * 5);
    await page.mouse.up();
    const afterDrag = await draws();
    assert.ok(afterDrag > idleStart, 'the drag drew');
    await page.evaluate(() => window.frames(5));
    assert.ok((await draws()) > afterDrag, 'damping keeps drawing after the pointer is released');
    // Damping settles within a few seconds of frames; then drawing stops again.
    let settled = false;
    // Gives up after 100 rounds of 10 frames. Settled means that a whole round passed without a
    // draw; a single quiet frame would not prove it.
    for (let i = 0; i < 100 && !settled; i++) {
      settled = await page.evaluate(async () => {
        const before = window.viewer.getViewer().draws;
        await window.frames(10);
        return window.viewer.getViewer().draws === before;
      });
    }
    assert.ok(settled, 'drawing stops once damping has settled');

    const sized = await page.evaluate(async () => {
      const v = window.viewer.getViewer();
      const before = v.draws;
      const pane = document.getElementById('pane')!;
      pane.style.width = '300px';
      pane.style.height = '200px';
      await window.frames(4);
      // Read before the pane gets its next size. The aspect follows from 300 / 200 = 1.5, and the
      // drawing buffer must have followed the element as well.
      const out = { drew: v.draws > before, buffer: [v.canvas.width, v.canvas.height], aspect: v.camera.aspect };
      pane.style.width = '640px';
      pane.style.height = '400px';
      await window.frames(2);
      return out;
    });
    assert.deepEqual(sized, { drew: true, buffer: [300, 200], aspect: 1.5 });
  });

  test('off the page it draws nothing; mounted into another element it follows that one', async () => {
    const r = await page.evaluate(async () => {
      const v = window.viewer.getViewer();
      // Takes the canvas out of the document without telling the viewer, which has to notice by
      // itself that it is no longer shown.
      v.canvas.remove();
      const before = v.draws;
      v.show(window.viewer.parseModel('stl', window.fixtures.binaryStl(window.fixtures.boxTris([0, 0, 0], [5, 5, 5]))));
      await window.frames(5);
      // Must be worked out before the next mount, since mounting starts drawing again and would
      // spoil the zero.
      const detached = v.draws - before;
      const other = document.createElement('div');
      other.style.cssText = 'width:200px;height:100px';
      document.body.appendChild(other);
      v.mount(other);
      await window.frames(3);
      const out = { detached, drewAgain: v.draws > before, buffer: [v.canvas.width, v.canvas.height], parent: v.canvas.parentElement === other };
      // The order matters: the canvas moves back to the pane before the other element goes.
      // Removed the other way round, the canvas would leave the page with it, and the next test
      // needs it on screen.
      v.mount(document.getElementById('pane')!);
      other.remove();
      return out;
    });
    assert.deepEqual(r, { detached: 0, drewAgain: true, buffer: [200, 100], parent: true });
  });

  test('resetView frames the model again after a drag, even while the drag is still easing out', async () => {
    const pane = await page.evaluate(() => {
      const v = window.viewer.getViewer();
      v.show(window.viewer.parseModel('stl', window.fixtures.binaryStl(window.fixtures.boxTris([0, 0, 0], [10, 10, 10]))));
      const r = v.canvas.getBoundingClientRect();
      // The camera position right after `show` is the framing that `resetView` has to restore. It
      // is returned as a plain array so it can be passed back in later.
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, home: v.camera.position.toArray() };
    });
    await page.mouse.move(pane.x, pane.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(pane.x - i * 30, pane.y + i * 10);
    await page.mouse.up();
    const r = await page.evaluate(async (home) => {
      const v = window.viewer.getViewer();
      // `distanceTo` reads only x, y and z, so a plain object is enough; the cast satisfies the
      // type.
      const turned = v.camera.position.distanceTo({ x: home[0], y: home[1], z: home[2] } as never);
      v.resetView();
      // Ten frames pass after the reset so that any leftover motion from the drag would have time
      // to push the camera away from its starting point again.
      await window.frames(10);
      return { home, turned, now: v.camera.position.toArray(), target: v.controls.target.toArray() };
    }, pane.home);
    assert.ok(r.turned > 1, 'the drag turned the camera');
    r.now.forEach((c, i) => assert.ok(Math.abs(c - r.home[i]) < 1e-6));
    // The view aims at the middle of the 10 mm box, which is centred on the grid and stands on it:
    // half its height is 5.
    assert.deepEqual(r.target.map((c) => Math.round(c * 1000) / 1000), [0, 5, 0]);
  });
});

test('the grid follows the colour scheme: dark lines on a dark page, light ones otherwise', async () => {
  const colours = async (scheme: 'dark' | 'light') => {
    // Opens the same bundle in a page of its own, with a viewer created under the requested
    // scheme. The shared page keeps the scheme it started with.
    const p = await openBundled(browser, page.url(), { colorScheme: scheme });
    try {
      return await p.evaluate(() => {
        const v = window.viewer.getViewer();
        v.mount(document.getElementById('pane')!);
        v.show(window.viewer.parseModel('stl', window.fixtures.binaryStl(window.fixtures.boxTris([0, 0, 0], [10, 10, 10]))));
        // GridHelper keeps its colours per vertex in linear space; the centre lines (index 10 of
        // 0…20) start at vertex 40.
        const c = v.grid!.geometry.getAttribute('color');
        // `setRGB` takes the linear components as stored, and `getHexString` converts them to
        // sRGB, the form of the expected values. Each grid step holds two lines of two vertices,
        // so step 10 starts at vertex 10 × 4 = 40.
        const srgb = (i: number) => new window.Color().setRGB(c.getX(i), c.getY(i), c.getZ(i)).getHexString();
        return { centre: srgb(40), line: srgb(0) };
      });
    } finally {
      // Closes the whole context, even after a failed evaluation, so no extra page outlives its
      // colour check.
      await p.context().close();
    }
  };
  const dark = await colours('dark');
  const light = await colours('light');
  assert.deepEqual([dark.centre, dark.line], ['555550', '333330']);
  assert.deepEqual([light.centre, light.line], ['bbbbb5', 'dddddd']);
});

describe('3MF surfaces', () => {
  test('white and colourless parts show in the base green, a red part stays red, both sides, flat', async () => {
    const r = await page.evaluate(() => {
      const { viewer: V, fixtures: F } = window;
      const model = V.parseModel(
        '3mf',
        F.threeMf([
          { name: 'red', min: [0, 0, 0], max: [10, 10, 10], color: '#FF0000' },
          { name: 'white', min: [20, 0, 0], max: [30, 10, 10], color: '#FFFFFF' },
          { name: 'plain', min: [40, 0, 0], max: [50, 10, 20] },
        ]),
      );
      const out: Record<string, { hex: number; type: string; side: number; flat: boolean; rough: number; metal: number; normals: boolean }> = {};
      model.traverse((o) => {
        const m = o as unknown as { isMesh?: boolean; name: string; material: { color: { getHex(): number }; type: string; side: number; flatShading: boolean; roughness: number; metalness: number }; geometry: { getAttribute(n: string): unknown }; parent: { name: string } };
        if (!m.isMesh) return;
        // A mesh without a name of its own is listed under its parent's name, so each part can be
        // found by the name given in the fixture.
        const name = m.name || m.parent.name;
        out[name] = { hex: m.material.color.getHex(), type: m.material.type, side: m.material.side, flat: m.material.flatShading, rough: m.material.roughness, metal: m.material.metalness, normals: Boolean(m.geometry.getAttribute('normal')) };
      });
      return { out, size: V.modelSize(model) };
    });
    // Side 2 is three's DoubleSide. Apart from the colour, the three parts must share the same
    // surface settings.
    const want = (hex: number) => ({ hex, type: 'MeshStandardMaterial', side: 2, flat: true, rough: 0.55, metal: 0.05, normals: true });
    // White counts as no colour here: the white part and the one without a colour both end up in
    // the base green, while red is kept.
    assert.deepEqual(r.out, { red: want(0xff0000), white: want(0x3fb68b), plain: want(0x3fb68b) });
    // The size covers all parts together: x runs from the red part's 0 to the plain part's 50, and
    // the height of 20 comes from the plain part alone.
    assert.deepEqual(Object.values(r.size).map((c) => Math.round(c * 1e6) / 1e6), [50, 10, 20]);
  });

  test('a 3MF is shown in millimetres whatever unit its model declares', async () => {
    const sizes = await page.evaluate(() => {
      const { viewer: V, fixtures: F } = window;
      return ['millimeter', 'inch', 'centimeter', 'meter', 'micron', 'foot'].map((unit) => V.modelSize(V.parseModel('3mf', F.threeMf([{ name: 'p', min: [0, 0, 0], max: [5, 2.5, 1.4] }], unit))));
    });
    // Millimetres per unit, in the order of the unit names above. Five inches, for instance, must
    // come out as 127 mm, and 127 / 25.4 = 5.
    const mm = [1, 25.4, 10, 1000, 0.001, 304.8];
    // Dividing before rounding keeps the check equally strict for every unit. At a micron, 1.4
    // units are 0.0014 mm, which rounded first would become 0.001 and read as 1.
    sizes.forEach((s, i) => assert.deepEqual([s.x, s.y, s.z].map((v) => Math.round((v / mm[i]) * 1000) / 1000), [5, 2.5, 1.4], String(mm[i])));
  });

  test('a part painted through a colour group keeps its own colours (not tinted green)', async () => {
    const r = await page.evaluate(async () => {
      const { viewer: V, fixtures: F } = window;
      const model = V.parseModel('3mf', F.threeMf([{ name: 'painted', min: [0, 0, 0], max: [20, 20, 20], paint: '#FF0000' }]));
      let mat: { vertexColors: boolean; color: { getHex(): number } } | null = null;
      model.traverse((o) => {
        const m = o as unknown as { isMesh?: boolean; material: typeof mat };
        if (m.isMesh) mat = m.material;
      });
      const px = await window.pixels(await V.renderThumb(model), [[160, 160]]);
      return { vertexColors: mat!.vertexColors, hex: mat!.color.getHex(), centre: px.rgba[0] };
    });
    assert.equal(r.vertexColors, true);
    // The material colour is multiplied with the vertex colours, so it has to be white; the base
    // green would tint the painted red.
    assert.equal(r.hex, 0xffffff);
    const [red, green, blue] = r.centre;
    // Lighting changes the exact shade, so the test asks for a clear lead of red over the other
    // channels and not for a fixed value.
    assert.ok(red > 120 && red > 3 * green && red > 3 * blue, `painted red shows red, got ${r.centre}`);
  });

  test('a 3MF that is not a zip fails with the loader’s message', async () => {
    const msg = await page.evaluate(() => {
      try {
        window.viewer.parseModel('3mf', new TextEncoder().encode('hello'));
        // A marker for the case where nothing was thrown; the check for it below keeps a
        // successful parse from passing as an error message.
        return 'parsed';
      } catch (e) {
        return (e as Error).message;
      }
    });
    assert.notEqual(msg, 'parsed');
    assert.ok(msg.length > 0);
  });
});

describe('thumbnails', () => {
  test('renderThumb: a 320 × 320 PNG, transparent around the model, green on it; the model is released', async () => {
    const r = await page.evaluate(async () => {
      const { viewer: V, fixtures: F } = window;
      const model = V.parseModel('stl', F.binaryStl(F.boxTris([0, 0, 0], [20, 20, 20])));
      let released = 0;
      model.traverse((o) => {
        const m = o as unknown as { geometry?: { addEventListener(t: string, f: () => void): void }; material?: { addEventListener(t: string, f: () => void): void } };
        // One geometry and one material announce their disposal, so the counter must reach exactly
        // 2. The listeners go on before rendering, because `renderThumb` does the releasing.
        m.geometry?.addEventListener('dispose', () => released++);
        m.material?.addEventListener('dispose', () => released++);
      });
      const url = await V.renderThumb(model);
      const px = await window.pixels(url, [
        [2, 2],
        [317, 317],
        [160, 160],
      ]);
      // The prefix `data:image/png;base64,` is 22 characters long. The renderer's own geometry
      // count and the model's parent then show that nothing stays on the GPU or in the scene.
      return { prefix: url.slice(0, 22), ...px, released, gpu: window.thumbRenderer().info.memory.geometries, inScene: model.parent };
    });
    assert.equal(r.prefix, 'data:image/png;base64,');
    assert.equal(r.w, 320);
    assert.equal(r.h, 320);
    assert.equal(r.rgba[0][3], 0, 'corner transparent');
    assert.equal(r.rgba[1][3], 0, 'corner transparent');
    const [red, green, blue, alpha] = r.rgba[2];
    assert.equal(alpha, 255, 'model opaque');
    assert.ok(green > red && green > blue, `green-ish surface, got ${r.rgba[2]}`);
    assert.equal(r.released, 2);
    assert.equal(r.gpu, 0);
    assert.equal(r.inScene, null);
  });

  test('the real queue: file read, parsed, rendered, saved by key, shown through the callback, in order', async () => {
    const r = await page.evaluate(async () => {
      const { viewer: V, fixtures: F, files } = window;
      const key = (n: number) => n.toString(16).padStart(40, 'a');
      const mk = (name: string, ext: string, bytes: Uint8Array, n: number) => {
        files.set('/lib/p/models/' + name, bytes);
        return { path: '/lib/p/models/' + name, name, ext, size: bytes.length, meta: { key: key(n) }, thumbUrl: null as string | null };
      };
      const a = mk('a.stl', 'stl', F.binaryStl(F.boxTris([0, 0, 0], [10, 20, 30])), 1);
      // Starts like a PLY file but names no valid format, so parsing fails. It sits between two
      // good files to show that the queue carries on after it.
      const broken = mk('broken.ply', 'ply', new TextEncoder().encode('ply\nformat nonsense\n'), 2);
      const c = mk('c.3mf', '3mf', F.threeMf([{ name: 'x', min: [0, 0, 0], max: [5, 5, 5], color: '#FF0000' }]), 3);
      const order: string[] = [];
      const warned: string[] = [];
      const warn = console.warn;
      // Collects the queue's warnings, which go through the page's console. The `finally` below
      // puts the original back, since other tests share this page.
      console.warn = (m: string) => warned.push(String(m));
      try {
        // Comparing inside the callback checks the order of events: the file's own URL must
        // already be set when its callback runs.
        for (const f of [a, broken, c]) V.queueThumb(f, (url) => order.push(`${f.name} ${url === f.thumbUrl}`));
        await V.thumbQueue().idle();
      } finally {
        console.warn = warn;
      }
      const px = await window.pixels(window.saved.get(key(3))!, [[160, 160]]);
      // The copy of a.stl has no thumbnail URL, so nothing but its already used key can make this
      // second request return false.
      return { order, warned, savedKeys: [...window.saved.keys()], centre: px.rgba[0], again: V.queueThumb({ ...a, thumbUrl: null }, () => {}) };
    });
    assert.deepEqual(r.order, ['a.stl true', 'c.3mf true']);
    assert.equal(r.warned.length, 1);
    assert.match(r.warned[0], /broken\.ply/);
    // The broken file must not have been saved, which leaves the keys of a.stl and c.3mf. The
    // count also relies on no earlier test having saved a picture in this page.
    assert.equal(r.savedKeys.length, 2);
    const [red, green, , alpha] = r.centre;
    assert.equal(alpha, 255);
    assert.ok(red > 2 * green, `the red 3MF part renders red, got ${r.centre}`);
    assert.equal(r.again, false);
  });
});
