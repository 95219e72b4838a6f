// The import graph's pieces for the tests that check it: the imports of a module's text, the
// cycles of a graph, the code files of a tree.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

type Graph = Map<string, string[]>;

/** The relative imports of a module's text (`import … from`, `export … from`, `import '…'`). */
export function importsOf(text: string): string[] {
  const out: string[] = [];
  const re = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) out.push(m[1]);
  return out;
}

/** Every cycle found by a depth-first walk, each as its list of modules. */
export function cyclesOf(g: Graph): string[][] {
  const out: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const walk = (n: string) => {
    state.set(n, 'open');
    stack.push(n);
    for (const m of g.get(n) ?? []) {
      if (!g.has(m)) continue;
      if (state.get(m) === 'open') out.push([...stack.slice(stack.indexOf(m)), m]);
      else if (!state.has(m)) walk(m);
    }
    stack.pop();
    state.set(n, 'done');
  };
  for (const n of g.keys()) if (!state.has(n)) walk(n);
  return out;
}


/** The code files of a tree (TypeScript and ES modules; no declarations, nothing in node_modules). */
export function codeFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'node_modules') out.push(...codeFiles(p));
    } else if (/\.(ts|mts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

