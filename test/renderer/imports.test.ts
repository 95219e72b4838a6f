// The page's import graph: no cycles, and the layers of src/renderer/app keep to their imports
// (core imports only itself; model the core; screens and dialogs the core and model, never one
// another; the shell wires everything).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { cyclesOf, importsOf } from '../helpers/imports';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const APP = path.join(ROOT, 'src', 'renderer', 'app');

function tsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...tsFiles(p));
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const cand of [base + '.ts', path.join(base, 'index.ts'), base]) {
    try {
      if (statSync(cand).isFile()) return cand;
    } catch {
      /* next */
    }
  }
  return base + '.ts';
}

type Graph = Map<string, string[]>;

function graphOf(files: string[]): Graph {
  const g: Graph = new Map();
  for (const f of files) g.set(f, importsOf(readFileSync(f, 'utf8')).map((s) => resolve(f, s)).filter((x): x is string => Boolean(x)));
  return g;
}

const layerOf = (file: string): string => {
  const rel = path.relative(APP, file);
  return rel.startsWith('..') ? 'outside' : rel.split(path.sep)[0];
};

/** Modules outside app/ that any layer may use: record types, shared code, the page's t(), the pure introduction markup. */
const LEAVES = [path.join(ROOT, 'src', 'types'), path.join(ROOT, 'src', 'common'), path.join(ROOT, 'src', 'renderer', 'i18n'), path.join(ROOT, 'src', 'i18n'), path.join(ROOT, 'src', 'renderer', 'richtext')];
const isLeaf = (f: string) => LEAVES.some((d) => f.startsWith(d + path.sep));
const VIEWER = path.join(ROOT, 'src', 'renderer', 'viewer');

/** What a module of each layer may import; null: anything. */
const ALLOWED: Record<string, (to: string) => boolean> = {
  core: (to) => layerOf(to) === 'core' || isLeaf(to),
  model: (to) => ['core', 'model'].includes(layerOf(to)) || isLeaf(to),
  screens: (to) => ['core', 'model'].includes(layerOf(to)) || isLeaf(to) || to.startsWith(VIEWER + path.sep),
  dialogs: (to) => ['core', 'model'].includes(layerOf(to)) || isLeaf(to) || to.startsWith(VIEWER + path.sep),
  shell: () => true,
};

const STATE = path.join(APP, 'core', 'state.ts');

/**
 * The model's modules that take a value (not only types) from the page's state: the model works
 * on what it is handed (products, settings, the service's figures), so a drawing decides which
 * state it draws from and a test hands in what it needs.
 */
export function modelStateReads(texts: Map<string, string>): string[] {
  const out: string[] = [];
  const re = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const [file, text] of texts) {
    if (layerOf(file) !== 'model') continue;
    for (const m of text.matchAll(re)) if (resolve(file, m[1]) === STATE) out.push(path.relative(ROOT, file).split(path.sep).join('/'));
  }
  return out;
}

/** Imports that break the layering, as "from → to" lines. */
export function layerFaults(g: Graph): string[] {
  const out: string[] = [];
  for (const [from, tos] of g) {
    const layer = layerOf(from);
    const ok = ALLOWED[layer];
    if (!ok) {
      out.push(`${path.relative(ROOT, from)}: a module outside core, model, screens, dialogs and shell`);
      continue;
    }
    for (const to of tos) if (!ok(to)) out.push(`${path.relative(ROOT, from)} → ${path.relative(ROOT, to)}`);
  }
  return out;
}

describe('the page import graph', () => {
  const files = tsFiles(path.join(ROOT, 'src', 'renderer'));
  const g = graphOf(files);

  it('has no import cycle', () => {
    const cycles = cyclesOf(g).map((c) => c.map((f) => path.relative(APP, f)).join(' → '));
    assert.deepEqual(cycles, []);
  });

  it('keeps each layer of app/ to its imports: no screen or dialog imports another', () => {
    const appOnly = new Map([...g].filter(([f]) => layerOf(f) !== 'outside'));
    assert.deepEqual(layerFaults(appOnly), []);
  });

  it('catches a cycle and a screen importing another screen', () => {
    const a = path.join(APP, 'screens', 'a.ts');
    const b = path.join(APP, 'screens', 'b.ts');
    const c = path.join(APP, 'core', 'c.ts');
    const bad: Graph = new Map([
      [a, [b, c]],
      [b, [a]],
      [c, [path.join(APP, 'screens', 'a.ts')]],
    ]);
    assert.equal(cyclesOf(bad).length > 0, true);
    assert.deepEqual(layerFaults(bad).map((l) => l.replace(/\\/g, '/')), [
      'src/renderer/app/screens/a.ts → src/renderer/app/screens/b.ts',
      'src/renderer/app/screens/b.ts → src/renderer/app/screens/a.ts',
      'src/renderer/app/core/c.ts → src/renderer/app/screens/a.ts',
    ]);
  });

  it('keeps the model free of the page state: it takes only types from core/state', () => {
    const texts = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]));
    assert.deepEqual(modelStateReads(texts), []);
  });

  it('tells a value taken from the page state from a type', () => {
    const m = (name: string) => path.join(APP, 'model', name);
    const texts = new Map([
      [m('a.ts'), "import { state } from '../core/state';"],
      [m('b.ts'), "import type { PwState } from '../core/state';"],
      [m('c.ts'), "import {\n  settings,\n  type PwState,\n} from '../core/state';"],
      [m('d.ts'), "import { money } from './cost';"],
      [path.join(APP, 'screens', 'e.ts'), "import { state } from '../core/state';"],
    ]);
    assert.deepEqual(modelStateReads(texts), ['src/renderer/app/model/a.ts', 'src/renderer/app/model/c.ts']);
  });

  it('reads every form of import statement', () => {
    const text = "import a from './a';\nimport type { B } from '../b';\nexport { c } from './c';\nimport './d';\nimport {\n  e,\n  f,\n} from './ef';\nconst x = 'import y from \"./no\"';";
    assert.deepEqual(importsOf(text), ['./a', '../b', './c', './d', './ef']);
  });
});
