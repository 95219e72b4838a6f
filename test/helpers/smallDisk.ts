/**
 * A small disk of its own for tests of full and read-only disks: a tmpfs mounted on a fresh
 * temporary folder (the test runs need root for that, as CI has). Where mounting is not
 * permitted the test is skipped with a message; the disk is unmounted when the test ends.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { tempDir } from './tmp';

export interface SmallDisk {
  /** The disk's root folder. */
  dir: string;
  /** Fills every free byte with a file of its own. */
  fill(): void;
  /** Removes that file again. */
  free(): void;
  /** Makes the disk read-only, or writable again. */
  readOnly(on: boolean): void;
}

/** A mounted small disk, or null when the test was skipped because mounting is not permitted. */
export function smallDisk(t: TestContext, size = '1m'): SmallDisk | null {
  const dir = tempDir('pw-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    const why = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
    t.skip(`a small disk cannot be mounted here (${why})`);
    return null;
  }
  t.after(() => {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  const filler = path.join(dir, '.filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) {
          try {
            writeSync(fd, block);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
            throw err;
          }
        }
        // What is left is less than a block: take it in small steps.
        for (const step of [4096, 1]) {
          for (;;) {
            try {
              writeSync(fd, block, 0, step);
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw err;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'pipe' });
    },
  };
}
