/** A temporary library behind a test back end with the library unit registered. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { register } from '../../src/library';
import type { Unit } from '../../src/contract/context';
import { testBackend, type TestBackend } from '../helpers/testHost';
import { tempDir } from '../helpers/tmp';

export interface LibFixture {
  be: TestBackend;
  lib: string;
  /** Writes a file below the library (parents created); returns its absolute path. */
  put(rel: string, content?: string | Uint8Array): string;
  /** Creates a folder below the library; returns its absolute path. */
  dir(rel: string): string;
  call: TestBackend['call'];
}

export function libFixture(opts: { units?: Unit[]; library?: string } = {}): LibFixture {
  const lib = opts.library ?? tempDir('pw-lib-');
  const be = testBackend({ units: [register, ...(opts.units ?? [])] });
  be.ctx.configStore.update({ libraryPath: lib });
  return {
    be,
    lib,
    put(rel, content = 'x') {
      const p = path.join(lib, ...rel.split('/'));
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, content);
      return p;
    },
    dir(rel) {
      const p = path.join(lib, ...rel.split('/'));
      mkdirSync(p, { recursive: true });
      return p;
    },
    call: (channel, ...args) => be.call(channel, ...args),
  };
}

/** Message of a rejected promise (fails the test when it resolves). */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  throw new Error('expected a failure');
}
