// Two packages in one repository: the desktop application (the root) and the platform service
// (platform/, an npm workspace). Each names the packages its own code imports, and installing the
// application never brings the service's database, OpenCV or mail.
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { codeFiles } from './helpers/imports';

const ROOT = path.resolve(import.meta.dirname, '..');
const pkg = (dir: string) => JSON.parse(readFileSync(path.join(ROOT, dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | string[] | string>;

/** The packages a tree imports by name (static and dynamic imports with a literal). */
function packagesOf(dir: string): Set<string> {
  const out = new Set<string>();
  const re = /(?:^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?|import\()\s*['"]([^'".][^'"]*)['"]/gm;
  for (const f of codeFiles(path.join(ROOT, dir))) {
    for (const m of readFileSync(f, 'utf8').matchAll(re)) {
      const name = m[1];
      if (name.startsWith('node:') || builtinModules.includes(name)) continue;
      out.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]);
    }
  }
  return out;
}

const SERVICE_ONLY = ['@electric-sql/pglite', '@techstark/opencv-js', 'fastify', 'pg', 'nodemailer'];

describe('the two packages', () => {
  const app = pkg('.');
  const service = pkg('platform');

  it('the platform service is a workspace of the repository', () => {
    assert.deepEqual(app.workspaces, ['platform']);
  });

  it("the application's production dependencies hold none of the service's packages", () => {
    const deps = Object.keys(app.dependencies as Record<string, string>);
    for (const name of SERVICE_ONLY) assert.equal(deps.includes(name), false, `${name} is not the application's`);
  });

  it('each package names what its code imports', () => {
    const appDeps = new Set([...Object.keys(app.dependencies as object), ...Object.keys(app.devDependencies as object)]);
    const missing = [...packagesOf('src')].filter((n) => n !== 'electron' && !appDeps.has(n));
    assert.deepEqual(missing, [], 'imported by src/ but not in package.json');
    const serviceDeps = new Set(Object.keys(service.dependencies as object));
    assert.deepEqual([...packagesOf('platform')].filter((n) => n !== 'tsx' && !serviceDeps.has(n)), [], 'imported by platform/ but not in platform/package.json');
  });
});
