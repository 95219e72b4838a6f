/**
 * The system cut-out: on macOS the "cutout" tool that ships in the application's "bin" folder
 * (tools/cutout, built into build/bin by scripts/build-cutout.mjs) cuts the photo out with the
 * system's own subject detection, without the network.
 *
 * Its contract: `cutout <photo> <output.jpg> [--keep]` writes a JPEG with the background white,
 * cut to a square around the subject with a margin (with "--keep": at the photo's size), and ends
 * with 0; with 3 when it finds no subject; with another status and a message otherwise.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { t } from '../i18n/backend';
import { noSubjectText } from '../cloudcutout';

export const TOOL_LIMIT_MS = 120_000;
export const NO_SUBJECT_STATUS = 3;

/** The application's folder in a development run: the one holding src/ or dist/. */
function appFolder(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // src/images/ when run from source, dist/main/ when bundled.
  return path.resolve(here, '..', '..');
}

/**
 * Where the tool lies: "bin/cutout" in the installed application's resources folder, or in a
 * development run "build/bin/cutout" in the application's folder.
 */
export function cutoutBin(resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath, root = appFolder()): string {
  const installed = resourcesPath && !resourcesPath.split(path.sep).includes('node_modules');
  return installed ? path.join(resourcesPath, 'bin', 'cutout') : path.join(root, 'build', 'bin', 'cutout');
}

export function notSupportedText(): string {
  return t('这台电脑不支持抠图，请用“裁切”');
}

interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Ended by the time limit. */
  killed: boolean;
}

function run(bin: string, args: string[], limitMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(bin, args, { timeout: limitMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20, windowsHide: true }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
      const status = !e ? 0 : typeof e.code === 'number' ? e.code : null;
      const killed = Boolean(e && (e as { killed?: boolean }).killed);
      // A tool that could not be started at all (no permission, wrong architecture) says why here.
      const startErr = e && status === null && !killed ? e.message : '';
      resolve({ status, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') || startErr, killed });
    });
  });
}

export interface SystemCutoutOptions {
  platform: NodeJS.Platform;
  bin: string;
  limitMs?: number;
}

/** Runs the tool on a photo, writing `output`; fails with the user's message. */
export async function systemCutout(photo: string, output: string, keepSize: boolean, opts: SystemCutoutOptions): Promise<void> {
  if (opts.platform !== 'darwin') throw new Error(notSupportedText());
  if (!existsSync(opts.bin)) throw new Error(t('找不到抠图工具：{0}', opts.bin));
  const args = [photo, output, ...(keepSize ? ['--keep'] : [])];
  const r = await run(opts.bin, args, opts.limitMs ?? TOOL_LIMIT_MS);
  if (r.status === NO_SUBJECT_STATUS) {
    await rm(output, { force: true }).catch(() => {});
    throw new Error(noSubjectText());
  }
  let made = false;
  try {
    made = (await stat(output)).isFile();
  } catch {
    made = false;
  }
  if (r.status !== 0 || !made) {
    await rm(output, { force: true }).catch(() => {});
    let said = (r.stdout.trim() || r.stderr.trim()).slice(0, 200);
    if (!said && r.killed) said = t('{0} 秒内没有做完', Math.round((opts.limitMs ?? TOOL_LIMIT_MS) / 1000));
    throw new Error(t('抠图失败：{0}', said));
  }
}
