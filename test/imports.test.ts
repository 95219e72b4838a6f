// The whole tree's import graph: no cycle anywhere in src/, platform/ and scripts/, and the floors
// run one way — the unit contract at the bottom, the composition root at the top, the page and
// the platform service apart, meeting only in src/common and src/types.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { codeFiles, cyclesOf, importsOf } from './helpers/imports';

const ROOT = path.resolve(import.meta.dirname, '..');
const rel = (f: string) => path.relative(ROOT, f).split(path.sep).join('/');

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const cand of [base, base + '.ts', base.replace(/\.m?js$/, '.ts'), path.join(base, 'index.ts')]) {
    try {
      if (statSync(cand).isFile()) return cand;
    } catch {
      /* next */
    }
  }
  return null;
}

type Graph = Map<string, string[]>;

function graphOf(files: string[]): Graph {
  const g: Graph = new Map();
  for (const f of files) g.set(f, importsOf(readFileSync(f, 'utf8')).map((s) => resolve(f, s)).filter((x): x is string => Boolean(x)));
  return g;
}

const under = (f: string, ...dirs: string[]) => dirs.some((d) => rel(f).startsWith(d + '/'));

/**
 * The rules, each a test of one import "from → to" (paths relative to the repository); a rule
 * returns the fault's wording, or null.
 */
const RULES: ((from: string, to: string) => string | null)[] = [
  // The page runs in the browser: outside itself only the shared code, the record types, t() and the English table.
  (from, to) => (under(from, 'src/renderer') && !under(to, 'src/renderer', 'src/common', 'src/types', 'src/i18n', 'src/i18n-en') ? 'the page imports back-end code' : null),
  (from, to) => (under(from, 'src/renderer') && rel(to) === 'src/i18n/backend.ts' ? "the page imports the back end's translator" : null),
  // Nothing outside the page imports the page.
  (from, to) => (!under(from, 'src/renderer') && under(from, 'src') && under(to, 'src/renderer') ? 'back-end code imports the page' : null),
  // Shared code and record types sit at the bottom: they import nothing of the application but each other (and t()).
  (from, to) => (under(from, 'src/common', 'src/types') && !under(to, 'src/common', 'src/types', 'src/i18n') ? 'shared code imports from above it' : null),
  // The unit contract imports only what lies below it.
  (from, to) => (under(from, 'src/contract') && !under(to, 'src/contract', 'src/common', 'src/types', 'src/i18n') && rel(to) !== 'src/host/Host.ts' ? 'the unit contract imports from above it' : null),
  // The composition root is the top floor: only the hosts' start-up reaches it.
  (from, to) => (under(to, 'src/main') && under(from, 'src') && !under(from, 'src/main', 'src/host/browser', 'src/host/electron') ? 'a unit imports the composition root' : null),
  (from, to) => (under(to, 'src/main') && under(from, 'src/host/browser', 'src/host/electron') && !/\/main\.ts$/.test(from) ? "a host module other than its start-up imports the composition root" : null),
  // The platform service and the application share only src/common and src/types.
  (from, to) => (under(from, 'platform') && under(to, 'src') && !under(to, 'src/common', 'src/types') ? 'the platform service imports application code' : null),
  (from, to) => (under(from, 'src') && under(to, 'platform') ? 'the application imports the platform service' : null),
];

export function faultsOf(g: Graph): string[] {
  const out: string[] = [];
  for (const [from, tos] of g) {
    for (const to of tos) {
      for (const rule of RULES) {
        const fault = rule(from, to);
        if (fault) out.push(`${rel(from)} → ${rel(to)}: ${fault}`);
      }
    }
  }
  return out;
}

describe('the import graph of the whole tree', () => {
  const files = ['src', 'platform', 'scripts'].flatMap((d) => codeFiles(path.join(ROOT, d)));
  const g = graphOf(files);

  it('has no cycle in src/, platform/ or scripts/', () => {
    assert.deepEqual(cyclesOf(g).map((c) => c.map(rel).join(' → ')), []);
  });

  it('keeps the floors: page, units, contract, composition root and platform service import only downward', () => {
    assert.deepEqual(faultsOf(g), []);
  });

  it('catches each kind of fault', () => {
    const f = (p: string) => path.join(ROOT, p);
    const bad: Graph = new Map([
      [f('src/renderer/app/core/x.ts'), [f('src/library/store.ts'), f('src/common/esc.ts')]],
      [f('src/library/y.ts'), [f('src/main/backend.ts'), f('src/renderer/index.ts')]],
      [f('src/contract/z.ts'), [f('src/library/store.ts')]],
      [f('platform/w.ts'), [f('src/library/store.ts'), f('src/common/esc.ts')]],
      [f('src/common/v.ts'), [f('src/models/zip.ts')]],
    ]);
    assert.deepEqual(faultsOf(bad), [
      'src/renderer/app/core/x.ts → src/library/store.ts: the page imports back-end code',
      'src/library/y.ts → src/main/backend.ts: a unit imports the composition root',
      'src/library/y.ts → src/renderer/index.ts: back-end code imports the page',
      'src/contract/z.ts → src/library/store.ts: the unit contract imports from above it',
      'platform/w.ts → src/library/store.ts: the platform service imports application code',
      'src/common/v.ts → src/models/zip.ts: shared code imports from above it',
    ]);
  });
});
