/**
 * Which slicer program this computer has, and which engine it is: Bambu Studio (or the programs
 * that share its command line) or PrusaSlicer. `slicerPath` of config.json may name either; the
 * engine is told by the program's name, else by `slicerEngine` as stored when the program was
 * chosen in Settings (where it is recognised by what `--help` prints). When the configured path
 * is still the default and holds nothing, PrusaSlicer is looked for where it installs itself.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AppConfig, SliceEngine } from '../types/records';
import { killTree } from '../host/childProcess';
import { slicerEnv } from './slicer';

/** Where PrusaSlicer installs its command line on each system, the most usual first. */
export function prusaLocations(os: NodeJS.Platform = process.platform): string[] {
  if (os === 'win32') return ['C:\\Program Files\\Prusa3D\\PrusaSlicer\\prusa-slicer-console.exe', 'C:\\Program Files\\PrusaSlicer\\prusa-slicer-console.exe'];
  if (os === 'darwin') return ['/Applications/PrusaSlicer.app', '/Applications/Original Prusa Drivers/PrusaSlicer.app'];
  return ['/usr/bin/prusa-slicer', '/usr/local/bin/prusa-slicer', '/opt/PrusaSlicer/prusa-slicer'];
}

/** The engine a program's name tells, or null when the name says nothing. */
export function engineByName(p: string): SliceEngine | null {
  const name = path.basename(p.replace(/[\\/]+$/, '')).toLowerCase();
  if (name.includes('prusa')) return 'prusa';
  if (name.includes('bambu') || name.includes('orca')) return 'bambu';
  return null;
}

export interface SlicerLocation {
  /** the program (a macOS bundle as configured) */
  path: string;
  engine: SliceEngine;
  /** found by looking in the install folders, not configured */
  found: boolean;
}

function exists(p: string): boolean {
  return p !== '' && existsSync(p);
}

/**
 * The slicer of this computer: the configured one when something is there; else, when the
 * configuration still holds the default path, an installed PrusaSlicer; else the configured path
 * as it is (running it then fails with the "not found" message).
 */
export function locateSlicer(cfg: Pick<AppConfig, 'slicerPath'> & { slicerEngine?: unknown }, os: NodeJS.Platform = process.platform): SlicerLocation {
  const configured = String(cfg.slicerPath ?? '');
  const stored = cfg.slicerEngine === 'prusa' || cfg.slicerEngine === 'bambu' ? cfg.slicerEngine : null;
  if (exists(configured)) return { path: configured, engine: engineByName(configured) ?? stored ?? 'bambu', found: false };
  if (configured === defaultSlicerPath(os)) {
    for (const p of prusaLocations(os)) if (exists(p)) return { path: p, engine: 'prusa', found: true };
  }
  return { path: configured, engine: engineByName(configured) ?? stored ?? 'bambu', found: false };
}

/** The program to run for a PrusaSlicer path: inside a macOS bundle its own executable. */
export function prusaBinary(p: string, os: NodeJS.Platform = process.platform): string {
  if (os === 'darwin' && p.endsWith('.app')) {
    const exe = path.join(p, 'Contents', 'MacOS', 'PrusaSlicer');
    if (existsSync(exe)) return exe;
  }
  return p;
}

export interface ProgramFacts {
  engine: SliceEngine | null;
  version: string;
}

const facts = new Map<string, Promise<ProgramFacts>>();

/**
 * What a program says of itself in `--help` ("PrusaSlicer-2.5.0+…", "BambuStudio-01.09…"), once
 * per program version (path and modification time) for the application's run. A program that
 * does not answer within 15 seconds, or cannot be started, tells nothing.
 */
export function programFacts(exe: string): Promise<ProgramFacts> {
  let mtime = 0;
  try {
    mtime = statSync(exe).mtimeMs;
  } catch {
    return Promise.resolve({ engine: null, version: '' });
  }
  const key = `${exe}|${mtime}`;
  let p = facts.get(key);
  if (!p) {
    p = askProgram(exe);
    facts.set(key, p);
  }
  return p;
}

function askProgram(exe: string): Promise<ProgramFacts> {
  return new Promise((resolve) => {
    let text = '';
    let child;
    try {
      child = spawn(exe, ['--help'], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true, detached: process.platform !== 'win32', env: slicerEnv() });
    } catch {
      resolve({ engine: null, version: '' });
      return;
    }
    const take = (b: Buffer) => {
      if (text.length < 64 * 1024) text += b.toString('utf8');
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    const timer = setTimeout(() => killTree(child), 15000);
    const done = () => {
      clearTimeout(timer);
      const prusa = /PrusaSlicer[- ]v?(\d+(?:\.\d+)+[^\s]*)/i.exec(text);
      if (prusa) return resolve({ engine: 'prusa', version: prusa[1] });
      const bambu = /BambuStudio[- ]v?(\d+(?:\.\d+)+)/i.exec(text);
      if (bambu || /bambu ?studio|orcaslicer/i.test(text)) return resolve({ engine: 'bambu', version: bambu?.[1] ?? '' });
      resolve({ engine: null, version: '' });
    };
    child.once('error', done);
    child.once('close', done);
  });
}

/** The engine of a program chosen in Settings: its name, else what it says of itself, else Bambu Studio. */
export async function recogniseEngine(p: string, os: NodeJS.Platform = process.platform): Promise<SliceEngine> {
  const byName = engineByName(p);
  if (byName) return byName;
  const exe = os === 'darwin' && p.endsWith('.app') ? prusaBinary(p, os) : p;
  return (await programFacts(exe)).engine ?? 'bambu';
}

/** Where Bambu Studio is installed by default: the slicer path of a new configuration. */
export function defaultSlicerPath(os: NodeJS.Platform): string {
  if (os === 'darwin') return '/Applications/BambuStudio.app';
  if (os === 'win32') return 'C:\\Program Files\\Bambu Studio\\bambu-studio.exe';
  return 'bambu-studio';
}
