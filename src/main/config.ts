import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readRecordFileSync, replaceFileSync } from '../library/store';
import type { AppConfig } from '../types/records';
import { defaultSlicerPath } from '../slicing/engine';

export { defaultSlicerPath };

export { FORMER_NAME, PRODUCT_NAME, chooseUserData } from './userData';

/**
 * The one `AppConfig` of the run. Loading overlays the stored object on the defaults and carries
 * unknown fields along; saving writes the whole record (2-space indentation, no trailing newline).
 */
export class ConfigStore {
  readonly file: string;
  private record: AppConfig;

  constructor(
    readonly userData: string,
    platform: NodeJS.Platform,
  ) {
    this.file = join(userData, 'config.json');
    const defaults: AppConfig = { libraryPath: '', slicerPath: defaultSlicerPath(platform) };
    this.record = { ...defaults, ...readStored(this.file) };
  }

  get(): AppConfig {
    return this.record;
  }

  /** Saves the live record whole; a failed write throws the system's message. */
  save(): void {
    mkdirSync(this.userData, { recursive: true });
    replaceFileSync(this.file, JSON.stringify(this.record, null, 2));
  }

  /** Changes some fields and saves; on a failed write the change is taken back. */
  update(patch: Partial<AppConfig>): AppConfig {
    const before = this.record;
    this.record = { ...this.record, ...patch };
    try {
      this.save();
    } catch (err) {
      this.record = before;
      throw err;
    }
    return this.record;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "config.json.damaged-YYYYMMDD-HHMMSS" beside the file. */
export function damagedCopyName(file: string, now = new Date()): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${file}.damaged-${stamp}`;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The stored record. A file that holds no JSON object is read once more after a short pause, and
 * when it is still damaged a copy of it is kept beside it before the defaults are used, so the
 * next save cannot take the only trace of the chosen library. Missing or unreadable: defaults.
 */
function readStored(file: string): Partial<AppConfig> {
  let got = readRecordFileSync(file);
  if (got.state === 'damaged' || got.state === 'deep') {
    sleepSync(60);
    got = readRecordFileSync(file);
  }
  if (got.state === 'ok') return got.rec as Partial<AppConfig>;
  if (got.state === 'damaged' || got.state === 'deep') {
    let copy = damagedCopyName(file);
    for (let n = 2; existsSync(copy); n++) copy = `${damagedCopyName(file)}-${n}`;
    try {
      copyFileSync(file, copy);
    } catch {
      /* nothing more can be done for it */
    }
  }
  return {};
}
