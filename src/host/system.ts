/**
 * The parts of a host that plain Node.js can provide on every system: the per-user folders, the
 * locale, opening and revealing paths, and finding programs on PATH.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostPaths, Shell } from './Host';

export function appDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function documentsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'linux') {
    // xdg-user-dirs writes the (possibly localised) Documents folder here.
    try {
      const conf = readFileSync(path.join(appDataDir(platform, env, home), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOCUMENTS_DIR="(.*)"$/m.exec(conf);
      if (m) return m[1].replace(/^\$HOME/, home);
    } catch {
      /* no xdg-user-dirs */
    }
  }
  return path.join(home, 'Documents');
}

/** The downloads folder: xdg-user-dirs' choice on Linux, else "Downloads" in the home folder. */
export function downloadsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'linux') {
    try {
      const conf = readFileSync(path.join(appDataDir(platform, env, home), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="(.*)"$/m.exec(conf);
      if (m) return m[1].replace(/^\$HOME/, home);
    } catch {
      /* no xdg-user-dirs */
    }
  }
  return path.join(home, 'Downloads');
}

/** The system locale as a BCP 47 tag: the POSIX locale variables first, then the ICU default. */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  for (const v of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    if (v && v !== 'C' && v !== 'POSIX' && !v.startsWith('C.')) return v.split('.')[0].replace('_', '-');
  }
  // ICU on Linux reads the same variables, and takes C, POSIX or none for American English: known
  // without loading its data (which costs a tenth of the time to the launch address). Elsewhere the
  // system's setting, as every Intl service has it (a collator is the quickest of them to make).
  if (process.platform === 'linux') return 'en-US';
  return new Intl.Collator().resolvedOptions().locale;
}

export function readVersion(): string {
  for (const rel of ['../../package.json', '../package.json', '../../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'perchwood' && pkg.version) return pkg.version;
    } catch {
      /* next */
    }
  }
  return '0.0.0';
}

export function nodeHostPaths(env: NodeJS.ProcessEnv = process.env): HostPaths {
  const platform = process.platform;
  return {
    appData: appDataDir(platform, env),
    documents: documentsDir(platform, env),
    downloads: downloadsDir(platform, env),
    temp: os.tmpdir(),
    exePath: process.execPath,
    version: readVersion(),
    locale: systemLocale(env),
    platform,
  };
}

/** The first of the names that is an executable on PATH (or an absolute executable path). */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH || '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const name of names) {
    const candidates = path.isAbsolute(name) ? [name] : dirs.flatMap((d) => exts.map((e) => path.join(d, name + e)));
    for (const c of candidates) {
      try {
        if (statSync(c).isFile()) {
          accessSync(c, constants.X_OK);
          return c;
        }
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** Runs a program detached with an argument list; fails with the system's message when it cannot start. */
export function launchDetached(cmd: string, args: string[], extraEnv?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: { ...process.env, ...extraEnv } });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Opening paths and links through the system's own tools. Setting PERCHWOOD_SHELL_LOG to a file
 * makes the shell write each request there instead (for machines without a desktop, and tests);
 * PERCHWOOD_SHELL_NO_APP, a list of extensions (".sldprt,.sldasm"), then stands for a system
 * with no program for those files: opening one fails as it would there.
 */
export function systemShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Shell {
  const logFile = env.PERCHWOOD_SHELL_LOG;
  if (logFile) {
    const note = async (what: string, target: string) => {
      const { appendFile } = await import('node:fs/promises');
      await appendFile(logFile, JSON.stringify({ what, target }) + '\n');
    };
    const noApp = new Set((env.PERCHWOOD_SHELL_NO_APP ?? '').split(',').map((x) => x.trim().toLowerCase()).filter(Boolean));
    return {
      openPath: async (p) => {
        statSync(p); // a missing file fails as the system would
        if (noApp.has(path.extname(p).toLowerCase())) throw new Error(`no application is registered for ${path.basename(p)}`);
        await note('open', p);
      },
      reveal: (p) => note('reveal', p),
      openUrl: (u) => note('url', u),
    };
  }
  const opener = () => {
    if (platform === 'darwin') return 'open';
    if (platform === 'win32') return 'explorer.exe';
    const found = findOnPath(['xdg-open', 'gio', 'kde-open']);
    if (!found) throw new Error('xdg-open was not found');
    return found;
  };
  const openWith = async (target: string) => {
    const cmd = opener();
    const args = cmd.endsWith('gio') ? ['open', target] : [target];
    await launchDetached(cmd, args);
  };
  return {
    async openPath(p) {
      statSync(p);
      await openWith(p);
    },
    async reveal(p) {
      if (platform === 'darwin') return launchDetached('open', ['-R', p]);
      if (platform === 'win32') return launchDetached('explorer.exe', ['/select,', p]);
      // Linux file managers have no common "select" request; open the folder holding the item.
      let dir = p;
      try {
        if (!statSync(p).isDirectory()) dir = path.dirname(p);
      } catch {
        dir = path.dirname(p);
      }
      await openWith(dir);
    },
    async openUrl(u) {
      await openWith(u);
    },
  };
}

/** Whether a graphical session is there for the system's dialog tools. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform === 'darwin' || process.platform === 'win32' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function runSync(cmd: string, args: string[]): { status: number | null; stdout: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout ?? '' };
}
