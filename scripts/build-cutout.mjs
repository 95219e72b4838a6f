// Builds the macOS cut-out tool (tools/cutout/main.swift, over Vision's foreground-instance
// mask) into build/bin/cutout. Elsewhere there is nothing to build: the system cut-out is macOS
// only, and the application says so when asked for it.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

if (process.platform !== 'darwin') {
  console.log('cutout: skipped — the system cut-out tool is built on macOS only (Vision)');
  process.exit(0);
}
const out = path.join('build', 'bin', 'cutout');
mkdirSync(path.dirname(out), { recursive: true });
// VNGenerateForegroundInstanceMaskRequest needs macOS 14.
const r = spawnSync('xcrun', ['swiftc', '-O', '-target', `${process.arch === 'arm64' ? 'arm64' : 'x86_64'}-apple-macos14.0`, 'tools/cutout/main.swift', '-o', out], { stdio: 'inherit' });
if (r.status !== 0) {
  console.error('cutout: swiftc failed');
  process.exit(r.status ?? 1);
}
console.log('built ' + out);
