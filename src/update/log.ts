/**
 * The update log ("update-log.txt" in the user-data folder) and the progress notice. Every step
 * of an update, the check, the download and the installation, writes here; lines are only
 * appended, in Chinese whatever the interface language, and a failure to write is ignored.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import { fill } from '../i18n/t';

export const UPDATE_LOG = 'update-log.txt';

export interface UpdateLogger {
  /** The log's path. */
  readonly file: string;
  /** `updLog`: appends one line. */
  log(text: string): void;
  /**
   * `updProgress`: sends the `update:progress` notice (dropped without a window) in the user's
   * language and logs it in Chinese. `text` is the Chinese text with {0}… placeholders.
   */
  progress(text: string, ...args: unknown[]): void;
}

export interface LoggerOptions {
  userData: string;
  version: string;
  platform: string;
  arch: string;
  send(text: string): void;
  now?: () => Date;
}

export function updateLogger(o: LoggerOptions): UpdateLogger {
  const file = path.join(o.userData, UPDATE_LOG);
  const now = o.now ?? (() => new Date());
  const log = (text: string) => {
    try {
      appendFileSync(file, `${now().toISOString()} [${o.version} ${o.platform}-${o.arch}] ${text}\n`, 'utf8');
    } catch {
      /* the log is for diagnosis only */
    }
  };
  return {
    file,
    log,
    progress(text, ...args) {
      try {
        o.send(t(text, ...args));
      } catch {
        /* no window */
      }
      log(fill(text, args));
    },
  };
}

/** Bytes as MB with one decimal (1 MB = 1,048,576 bytes). */
export function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}
