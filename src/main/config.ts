import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppConfig } from '../types/records';

/** The former product name; a user-data folder of that name is kept in use. */
export const FORMER_NAME = '青梯';
export const PRODUCT_NAME = '栖木';

/**
 * The per-machine folder: "LOFTBIN_USERDATA" when set, else an existing "青梯" folder in the
 * application-data folder, else "栖木" there.
 */
export function chooseUserData(env: NodeJS.ProcessEnv, appData: string): string {
  const fromEnv = env.LOFTBIN_USERDATA;
  if (fromEnv) return fromEnv;
  const former = join(appData, FORMER_NAME);
  if (existsSync(former)) return former;
  return join(appData, PRODUCT_NAME);
}

export function defaultSlicerPath(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return '/Applications/BambuStudio.app';
  if (platform === 'win32') return 'C:\\Program Files\\Bambu Studio\\bambu-studio.exe';
  return 'bambu-studio';
}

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
    writeFileSync(this.file, JSON.stringify(this.record, null, 2));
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

function readStored(file: string): Partial<AppConfig> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Partial<AppConfig>;
  } catch {
    /* missing, unreadable or not JSON: defaults, nothing reported */
  }
  return {};
}
