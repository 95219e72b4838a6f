/**
 * `update:apply`: prepares the new version and hands the replacement to a process that outlives
 * the application (the Windows installer, the command script, the macOS shell script). Everything
 * the system offers (the program's path, the tools, starting a process, the exit) comes in through
 * `UpdateSystem`, so each system's path runs in tests on any machine.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { t } from '../i18n/backend';
import { psq } from '../host/psq';
import { downloadUpdate, partDirOf, partPathOf, type DownloadOptions } from './download';
import { pwDefaultHost, readLatest, type FetchFn, type LatestInfo } from './latest';
import type { UpdateLogger } from './log';
import { markPending } from './pending';
import type { RunResult } from './runAsync';
import { macUpdateScript, plainExeName, winUpdateScript } from './scripts';
import { verGt } from './version';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** False for the installer, whose window must show. */
  hidden: boolean;
}

export interface UpdateSystem {
  platform: NodeJS.Platform;
  arch: string;
  /** The running program file. */
  exePath: string;
  version: string;
  pid: number;
  /** An installed build; a development run and the browser host never install. */
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  userData: string;
  /** Where the work folder "loftbin-update-" + version is made. */
  workRoot: string;
  /** This system's platform key (tests of a development run may name another). */
  key: string | null;
  site: string;
  lang(): 'zh' | 'en';
  fetch?: FetchFn;
  runAsync(program: string, args: string[]): Promise<RunResult>;
  /** Starts an independent process; resolves once it runs, rejects when it cannot start. */
  startDetached(program: string, args: string[], opts: StartOptions): Promise<void>;
  /** Writes the metadata cache and exits at once, 300 ms after the command has answered. */
  exitSoon(): void;
  /** The macOS tools by path. */
  tools?: { hdiutil?: string; ditto?: string; open?: string; sh?: string };
  download?: Pick<DownloadOptions, 'stallMs' | 'sleep'>;
}

/** The ordinary way of starting an independent process. */
export function startDetached(program: string, args: string[], o: StartOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: o.hidden, env: o.env, cwd: o.cwd, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** True when a file can be created in the folder and removed again. */
export function writable(dir: string): boolean {
  const probe = path.join(dir, '.write-test');
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

function installedCopy(dir: string): boolean {
  try {
    return readdirSync(dir).some((n) => /^uninstall .*\.exe$/i.test(n));
  } catch {
    return false;
  }
}

function newProgramIn(dir: string): string | null {
  try {
    return readdirSync(dir).sort().find((n) => /\.exe$/i.test(n) && /^(perchwood|loftbin)/i.test(n)) ?? null;
  } catch {
    return null;
  }
}

/** The bundle: the path up to and including the ".app" before "/Contents/MacOS/". */
export function bundleOf(exePath: string): string | null {
  const at = exePath.lastIndexOf('.app/Contents/MacOS/');
  return at > 0 ? exePath.slice(0, at + 4) : null;
}

export async function applyUpdate(sys: UpdateSystem, logger: UpdateLogger): Promise<true> {
  const latest = await readLatest({ site: sys.site, key: sys.key, lang: sys.lang(), fetch: sys.fetch });
  logger.log('点了更新');
  if (!latest || !verGt(latest.version, sys.version)) {
    logger.log('没有可安装的新版本');
    throw new Error(t('没有可以安装的新版本'));
  }
  const { version } = latest;
  const key = sys.key!;
  const work = path.join(sys.workRoot, 'loftbin-update-' + version);
  const partDir = partDirOf(sys.userData);
  const dl = (entry: { url: string; size: number | null; sha256: string | null }, dest: string, partVersion: string) =>
    downloadUpdate({ version, ...entry }, dest, { part: partPathOf(partDir, partVersion, key), logger, fetch: sys.fetch, ...sys.download });

  if (!sys.packaged) {
    // A development run shows the check and the download working, and then stops: it is not an
    // installed copy that a new version could replace.
    logger.log('从网站下载 ' + latest.url);
    emptyWork(work);
    await dl(latest, path.join(work, sys.platform === 'win32' ? 'update.zip' : 'update.dmg'), version);
    rmSync(work, { recursive: true, force: true });
    logger.log('开发版不安装');
    throw new Error(t('开发版不能自动更新'));
  }

  if (sys.platform === 'win32') return applyWindows(sys, logger, latest, work, dl);
  if (sys.platform === 'darwin') return applyMac(sys, logger, latest, work, dl);
  throw new Error(t('没有可以安装的新版本'));
}

type Dl = (entry: { url: string; size: number | null; sha256: string | null }, dest: string, partVersion: string) => Promise<void>;

function emptyWork(work: string): void {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true, mode: 0o700 });
}

async function applyWindows(sys: UpdateSystem, logger: UpdateLogger, latest: LatestInfo, work: string, dl: Dl): Promise<true> {
  const installDir = path.dirname(sys.exePath);
  const runningExe = path.basename(sys.exePath);
  emptyWork(work);

  if (latest.setup) {
    const installed = installedCopy(installDir);
    const canWrite = writable(installDir);
    if (installed || !canWrite) {
      logger.log('用安装程序更新（' + (installed ? '安装版' : '免安装版没有写入权限') + '）：' + latest.setup.url);
      const setup = path.join(work, 'Perchwood-Setup.exe');
      await dl(latest.setup, setup, latest.version + '-setup');
      logger.progress('马上安装新版本，装好会自动打开…');
      markPending(sys.userData, latest.version, sys.version, logger.file);
      await startOrUnmark(sys, () => sys.startDetached(setup, installed ? ['/S', '--updated', '--force-run'] : [], { hidden: false }));
      sys.exitSoon();
      return true;
    }
  }

  logger.log('从网站下载 ' + latest.url);
  const zip = path.join(work, 'update.zip');
  await dl(latest, zip, latest.version);

  if (!writable(installDir)) {
    throw new Error(t('没有权限改写安装文件夹：{0}。请到 {1}/download 下载安装程序重新安装。', installDir, pwDefaultHost(sys.env)));
  }
  if (!plainExeName(runningExe)) throw new Error(t('安装新版本失败：{0}', runningExe));
  logger.progress('正在解压新版本…');
  const files = path.join(work, 'files');
  mkdirSync(files, { recursive: true });
  const tar = path.join(sys.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
  let err = '';
  let ok = false;
  if (existsSync(tar)) {
    const r = await sys.runAsync(tar, ['-xf', zip, '-C', files]);
    ok = r.code === 0;
    err = r.err;
  }
  let newExe = ok ? newProgramIn(files) : null;
  if (!newExe) {
    logger.progress('正在解压新版本（较慢，约 1–2 分钟）…');
    rmSync(files, { recursive: true, force: true });
    const r = await sys.runAsync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Expand-Archive -LiteralPath ' + psq(zip) + ' -DestinationPath ' + psq(files) + ' -Force']);
    err = r.err || err;
    newExe = r.code === 0 ? newProgramIn(files) : null;
    if (!newExe) {
      logger.log('解压失败：' + err.slice(0, 300));
      throw new Error(t('解压新版本失败：{0}', err.slice(0, 200)));
    }
  }

  logger.progress('马上重启到新版本…');
  const script = path.join(work, 'update.cmd');
  const scriptLog = path.join(work, 'update-log.txt');
  writeFileSync(script, winUpdateScript(runningExe), 'ascii');
  writeFileSync(scriptLog, '');
  markPending(sys.userData, latest.version, sys.version, scriptLog);
  logger.log('启动更新批处理：' + script);
  const env: NodeJS.ProcessEnv = {
    ...sys.env,
    PW_SRC: files,
    PW_DST: installDir,
    PW_EXE: newExe,
    PW_LOG: scriptLog,
    PW_NAS: logger.file,
    PW_VER: latest.version,
  };
  // The script is named relative to its own folder: its path never goes through the command
  // interpreter's parsing of "/c" (which would expand "%" and split at "&").
  await startOrUnmark(sys, () => sys.startDetached(sys.env.ComSpec || 'cmd.exe', ['/d', '/c', '.\\update.cmd'], { env, cwd: work, hidden: true }));
  sys.exitSoon();
  return true;
}

async function applyMac(sys: UpdateSystem, logger: UpdateLogger, latest: LatestInfo, work: string, dl: Dl): Promise<true> {
  const bundle = bundleOf(sys.exePath);
  if (!bundle) throw new Error(t('找不到软件位置'));
  emptyWork(work);
  logger.log('从网站下载 ' + latest.url);
  const dmg = path.join(work, 'update.dmg');
  await dl(latest, dmg, latest.version);

  const hdiutil = sys.tools?.hdiutil ?? '/usr/bin/hdiutil';
  const ditto = sys.tools?.ditto ?? '/usr/bin/ditto';
  const mnt = path.join(work, 'mnt');
  const staged = path.join(work, path.basename(bundle));
  mkdirSync(mnt, { recursive: true });
  const tool = async (program: string, args: string[]) => {
    const r = await sys.runAsync(program, args);
    if (r.code !== 0) throw new Error(t('安装新版本失败：{0}', r.err.slice(0, 200)));
  };
  await tool(hdiutil, ['attach', '-nobrowse', '-noverify', '-mountpoint', mnt, dmg]);
  try {
    const app = readdirSync(mnt).sort().find((n) => n.endsWith('.app'));
    if (!app) throw new Error(t('安装包里没有找到软件'));
    await tool(ditto, [path.join(mnt, app), staged]);
  } finally {
    await sys.runAsync(hdiutil, ['detach', mnt, '-quiet']).catch(() => undefined);
  }

  const script = path.join(work, 'update.sh');
  writeFileSync(script, macUpdateScript({ pid: sys.pid, bundle, staged, work, ditto, open: sys.tools?.open }), { mode: 0o700 });
  markPending(sys.userData, latest.version, sys.version, script);
  await startOrUnmark(sys, () => sys.startDetached(sys.tools?.sh ?? '/bin/sh', [script], { hidden: true }));
  sys.exitSoon();
  return true;
}

/** A replacing process that cannot start leaves nothing pending behind and is reported. */
async function startOrUnmark(sys: UpdateSystem, start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (err) {
    rmSync(path.join(sys.userData, 'pending-update.json'), { force: true });
    throw new Error(t('安装新版本失败：{0}', (err instanceof Error ? err.message : String(err)).slice(0, 200)));
  }
}

