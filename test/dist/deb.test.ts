/**
 * The Linux package: built by `npm run dist:deb`, unpacked, and run the way the menu entry runs it
 * — from its own launcher, with the Node that came in the package and no other on PATH. The
 * window's address opens the page, a library opens and its model files are read; a second start
 * hands over to the first; the install folder is never written.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, tempDir, waitFor } from '../helpers/app';

const hasDpkg = spawnSync('sh', ['-c', 'command -v dpkg-deb']).status === 0;

/**
 * Maps each path below dir to its mode, size and modification time, filling one shared map as it
 * descends. lstat describes a symbolic link itself, so links are not followed out of the tree.
 * Contents are not read: a write shows by its time or size, and an added or removed file by its
 * key.
 */
function snapshot(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = lstatSync(p);
    out.set(p, `${st.mode}:${st.size}:${st.mtimeMs}`);
    if (st.isDirectory()) snapshot(p, out);
  }
  return out;
}

describe('the Linux package', { skip: hasDpkg ? false : 'dpkg-deb is not installed' }, () => {
  let deb = '';
  let root = '';
  let browser: Browser;
  // These variables are filled once by the before hook and read by the tests, because building and
  // unpacking the package is too slow to repeat.
  const control = new Map<string, string>();
  let files: string[] = [];

  before(async () => {
    const out = tempDir('pw-deb-');
    // The build runs under the same Node as the test and writes to a temporary folder.
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/dist-deb.mjs'), '--out', out, '--fast'], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    deb = path.join(out, `perchwood_${version}_amd64.deb`);
    assert.ok(existsSync(deb), `${deb} written`);
    for (const line of spawnSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' }).stdout.split('\n')) {
      // Keeps the "Name: value" lines. Continuation lines of a long field begin with a space and
      // do not match, so only a field's first line is stored.
      const m = /^([\w-]+): (.*)$/.exec(line);
      if (m) control.set(m[1], m[2]);
    }
    // The listing has a line for each packed file, bundled modules included, and can outgrow the
    // default output buffer, hence 64 MB. The sixth column is the path, and "./usr/bin/perchwood"
    // becomes "/usr/bin/perchwood".
    files = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 })
      .stdout.split('\n')
      .map((l) => l.split(/\s+/)[5])
      .filter(Boolean)
      .map((f) => f.replace(/^\.\//, '/'));
    root = tempDir('pw-debroot-');
    // Unpacks the files only: nothing is installed on this system, and no administrator rights are
    // needed.
    assert.equal(spawnSync('dpkg-deb', ['-x', deb, root]).status, 0);
    browser = await launchBrowser();
  });
  // The browser is launched last in the before hook, so it is still undefined if an earlier step
  // failed.
  after(() => browser?.close());

  test('names what it needs and carries the application, its Node, a launcher, a menu entry and icons', () => {
    assert.equal(control.get('Package'), 'perchwood');
    assert.equal(control.get('Architecture'), 'amd64');
    const depends = control.get('Depends') ?? '';
    assert.match(depends, /chromium \| google-chrome-stable \| microsoft-edge-stable \| chromium-browser/);
    assert.match(depends, /\blibc6\b/);
    assert.ok(Number(control.get('Installed-Size')) > 1000);
    for (const f of [
      '/usr/bin/perchwood',
      '/usr/lib/perchwood/node',
      '/usr/lib/perchwood/dist/main/browser.mjs',
      '/usr/lib/perchwood/dist/main/readerWorker.mjs',
      '/usr/lib/perchwood/dist/renderer/index.html',
      '/usr/lib/perchwood/node_modules/sharp/package.json',
      '/usr/lib/perchwood/node_modules/ws/package.json',
      '/usr/lib/perchwood/node_modules/pdfkit/package.json',
      '/usr/lib/perchwood/node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-all-400-normal.woff',
      '/usr/share/applications/perchwood.desktop',
      '/usr/share/icons/hicolor/48x48/apps/perchwood.png',
      '/usr/share/icons/hicolor/256x256/apps/perchwood.png',
      '/usr/share/icons/hicolor/scalable/apps/perchwood.svg',
    ]) {
      assert.ok(files.includes(f), `${f} in the package`);
    }
    // The platform service's packages and the development tools stay out.
    for (const name of ['@electric-sql', 'fastify', 'pg', 'nodemailer', '@techstark', 'electron', 'typescript', 'esbuild', 'playwright-core', 'tsx', 'three']) {
      // The slash after the name limits the match to that very package: "pg" does not catch
      // another package whose name merely begins with it.
      assert.equal(files.some((f) => f.startsWith(`/usr/lib/perchwood/node_modules/${name}/`)), false, `${name} is not in the package`);
    }
    assert.equal(files.some((f) => /^\/usr\/lib\/perchwood\/(src|test|platform|scripts|tools)\//.test(f)), false, "no sources of the application's own");
    const entry = readFileSync(path.join(root, 'usr/share/applications/perchwood.desktop'), 'utf8');
    assert.match(entry, /^Name=Perchwood$/m);
    assert.match(entry, /^Name\[zh_CN\]=栖木$/m);
    assert.match(entry, /^Exec=perchwood$/m);
    assert.match(entry, /^Icon=perchwood$/m);
    assert.match(entry, /^Categories=Graphics;3DGraphics;Office;$/m);
    // The link has to be relative, so that the launcher is found under the unpacked root as well
    // as under "/".
    assert.equal(readlinkRel(path.join(root, 'usr/bin/perchwood')), '../lib/perchwood/perchwood');
  });

  test('runs on its own Node; the window connects, a library opens and its models are read; a second start hands over', async () => {
    const ud = tempDir('pw-ud-');
    const home = tempDir('pw-home-');
    // A PATH with only what the launcher and the browser stand-in use: no node on it.
    const bin = tempDir('pw-bin-');
    for (const tool of ['sh', 'readlink', 'dirname']) {
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(found, path.join(bin, tool));
    }
    const argsFile = path.join(ud, 'browser-args.txt');
    const fake = path.join(bin, 'fake-browser');
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${argsFile}"\n`);
    chmodSync(fake, 0o755);
    // This replaces the whole environment, so nothing set for the test run itself reaches the
    // application.
    const env = { PATH: bin, HOME: home, LANG: 'zh_CN.UTF-8', LOFTBIN_USERDATA: ud, PERCHWOOD_BROWSER: fake, PERCHWOOD_DIALOG: 'page', PERCHWOOD_SHELL_LOG: path.join(ud, 'shell.log') };
    const installed = path.join(root, 'usr/lib/perchwood');
    // Taken before the first start, so that anything the application writes into its install
    // folder shows up in the comparison at the end.
    const before = snapshot(installed);

    const first = spawn(path.join(root, 'usr/bin/perchwood'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    first.stdout.on('data', (d) => (out += d));
    first.stderr.on('data', (d) => (err += d));
    try {
      await waitFor(() => /http:\/\/127\.0\.0\.1:\d+\/launch/.test(out), 15000, `the launch address (${err})`);
      // The stand-in writes its arguments a line at a time: wait for the line that is needed.
      const appArgOf = () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('\n').find((a) => a.startsWith('--app=')) : undefined);
      await waitFor(() => appArgOf() !== undefined, 10000, 'the browser stand-in was started');
      const appArg = appArgOf()!;
      const context = await browser.newContext();
      // page.evaluate sends its function as source text, so a __name helper that the text refers
      // to must exist in the page too. This one returns the function unchanged, and it is given as
      // a string so that it runs exactly as written.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      const page = await context.newPage();
      // The test's own browser takes the place of the window, using the very address the
      // application handed to its browser.
      await page.goto(appArg.slice('--app='.length));
      await page.locator('#topbar').waitFor({ timeout: 15000 });
      const found = await page.evaluate(async () => {
        const pw = window.perchwood as unknown as { createSampleLibrary(): Promise<string>; scan(): Promise<{ files: { name: string; meta?: { grams?: number } }[] }[]> };
        await pw.createSampleLibrary();
        const products = await pw.scan();
        // A file without print data counts as 0 grams and is left out, so a number above zero
        // means that at least one model file was really read.
        return { products: products.length, withGrams: products.flatMap((p) => p.files).filter((f) => (f.meta?.grams ?? 0) > 0).length };
      });
      assert.ok(found.products > 0, 'the sample library opened');
      assert.ok(found.withGrams > 0, 'print data was read from its model files');

      // A second start finds the first, asks it for its window and ends.
      const second = spawnSync(path.join(root, 'usr/bin/perchwood'), [], { env, encoding: 'utf8', timeout: 20000 });
      // spawnSync returns once the second start has ended. If it stayed running, the time limit
      // would kill it and the status would be null instead of 0.
      assert.equal(second.status, 0, second.stderr);
      assert.match(second.stdout, /栖木已经在运行/);
      // The file still holds the first start's line, so the second "--app=" line is the one caused
      // by the hand-over.
      await waitFor(() => readFileSync(argsFile, 'utf8').split('\n').filter((a) => a.startsWith('--app=')).length === 2, 10000, 'the first copy opened its window again');
      assert.equal(first.exitCode, null, 'the first copy still runs');
      await context.close();
    } finally {
      if (first.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it also means the folder is compared only after the application has stopped
        // writing, and that no process is left behind when an assertion fails.
        const done = new Promise((r) => first.once('exit', r));
        first.kill('SIGTERM');
        await done;
      }
    }
    assert.deepEqual(snapshot(installed), before, 'nothing was written inside the install folder');
    assert.ok(statSync(path.join(ud, 'config.json')).isFile(), 'the user data lives in the user-data folder');
  });

  test('without any Chromium-family browser the installed copy says so and ends', () => {
    const ud = tempDir('pw-ud-');
    const bin = tempDir('pw-bin-');
    mkdirSync(bin, { recursive: true });
    for (const tool of ['sh', 'readlink', 'dirname']) {
      symlinkSync(spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(), path.join(bin, tool));
    }
    // PATH holds just the three tools and no browser is named in the environment. LANG is what
    // differs between the two runs, so it must choose the language of the message.
    for (const [lang, text] of [
      ['zh_CN.UTF-8', /找不到 Chromium 系列的浏览器/],
      ['en_US.UTF-8', /No Chromium-family browser was found/],
    ] as const) {
      const r = spawnSync(path.join(root, 'usr/bin/perchwood'), [], { env: { PATH: bin, HOME: ud, LANG: lang, LOFTBIN_USERDATA: ud }, encoding: 'utf8', timeout: 20000 });
      assert.equal(r.status, 1, r.stderr);
      assert.match(r.stderr, text);
    }
  });
});

/**
 * Without options readlink prints the link's target as it was stored, not resolved, which is what
 * the check for a relative link needs.
 */
function readlinkRel(p: string): string {
  return spawnSync('readlink', [p], { encoding: 'utf8' }).stdout.trim();
}
