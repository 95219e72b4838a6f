/**
 * Everything the back end needs from the desktop. The back end knows nothing about windows or
 * transports; the browser host and the Electron host each implement this interface.
 */
import type { AppCmd, NoticeChannel, NoticeSig } from '../common/commandTable';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFilesOptions {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface ChooseFolderOptions {
  title: string;
  defaultPath?: string;
}

export interface SaveFileOptions {
  title: string;
  defaultPath: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Chosen files, or an empty list when cancelled. */
  openFiles(opts: OpenFilesOptions): Promise<string[]>;
  /** A chosen folder (the dialog may create one), or null when cancelled. */
  chooseFolder(opts: ChooseFolderOptions): Promise<string | null>;
  /** A path to write to, or null when cancelled. */
  saveFile(opts: SaveFileOptions): Promise<string | null>;
  /** A yes/no question; true for yes. */
  confirm(message: string, detail?: string): Promise<boolean>;
}

export interface Shell {
  /** Opens a path with its default application; fails with the system's error text. */
  openPath(path: string): Promise<void>;
  /** Shows an item, selected, in the system's file manager. */
  reveal(path: string): Promise<void>;
  /** Opens a web link in the system's browser. */
  openUrl(url: string): Promise<void>;
}

export interface HostPaths {
  /** The per-user application-data folder (Application Support, roaming AppData, XDG config). */
  appData: string;
  documents: string;
  /** The user's downloads folder (where exports go unless the user chose another). */
  downloads: string;
  temp: string;
  exePath: string;
  version: string;
  locale: string;
  /** "darwin", "win32" or another system's identifier. */
  platform: NodeJS.Platform;
}

export interface Credentials {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

export interface Host {
  readonly paths: HostPaths;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly credentials: Credentials;
  /** The URL under which the page reaches an absolute path (library files, thumbnails). */
  fileUrl(path: string): string;
  /** Sends a notice to the main window; dropped when there is none. */
  send<N extends NoticeChannel>(channel: N, ...payload: NoticeSig[N]): void;
  /** Reloads the main window (when it exists) after the given delay. */
  reloadWindow(delayMs: number): void;
  /** Builds the application menu again (labels follow the language). */
  rebuildMenu(): void;
  /** Starts a system drag of files, where the host can. */
  startDrag(paths: string[], iconDataUrl: string): void;
  /**
   * True in an installed desktop build, which an update may replace; absent in a development run
   * and in the browser host, which never install one.
   */
  readonly packaged?: boolean;
  /** Ends the application at once, without the ordinary closing (an update replaces its files). */
  exitNow?(): void;
  /**
   * HTTP through the system's network stack, so that its proxy settings apply, where the host has
   * one (Electron's `net.fetch`); otherwise the back end uses Node's own `fetch`.
   */
  fetch?(url: string, init?: RequestInit): Promise<Response>;
}

export type { AppCmd };
