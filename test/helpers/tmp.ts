import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh temporary folder (left to the system's temp cleanup). */
export function tempDir(prefix = 'pw-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}
