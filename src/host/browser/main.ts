/**
 * Start of the browser host, the one `npm start` runs: the back end serves the page on the
 * loopback address and opens it in a Chromium-family browser in app mode, or prints the address.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { noticeFrame } from '../../common/channel';
import type { Backend } from '../../main/backend';
import { chooseUserData } from '../../main/userData';
import { getLang, setLang, t } from '../../i18n/backend';
import { chooseLang } from '../../i18n/t';
import { editDirOf } from '../../images/editTmp';
import { createCredentials } from '../credentials';
import type { Credentials, Dialogs, Host } from '../Host';
import { findOnPath, nodeHostPaths, systemShell } from '../system';
import { systemDialogs, withFallback } from '../systemDialogs';
import { claimInstance } from './instance';
import { pageDialogs } from './pageDialogs';
import { BrowserServer } from './server';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser', 'vivaldi'];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];
const WIN_BROWSERS = [
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
];

function log(line: string): void {
  process.stderr.write(`[perchwood] ${line}\n`);
}

export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  const named = env.PERCHWOOD_BROWSER;
  if (named === 'none') return null;
  if (named) return findOnPath([named], env) ?? named;
  const extra = process.platform === 'darwin' ? MAC_BROWSERS : process.platform === 'win32' ? WIN_BROWSERS : [];
  return findOnPath([...BROWSERS, ...extra], env);
}

async function main(): Promise<void> {
  const env = process.env;
  const paths = nodeHostPaths(env);
  const userData = chooseUserData(env, paths.appData);
  mkdirSync(userData, { recursive: true });

  // One copy per user-data folder: a second start shows the running copy's window and ends
  // before it touches anything (the staging folder, the launch page, the library).
  let showWindow: () => void = () => {};
  const instance = await claimInstance(userData, () => showWindow());
  if (instance === 'running') {
    setLang(chooseLang(storedLang(userData), paths.locale));
    process.stdout.write(t('栖木已经在运行，已打开它的窗口') + '\n');
    process.exit(0);
  }

  // The language before the back end loads: what this start says before it (no browser found) is
  // in the user's language too.
  setLang(chooseLang(storedLang(userData), paths.locale));

  const stagingDir = path.join(userData, 'staging', String(process.pid));
  rmSync(path.join(userData, 'staging'), { recursive: true, force: true });
  mkdirSync(stagingDir, { recursive: true });

  let server: BrowserServer | null = null;
  let reloadTimer: NodeJS.Timeout | null = null;
  const native = systemDialogs(env);
  const inPage = pageDialogs((kind, opts) => (server ? server.askPage(kind, opts) : Promise.resolve(null)));
  // A dialog tool that fails (no display, a missing locale…) hands the question to the page.
  const dialogs: Dialogs = withFallback(native, inPage, log);

  let store: Promise<Credentials> | null = null;
  const credentials = () => (store ??= createCredentials(userData, log));
  const host: Host = {
    paths,
    dialogs,
    shell: systemShell(),
    // The system's store is probed once the address is out (the probe can take a while).
    credentials: {
      get: async (account) => (await credentials()).get(account),
      set: async (account, secret) => (await credentials()).set(account, secret),
      delete: async (account) => (await credentials()).delete(account),
    },
    // The file route resolves and guards the path itself; library paths are absolute already.
    fileUrl: (p) => '/file/' + encodeURIComponent(path.isAbsolute(p) ? p : path.resolve(p)),
    send: (channel, ...payload) => server?.broadcast(noticeFrame(channel, payload)),
    reloadWindow: (delayMs) => {
      if (reloadTimer) clearTimeout(reloadTimer);
      reloadTimer = setTimeout(() => server?.broadcast({ t: 'reload' }), delayMs);
    },
    // The page catches the menu's shortcuts itself; labels live in the page.
    rebuildMenu: () => {},
    // A browser can only drag out through the page (see README).
    startDrag: () => {},
  };

  // The back end (most of the program) is loaded once the address is out, while the browser
  // starts; the server holds what comes before it.
  let backend: Backend | null = null;
  let loaded!: (b: Backend) => void;
  const ready = new Promise<Backend>((resolve) => (loaded = resolve));
  const rendererDir = env.PERCHWOOD_RENDERER_DIR || fileURLToPath(new URL('../renderer/', import.meta.url));

  let quitTimer: NodeJS.Timeout | null = null;
  let everConnected = false;
  const graceMs = Number(env.PERCHWOOD_GRACE_MS) > 0 ? Number(env.PERCHWOOD_GRACE_MS) : 15000;
  const quit = async (code = 0) => {
    await (backend ?? (await ready)).beforeQuit();
    instance.close();
    rmSync(path.join(userData, 'staging'), { recursive: true, force: true });
    rmSync(path.join(userData, 'launch.html'), { force: true });
    process.exit(code);
  };

  server = new BrowserServer({
    get dispatcher() {
      return backend!.dispatcher;
    },
    ready,
    rendererDir,
    // Thumbnails, and the edited pictures waiting for the user's keep-or-drop.
    extraRoots: () => [path.join(userData, 'thumbs'), editDirOf(paths.temp)],
    libraryPath: () => backend!.ctx.libraryPath(),
    page: { lang: getLang, platform: paths.platform, stagingDir, sep: path.sep },
    port: Number(env.PERCHWOOD_PORT) || 0,
    log,
    onDrag: (paths, icon) => host.startDrag(paths, icon),
    stageMaxBytes: Number(env.PERCHWOOD_STAGE_MAX_BYTES) > 0 ? Number(env.PERCHWOOD_STAGE_MAX_BYTES) : undefined,
    dialogLimitMs: Number(env.PERCHWOOD_DIALOG_LIMIT_MS) > 0 ? Number(env.PERCHWOOD_DIALOG_LIMIT_MS) : undefined,
    // Closing the last window quits, after a grace period that lets a reload reconnect.
    onConnectionsChanged: (count) => {
      if (count > 0) {
        everConnected = true;
        if (quitTimer) clearTimeout(quitTimer);
        quitTimer = null;
      } else if (everConnected && !quitTimer) {
        quitTimer = setTimeout(() => void quit(0), graceMs);
      }
    },
  });
  await server.listen();

  process.stdout.write(`Perchwood: ${server.launchUrl}\n`);
  import('../../main/backend').then(
    ({ createBackend }) => {
      backend = createBackend({ host, userData });
      loaded(backend);
    },
    (err: Error) => {
      log(`the back end did not load: ${err.message}`);
      process.exit(1);
    },
  );
  setTimeout(() => void credentials(), 0);
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  const browser = findBrowser(env);
  const noWindow = (why: string) => log(noWindowText(why));
  const open = () => {
    if (env.PERCHWOOD_BROWSER === 'none') return;
    if (!browser) {
      // An installed copy started from the menu has no terminal where the address could be read.
      if (env.PERCHWOOD_INSTALLED === '1') void noBrowser(quit);
      else noWindow(t('没找到 Chromium 一类的浏览器'));
      return;
    }
    // Without a display the browser fails; the line names the likely cause beside its exit.
    const cause = hasDisplay(env) ? '' : t('；没有显示器（DISPLAY、WAYLAND_DISPLAY 都没设）');
    openWindow(browser, server!, userData, () => everConnected, (why) => noWindow(why + cause));
  };
  // A later start asks for the window: the browser, started again with the same profile, hands
  // the address to its running process, which opens the window in front.
  showWindow = open;
  open();
}

/** The line that says no window was opened, why, and that the printed address opens by hand. */
export function noWindowText(why: string): string {
  return t('没能打开窗口：{0}。可以自己在浏览器里打开上面那行地址。', why);
}

/** Whether a window can be shown at all: Linux and the BSDs need an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: string = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * An installed copy started from the menu has no terminal to print the address to: without a
 * browser for its window it says so where the user can see it (the system's message tool when
 * there is one) and ends, instead of running on unseen.
 */
async function noBrowser(quit: (code?: number) => Promise<void>): Promise<void> {
  const text = t('找不到 Chromium 系列的浏览器，栖木的窗口打不开。请先安装 Chromium（例如：sudo apt install chromium）。');
  process.stderr.write(text + '\n');
  const tools: [string, string[]][] = [
    ['zenity', ['--error', '--no-wrap', '--title=栖木 Perchwood', `--text=${text}`]],
    ['kdialog', ['--title', '栖木 Perchwood', '--error', text]],
    ['notify-send', ['栖木 Perchwood', text]],
  ];
  const found = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? tools.find(([cmd]) => findOnPath([cmd], process.env)) : undefined;
  if (found) {
    await new Promise<void>((resolve) => {
      const child = spawn(findOnPath([found[0]], process.env)!, found[1], { stdio: 'ignore' });
      child.on('error', () => resolve());
      child.on('exit', () => resolve());
    });
  }
  await quit(1);
}

/** The interface language stored in config.json, read without touching the file. */
function storedLang(userData: string): unknown {
  try {
    return (JSON.parse(readFileSync(path.join(userData, 'config.json'), 'utf8')) as { lang?: unknown }).lang;
  } catch {
    return undefined;
  }
}

/**
 * Opens the window in app mode with its own profile. The secret goes through a launch page that
 * only the user can read, never through the browser's arguments.
 */
function openWindow(browser: string, server: BrowserServer, userData: string, connected: () => boolean, noWindow: (why: string) => void): void {
  const launch = path.join(userData, 'launch.html');
  writeFileSync(
    launch,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${server.launchUrl}"><title>栖木</title>`,
    { mode: 0o600 },
  );
  chmodSync(launch, 0o600);
  const args = [
    `--app=${pathToFileURL(launch).href}`,
    `--user-data-dir=${path.join(userData, 'browser-profile')}`,
    '--window-size=1440,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The window's class names it for the desktop (the menu entry's StartupWMClass).
  if (process.platform === 'linux') args.push('--class=perchwood');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore', detached: true });
  child.on('error', (err) => noWindow(`${browser}: ${err.message}`));
  // A browser that hands the window to one already running exits at once with 0; one that cannot
  // show a window (no display, a broken installation) exits with a failure before any page came.
  child.on('exit', (code, signal) => {
    if ((code === 0 && !signal) || connected()) return;
    noWindow(signal ? t('{0} 被 {1} 结束了', path.basename(browser), signal) : t('{0} 退出了（代码 {1}）', path.basename(browser), code));
  });
  child.unref();
}

main().catch((err: unknown) => {
  process.stderr.write(`[perchwood] start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
