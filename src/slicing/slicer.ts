/**
 * Running Bambu Studio: where its executable is, the background run with its time limit, what a
 * run left behind, and the slicer's failure texts turned into messages for the user.
 *
 * Every child is started with an argument list and no shell, so file names holding spaces,
 * quotes, semicolons or leading dashes reach the slicer as one inert argument each.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { killTree } from '../host/childProcess';
import { t } from '../i18n/backend';
import { readSliced3mf, type SlicedMeta } from './project3mf';

/** 5 minutes: a large project on a slow computer still finishes; a hung slicer does not block forever. */
export const SLICE_LIMIT_MS = 300000;
/** How much of the slicer's error stream is kept: enough for its last "[error]" lines. */
export const ERR_KEEP = 4000;


/** Executable names inside "Contents/MacOS" of a bundle, in the order they are tried. */
const BUNDLE_EXES = ['BambuStudio', 'bambu-studio', 'OrcaSlicer'];

/**
 * The executable to run for a slicer path. On macOS a bundle's own executable; elsewhere the path
 * itself, once something exists there.
 */
export function slicerBinary(slicerPath: string, os: NodeJS.Platform = process.platform): string {
  const p = slicerPath || '';
  if (os === 'darwin' && p.endsWith('.app')) {
    const macos = path.join(p, 'Contents', 'MacOS');
    for (const name of BUNDLE_EXES) {
      const exe = path.join(macos, name);
      if (existsSync(exe)) return exe;
    }
    try {
      const first = readdirSync(macos)[0];
      if (first !== undefined) return path.join(macos, first);
    } catch {
      /* no such folder: fall through to the plain check */
    }
  }
  if (!p || !existsSync(p)) throw machineFault(t('找不到拓竹切片软件，请到“设置”里选择它的位置'));
  return p;
}

/**
 * A failure that belongs to this computer (no slicer, no presets beside it), not to the model: it
 * is never stored as the model's slicing failure, so the model is tried again once the slicer is
 * set up.
 */
export function machineFault(message: string): Error {
  return Object.assign(new Error(message), { machine: true });
}

export function isMachineFault(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as { machine?: unknown }).machine === true);
}

/**
 * The environment a slicer's command line runs in on Linux: the C locale with UTF-8. A slicer
 * built on the C++ standard library aborts at start ("locale::facet::_S_create_c_locale name not
 * valid") when LANG or LC_ALL names a locale the system has not generated, and its command line
 * needs no language of the user's: what it writes is read as data, its failures are said in ours.
 */
export function slicerEnv(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv | undefined {
  return os === 'linux' ? { ...env, LC_ALL: 'C.UTF-8' } : undefined;
}

export interface RunOutcome {
  code: number | null;
  stderr: string;
}

/**
 * Runs the slicer and gives its exit code (null when a signal ended it) and the last 4000
 * characters of its error stream. Fails with the time-out message when the limit passes first
 * (after the child is gone, so nothing writes into a job folder that is being removed), and with
 * the system's message when the child cannot be started.
 */
export function runSlicer(exe: string, args: string[], limitMs: number = SLICE_LIMIT_MS, env?: NodeJS.ProcessEnv): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      // Its own process group, so a time-out ends everything the slicer started as well.
      child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true, detached: process.platform !== 'win32', env });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const decoder = new StringDecoder('utf8');
    let kept = '';
    let timedOut = false;
    let settled = false;
    const keep = (text: string) => {
      kept += text;
      if (kept.length > ERR_KEEP) kept = kept.slice(-ERR_KEEP);
    };
    child.stderr!.on('data', (chunk: Buffer) => keep(decoder.write(chunk)));
    let grace: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
      // Normally "close" follows at once; should something the slicer started keep its error
      // stream open, the command still ends.
      grace = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.stderr?.destroy();
        reject(new Error(t('切片超时（超过 5 分钟）')));
      }, 5000);
    }, limitMs);
    child.once('error', (err) => {
      // Spawn failures (ENOENT, EACCES…) arrive here; a kill failure after a time-out as well.
      clearTimeout(timer);
      clearTimeout(grace);
      if (settled) return;
      settled = true;
      reject(timedOut ? new Error(t('切片超时（超过 5 分钟）')) : err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      clearTimeout(grace);
      if (settled) return;
      settled = true;
      keep(decoder.end());
      if (timedOut) reject(new Error(t('切片超时（超过 5 分钟）')));
      else resolve({ code, stderr: kept });
    });
  });
}

/**
 * The failure text a run left: `error_string` of result.json, else the last "[error]" line of the
 * error stream after its bracketed marks ("[error] [slice] Nothing to be sliced" gives the
 * sentence alone).
 */
export async function failureText(outDir: string, stderr: string): Promise<string> {
  let text = '';
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(outDir, 'result.json'), 'utf8'));
    const es = parsed && typeof parsed === 'object' ? (parsed as { error_string?: unknown }).error_string : undefined;
    if (typeof es === 'string') text = es;
  } catch {
    /* missing or not JSON: the error stream may tell */
  }
  if (text === '' && stderr) {
    const lines = stderr.split(/\r?\n|\r/);
    for (let i = lines.length - 1; i >= 0; i--) {
      const at = lines[i].indexOf('[error]');
      if (at < 0) continue;
      const rest = lines[i].slice(at);
      text = rest.slice(rest.lastIndexOf(']') + 1).replace(/^\s+/, '');
      break;
    }
  }
  return text;
}

/** Bambu Studio says a plate holds nothing in these ways (an empty plate also fails to parse). */
export function isEmptyFailure(text: string): boolean {
  return /empty|no object fully inside|nothing to be sliced|can not be parsed/i.test(text);
}

/** The outside-the-print-area message, which the preset run's message extends with a hint. */
export function outsideMessage(): string {
  return t('有东西超出了打印范围');
}

/** The message for the user of a slicer failure text and exit code. */
export function sliceErrText(text: string, code: number | null | undefined): string {
  const s = text ?? '';
  if (s === '') return t('退出码 {0}', code ?? '');
  if (/empty|no object fully inside|nothing to be sliced/i.test(s)) return t('盘是空的，或者东西没有完全放在盘里');
  if (/can not be parsed|cannot be parsed|parse/i.test(s)) return t('拓竹读不了这个文件（可能已损坏，或者格式不对）');
  if (/out of.*(range|bed|volume)/is.test(s) || /outside/i.test(s)) return outsideMessage();
  if (/filament|nozzle|compatib/i.test(s)) return t('耗材或喷嘴设置和打印机不匹配：{0}', s);
  return s;
}

export type RunResult =
  | { ok: true; meta: SlicedMeta }
  | { ok: false; empty: boolean; err: string };

/** Throw-away thumbnail key of one run: "slice-" and 12 hexadecimal digits. */
export function throwAwayKey(): string {
  return 'slice-' + randomBytes(6).toString('hex');
}

/**
 * What one finished run produced: the sliced project when it reads as sliced (the exit code does
 * not decide; Bambu Studio exits 0 on some failures and non-zero on some successes), else the
 * failure.
 */
export async function runResult(outDir: string, outcome: RunOutcome, thumbsDir: string): Promise<RunResult> {
  const sliced = path.join(outDir, 'sliced.3mf');
  if (existsSync(sliced) && statSync(sliced).isFile()) {
    const meta = await readSliced3mf(sliced, throwAwayKey(), thumbsDir);
    if (meta.sliced) return { ok: true, meta };
  }
  const text = await failureText(outDir, outcome.stderr);
  return { ok: false, empty: isEmptyFailure(text), err: sliceErrText(text, outcome.code) };
}

/** One background run of a project with its own settings, plate 0 meaning all plates. */
export async function sliceOnce(
  exe: string,
  input: string,
  plate: number,
  outDir: string,
  thumbsDir: string,
  limitMs: number = SLICE_LIMIT_MS,
): Promise<RunResult> {
  await mkdir(outDir, { recursive: true });
  const args = ['--slice', String(plate), '--export-3mf', 'sliced.3mf', '--outputdir', outDir, input];
  const outcome = await runSlicer(exe, args, limitMs);
  return runResult(outDir, outcome, thumbsDir);
}

/**
 * Starts the slicer's window on the files and returns at once; the window lives on by itself.
 * On macOS `open -a` finds the application whatever the path names.
 */
export function openInSlicer(slicerPath: string, paths: string[], os: NodeJS.Platform = process.platform): void {
  let exe: string;
  let args: string[];
  if (os === 'darwin') {
    exe = 'open';
    args = ['-a', slicerPath, ...paths];
  } else {
    if (!slicerPath || !existsSync(slicerPath)) throw new Error(t('找不到切片软件：{0}', slicerPath));
    exe = slicerPath;
    args = paths;
  }
  const child = spawn(exe, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  // Not waited for; a start failure after we returned must not bring the back end down.
  child.once('error', (err) => process.stderr.write(`[file:openInSlicer] ${String(err)}\n`));
  child.unref();
}

/** Removes a job folder with everything in it; a failure to remove is only logged. */
export async function removeDir(dir: string): Promise<void> {
  try {
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    process.stderr.write(`[model:slice] could not remove ${dir}: ${String(err)}\n`);
  }
}
