// Builds dist/perchwood_<version>_<arch>.deb: the bundled application (browser host, reader
// threads, the page), the production packages the bundle imports and nothing else, the Node binary
// this script runs on (so the package needs no system Node), a launcher in /usr/bin, a desktop entry
// and icons. Uses dpkg-deb; downloads nothing.
//
//   node scripts/dist-deb.mjs [--out DIR] [--fast]
//
// --fast stores the package uncompressed (for tests); the default is xz.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { stale } from './bundleStale.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const outDir = path.resolve(args.includes('--out') ? args[args.indexOf('--out') + 1] : path.join(ROOT, 'dist'));
const fast = args.includes('--fast');

const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const ARCH = { x64: 'amd64', arm64: 'arm64' }[process.arch];
if (process.platform !== 'linux' || !ARCH) fail(`a .deb is built on Linux x64 or arm64 (this is ${process.platform} ${process.arch})`);
if (!which('dpkg-deb')) fail('dpkg-deb is missing (Debian: apt-get install dpkg)');

const APP_DIR = 'usr/lib/perchwood';
const stage = path.join(outDir, `deb-root-${process.pid}`);
const app = path.join(stage, APP_DIR);

function fail(msg) {
  process.stderr.write(`dist:deb: ${msg}\n`);
  process.exit(1);
}

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

function run(cmd, argv, opts = {}) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', ...opts });
  if (r.status !== 0) fail(`${cmd} ${argv.join(' ')} failed`);
}

// 1. The bundle: the same build `npm start` runs, and only when a source is newer (a bundle that
// running copies serve, such as the test suite's, is not rewritten under them).
if (stale()) run(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });

rmSync(stage, { recursive: true, force: true });
mkdirSync(app, { recursive: true });
const copied = [
  'dist/main/browser.mjs',
  'dist/main/readerWorker.mjs',
  'dist/renderer/index.html',
  'dist/renderer/style.css',
  'dist/renderer/bridge.js',
  'dist/renderer/index.js',
  'dist/renderer/thumbWorker.js',
  'dist/i18n-en/en.json',
];
// The browser host's chunks (the back end, and what both share), found by the names its modules import.
for (let i = 0; i < copied.length; i++) {
  if (!copied[i].startsWith('dist/main/') || !copied[i].endsWith('.mjs')) continue;
  const text = readFileSync(path.join(ROOT, copied[i]), 'utf8');
  for (const m of text.matchAll(/["']\.\/((?:backend|chunk)-[A-Z0-9]+\.mjs)["']/g)) {
    const rel = `dist/main/${m[1]}`;
    if (!copied.includes(rel)) copied.push(rel);
  }
}
for (const rel of copied) {
  if (!existsSync(path.join(ROOT, rel))) fail(`the build did not write ${rel}`);
  cpSync(path.join(ROOT, rel), path.join(app, rel));
}
// The version is read from the package file beside the bundle.
writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }, null, 2) + '\n');

// 2. Production packages: those of package.json's dependencies the bundles name (imported by a
// literal or by a name held in a string), with everything they depend on that is installed.
const bundles = copied.filter((rel) => rel.startsWith('dist/main/')).map((rel) => readFileSync(path.join(ROOT, rel), 'utf8')).join('\n');
const named = Object.keys(pkg.dependencies ?? {}).filter((name) => bundles.includes(`"${name}"`) || bundles.includes(`'${name}'`) || bundles.includes(`"${name}/`));

/** The folder npm resolves `name` to from a package in `fromDir` (nested node_modules first). */
function resolvePackage(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || dir === path.dirname(dir)) return null;
  }
}

const wanted = new Map(); // folder → its package name
function want(name, fromDir, optional) {
  const dir = resolvePackage(name, fromDir);
  if (!dir) {
    if (optional) return; // another system's prebuilt binary
    fail(`package ${name} (needed from ${path.relative(ROOT, fromDir) || 'the application'}) is not installed; run npm ci`);
  }
  if (wanted.has(dir)) return;
  wanted.set(dir, name);
  const meta = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  for (const dep of Object.keys(meta.dependencies ?? {})) want(dep, dir, Object.hasOwn(meta.optionalDependencies ?? {}, dep));
  for (const dep of Object.keys(meta.optionalDependencies ?? {})) want(dep, dir, true);
}
for (const name of named) want(name, ROOT, false);
// Packages of which the application reads a few files only: those files (and the package's own description).
const ONLY = {
  // the labels' font: one weight of 600-odd files (82 MB in all)
  '@fontsource/noto-sans-sc': ['package.json', 'README.md', 'files/noto-sans-sc-all-400-normal.woff'],
};
for (const [dir, name] of wanted) {
  const to = path.join(app, path.relative(ROOT, dir));
  if (ONLY[name]) {
    for (const rel of ONLY[name]) {
      if (!existsSync(path.join(dir, rel))) fail(`${name} has no ${rel}`);
      cpSync(path.join(dir, rel), path.join(to, rel));
    }
    continue;
  }
  cpSync(dir, to, {
    recursive: true,
    dereference: true,
    // Nested packages are copied on their own when they are wanted.
    filter: (src) => !(src !== dir && path.basename(path.dirname(src)) === 'node_modules'),
  });
}

// 3. Node itself, and the launcher.
cpSync(process.execPath, path.join(app, 'node'));
chmodSync(path.join(app, 'node'), 0o755);
const launcher = path.join(app, 'perchwood');
writeFileSync(
  launcher,
  `#!/bin/sh
# Starts Perchwood with the Node that came with it. The folder is found from this file, so an
# unpacked copy runs from where it lies.
here=$(dirname "$(readlink -f "$0")")
PERCHWOOD_INSTALLED=1 exec "$here/node" "$here/dist/main/browser.mjs" "$@"
`,
);
chmodSync(launcher, 0o755);
mkdirSync(path.join(stage, 'usr/bin'), { recursive: true });
symlinkSync('../lib/perchwood/perchwood', path.join(stage, 'usr/bin/perchwood'));

// 4. Desktop entry and icons.
const share = path.join(stage, 'usr/share');
mkdirSync(path.join(share, 'applications'), { recursive: true });
writeFileSync(
  path.join(share, 'applications/perchwood.desktop'),
  `[Desktop Entry]
Type=Application
Name=Perchwood
Name[zh_CN]=栖木
Name[zh_TW]=棲木
GenericName=Product library for makers
GenericName[zh_CN]=创客产品库
Comment=Designs, print data, costs and sales of your 3D-printed products
Comment[zh_CN]=管理 3D 打印产品的设计、打印数据、成本和销售
Exec=perchwood
Icon=perchwood
Terminal=false
Categories=Graphics;3DGraphics;Office;
Keywords=3D;print;3MF;STL;slicer;shop;
Keywords[zh_CN]=3D打印;切片;产品;成本;销售;
StartupWMClass=perchwood
StartupNotify=true
`,
);
const svg = readFileSync(path.join(ROOT, 'assets/icon.svg'));
for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
  const dir = path.join(share, `icons/hicolor/${size}x${size}/apps`);
  mkdirSync(dir, { recursive: true });
  await sharp(svg).resize(size, size).png().toFile(path.join(dir, 'perchwood.png'));
}
mkdirSync(path.join(share, 'icons/hicolor/scalable/apps'), { recursive: true });
cpSync(path.join(ROOT, 'assets/icon.svg'), path.join(share, 'icons/hicolor/scalable/apps/perchwood.svg'));
mkdirSync(path.join(share, 'doc/perchwood'), { recursive: true });
writeFileSync(
  path.join(share, 'doc/perchwood/copyright'),
  `Perchwood ${pkg.version}\nThe bundled Node.js runtime and npm packages keep their own licences, found in their folders under /${APP_DIR}.\n`,
);

// 5. What the bundled binaries need from the system: each shared library ldd finds outside the
// package, named by the Debian package that owns it.
function elfFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) out.push(...elfFiles(p));
    else if (st.isFile() && (name.endsWith('.node') || /\.so(\.\d+)*$/.test(name) || p === path.join(app, 'node'))) out.push(p);
  }
  return out;
}
const systemLibs = new Set();
for (const file of elfFiles(app)) {
  const r = spawnSync('ldd', [file], { encoding: 'utf8' });
  for (const line of r.stdout.split('\n')) {
    const m = /=>\s+(\/\S+)/.exec(line) ?? /^\s+(\/\S+)\s+\(/.exec(line);
    if (m && !m[1].startsWith(stage)) systemLibs.add(m[1]);
  }
}
const depends = new Set();
for (const lib of systemLibs) {
  for (const candidate of [lib, lib.replace(/^\/lib/, '/usr/lib'), lib.replace(/^\/usr\/lib/, '/lib')]) {
    const r = spawnSync('dpkg-query', ['-S', candidate], { encoding: 'utf8' });
    if (r.status === 0) {
      depends.add(r.stdout.split(':')[0].trim());
      break;
    }
  }
}
const browsers = 'chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser';
const installedKb = Number(execFileSync('du', ['-sk', '--apparent-size', stage], { encoding: 'utf8' }).split('\t')[0]);
mkdirSync(path.join(stage, 'DEBIAN'), { recursive: true });
writeFileSync(
  path.join(stage, 'DEBIAN/control'),
  `Package: perchwood
Version: ${pkg.version}
Architecture: ${ARCH}
Maintainer: Perchwood <support@perchwood.com>
Installed-Size: ${installedKb}
Depends: ${[...[...depends].sort(), browsers].join(', ')}
Section: graphics
Priority: optional
Homepage: https://perchwood.com
Description: product library, print data, costs and sales for 3D-print makers
 Perchwood (栖木) keeps a maker's product library: designs and model files,
 print data read from 3MF projects and G-code, slicing, per-piece cost and
 margins, shop listings and sales, and publishing to the maker's web platform.
 The window opens in an installed Chromium-family browser.
`,
);

mkdirSync(outDir, { recursive: true });
const deb = path.join(outDir, `perchwood_${pkg.version}_${ARCH}.deb`);
run('dpkg-deb', ['--root-owner-group', fast ? '-Znone' : '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
rmSync(stage, { recursive: true, force: true });
const kb = (n) => `${(n / 1024).toFixed(1)} MB`;
process.stdout.write(`${path.relative(process.cwd(), deb) || deb}: ${kb(statSync(deb).size / 1024)}, installed ${kb(installedKb)}\n`);
