/**
 * The Electron preload: exposes exactly one global, `window.perchwood`, built from the command
 * table, over `ipcRenderer.invoke` (one handler per channel in the main process).
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import type { AppCmd, Channel, PerchwoodSurface, Reply } from '../../common/commandTable';
import { buildCalls } from '../../common/surface';
import { fileSchemeUrl, receiveChange } from '../../common/productFiles';
import type { LibraryChange } from '../../types/records';

const sep = process.platform === 'win32' ? '\\' : '/';
// Files arrive relative to their product; their paths and file URLs are put back here.
const rule = { sep, url: (abs: string) => fileSchemeUrl(abs, sep) };
const calls = buildCalls((channel: Channel, args: unknown[]) => ipcRenderer.invoke(channel, ...args) as Promise<Reply>, rule);

function subscribe<A extends unknown[]>(channel: string) {
  return (cb: (...a: A) => void) => {
    const listener = (_e: Electron.IpcRendererEvent, ...a: unknown[]) => cb(...(a as A));
    ipcRenderer.on(channel, listener);
    return () => ipcRenderer.removeListener(channel, listener);
  };
}

const lang = ipcRenderer.sendSync('lang:get') === 'en' ? 'en' : 'zh';

contextBridge.exposeInMainWorld('perchwood', {
  ...calls,
  update: { ...calls.update, onProgress: subscribe<[string]>('update:progress') },
  pw: { ...calls.pw, onProgress: subscribe<[string]>('pw:progress') },
  lang,
  onFocus: subscribe<[]>('app:focus'),
  onCmd: subscribe<[AppCmd]>('app:cmd'),
  onLibraryChange: (cb: (change: LibraryChange) => void) => subscribe<[LibraryChange]>('lib:changed')((c) => cb(receiveChange(c, rule))),
  onLibraryProgress: subscribe<[number, number]>('lib:progress'),
  startDrag: (paths: string[], icon: string) => ipcRenderer.send('file:startDrag', paths, icon),
  pathForFile: (file: File) => webUtils.getPathForFile(file),
} satisfies PerchwoodSurface);
