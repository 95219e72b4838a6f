/**
 * The Electron host (desktop builds for macOS and Windows): a thin adapter of the same `Host`
 * interface. The window runs isolated and sandboxed; every IPC call's sender must be the main
 * window's own page; the permission handler grants nothing; navigation and new-window addresses
 * are parsed with `URL`.
 */
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, net, session, shell, type MenuItemConstructorOptions, type WebContents } from 'electron';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBackend, type Backend } from '../../main/backend';
import { CHANNELS, type NoticeChannel, type NoticeSig } from '../../common/commandTable';
import { chooseUserData } from '../../main/config';
import { menuModel } from '../../common/menuModel';
import { getLang, t } from '../../i18n/backend';
import { createCredentials } from '../credentials';
import type { Host } from '../Host';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL; PAGE and
 * PRELOAD are resolved against it, not against the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE = path.join(here, '..', 'renderer', 'index.html');
const PRELOAD = path.join(here, 'preload.cjs');
const mac = process.platform === 'darwin';

/**
 * Null before the first window and again after it closes. On macOS the app outlives its window, so
 * code that runs later has to check this first.
 */
let win: BrowserWindow | null = null;
let backend: Backend;

function isWeb(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Only the main window's own page may speak on the channel. */
function fromMainPage(sender: WebContents, frameUrl: string | undefined): boolean {
  // The destroyed check comes before win.webContents is read, because a destroyed window's members
  // cannot be used.
  if (!win || win.isDestroyed() || sender !== win.webContents) return false;
  try {
    // Both sides are compared as normalised hrefs, so a space in the install path is %20 on each.
    // The match is exact: a query or hash on the page's address would be refused.
    return new URL(frameUrl ?? sender.getURL()).href === pathToFileURL(PAGE).href;
  } catch {
    return false;
  }
}

/**
 * Labels are looked up on each call, so the menu has to be rebuilt, through host.rebuildMenu,
 * before a language change shows in it.
 */
function buildMenu(): void {
  const template: MenuItemConstructorOptions[] = menuModel(process.platform, getLang()).map((m) => {
    if (m.kind === 'app') return { role: 'appMenu' };
    if (m.kind === 'view') return { label: m.label, submenu: [{ role: 'reload' }, { role: 'toggleDevTools' }, { type: 'separator' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] };
    if (m.kind === 'window') return { label: t(m.label), submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [{ role: 'front' as const }] : [{ role: 'close' as const }])] };
    return {
      label: t(m.label),
      submenu: m.items.map((it): MenuItemConstructorOptions => {
        if (it.role === 'separator') return { type: 'separator' };
        if (it.role) return { label: t(it.label ?? ''), role: it.role };
        const cmd = it.cmd;
        // A hidden item is still built, so that its shortcut can work without the entry being
        // seen.
        return {
          label: t(it.label ?? ''),
          accelerator: it.accel,
          visible: !it.hidden,
          acceleratorWorksWhenHidden: true,
          // The focused window may be missing, as on macOS with none open, or not be a
          // BrowserWindow; the main window is then the target. Without either, the command is
          // dropped.
          click: (_item, focused) => {
            const target = (focused instanceof BrowserWindow ? focused : null) ?? win;
            if (cmd && target && !target.isDestroyed()) target.webContents.send('app:cmd', cmd);
          },
        };
      }),
    };
  });
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}

function createWindow(): void {
  win = new BrowserWindow({
    width: 1440,
    height: 900,
    minWidth: 1000,
    minHeight: 640,
    backgroundColor: '#f5f5f4',
    title: t('栖木'),
    show: false,
    titleBarStyle: mac ? 'hiddenInset' : 'default',
    autoHideMenuBar: !mac,
    webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  });
  // The handlers below keep their own reference, since win may be null or a newer window by the
  // time they run.
  const w = win;
  w.once('ready-to-show', () => w.show());
  w.on('focus', () => w.webContents.send('app:focus'));
  w.on('closed', () => {
    if (win === w) win = null;
  });
  // No address ever opens an Electron window: web links go to the system browser, and other
  // schemes are dropped.
  w.webContents.setWindowOpenHandler(({ url }) => {
    if (isWeb(url)) void shell.openExternal(url);
    return { action: 'deny' };
  });
  w.webContents.on('will-navigate', (e, url) => {
    let ok = false;
    try {
      ok = new URL(url).protocol === 'file:';
    } catch {
      ok = false;
    }
    if (!ok) e.preventDefault();
  });
  // Loading comes last, once the listeners are in place, so ready-to-show cannot be missed;
  // without it the window would stay hidden.
  void w.loadFile(PAGE);
}

async function start(): Promise<void> {
  const userData = chooseUserData(process.env, app.getPath('appData'));
  // Must precede the ready event, after which Chromium may already have put its session data in
  // the default folder.
  app.setPath('userData', userData);
  await app.whenReady();

  const host: Host = {
    paths: {
      appData: app.getPath('appData'),
      documents: app.getPath('documents'),
      downloads: app.getPath('downloads'),
      temp: app.getPath('temp'),
      exePath: app.getPath('exe'),
      version: app.getVersion(),
      locale: app.getLocale(),
      platform: process.platform,
    },
    dialogs: {
      async openFiles(o) {
        const props: Array<'openFile' | 'multiSelections'> = ['openFile'];
        if (o.multiple) props.push('multiSelections');
        const opts = { title: o.title, defaultPath: o.defaultPath, filters: o.filters, properties: props };
        // Given a window, the dialog is modal to it; with none open it stands alone.
        const r = win ? await dialog.showOpenDialog(win, opts) : await dialog.showOpenDialog(opts);
        return r.canceled ? [] : r.filePaths;
      },
      async chooseFolder(o) {
        const opts = { title: o.title, defaultPath: o.defaultPath, properties: ['openDirectory' as const, 'createDirectory' as const] };
        const r = win ? await dialog.showOpenDialog(win, opts) : await dialog.showOpenDialog(opts);
        return r.canceled ? null : (r.filePaths[0] ?? null);
      },
      async saveFile(o) {
        const opts = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
        const r = win ? await dialog.showSaveDialog(win, opts) : await dialog.showSaveDialog(opts);
        return r.canceled ? null : (r.filePath ?? null);
      },
      async confirm(message, detail) {
        // The response is a button index: 0 is yes, and dismissing the dialog yields cancelId 1,
        // so it counts as no.
        const opts = { type: 'question' as const, buttons: [t('是'), t('否')], defaultId: 0, cancelId: 1, message, detail };
        const r = win ? await dialog.showMessageBox(win, opts) : await dialog.showMessageBox(opts);
        return r.response === 0;
      },
    },
    shell: {
      async openPath(p) {
        // Electron's openPath does not reject on failure but resolves with a message, which is
        // turned into an exception here.
        const err = await shell.openPath(p);
        if (err) throw new Error(err);
      },
      async reveal(p) {
        shell.showItemInFolder(p);
      },
      async openUrl(u) {
        await shell.openExternal(u);
      },
    },
    credentials: await createCredentials(userData, (line) => process.stderr.write(`[perchwood] ${line}\n`)),
    fileUrl: (p) => pathToFileURL(p).href,
    send<N extends NoticeChannel>(channel: N, ...payload: NoticeSig[N]) {
      // Notices sent while no window is open are dropped, not queued.
      if (win && !win.isDestroyed()) win.webContents.send(channel, ...payload);
    },
    reloadWindow: (delayMs) => {
      setTimeout(() => {
        // Checked when the timer fires, because the window may have closed during the delay.
        if (win && !win.isDestroyed()) win.webContents.reload();
      }, delayMs);
    },
    rebuildMenu: buildMenu,
    startDrag: (paths, icon) => {
      if (!win || win.isDestroyed() || paths.length === 0) return;
      win.webContents.startDrag({ file: paths[0], files: paths, icon: nativeImage.createFromDataURL(icon) });
    },
    packaged: app.isPackaged,
    // Unlike app.quit, app.exit emits neither before-quit nor will-quit.
    exitNow: () => app.exit(0),
    fetch: (url, init) => net.fetch(url, init),
  };

  backend = createBackend({ host, userData });

  // Handlers are registered before createWindow, since the preload calls lang:get synchronously as
  // it loads and the page may invoke any channel soon after.
  for (const channel of CHANNELS) {
    ipcMain.handle(channel, (e, ...args: unknown[]) => {
      // A refusal is an ordinary reply, so the caller's promise resolves with ok false instead of
      // rejecting.
      if (!fromMainPage(e.sender, e.senderFrame?.url)) return { ok: false, error: 'refused' };
      return backend.dispatcher.dispatch(channel, args);
    });
  }
  ipcMain.on('lang:get', (e) => {
    // sendSync blocks the renderer until a value is set, so a refused sender gets an answer too.
    e.returnValue = fromMainPage(e.sender, e.senderFrame?.url) ? getLang() : 'zh';
  });
  ipcMain.on('file:startDrag', (e, paths: unknown, icon: unknown) => {
    // Arguments arrive untyped from the renderer: a non-array is ignored, and the entries are
    // turned into strings below.
    if (!fromMainPage(e.sender, e.senderFrame?.url) || !Array.isArray(paths)) return;
    host.startDrag(paths.map(String), String(icon ?? ''));
  });

  // Electron asks through two routes, requests and synchronous checks, so both handlers are needed
  // to deny everything.
  session.defaultSession.setPermissionRequestHandler((_wc, _perm, cb) => cb(false));
  session.defaultSession.setPermissionCheckHandler(() => false);
  // Registered before createWindow so that it covers the main window's contents as well.
  app.on('web-contents-created', (_e, contents) => {
    contents.on('will-attach-webview', (ev) => ev.preventDefault());
  });

  buildMenu();
  createWindow();
  // On macOS a click on the Dock icon arrives here; a window is made only if none is left.
  app.on('activate', () => {
    if (!win) createWindow();
  });
}

// Listening to this event turns off Electron's default quit, so app.quit is called explicitly,
// after beforeQuit has finished. The backend may still be unset if this comes early in start.
app.on('window-all-closed', () => {
  void (async () => {
    await backend?.beforeQuit();
    if (!mac) app.quit();
  })();
});

void start();
