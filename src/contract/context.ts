import type { Host } from '../host/Host';
import type { AppConfig } from '../types/records';
import type { NoticeChannel, NoticeSig } from '../common/commandTable';
import type { Handle, HandleList } from './dispatch';
import type { Services } from './services';

/**
 * What the back end hands to each unit's `register`: the command registration, the live
 * configuration, the host and the user-data folder. (The platform client receives the same
 * services, plus the library's `productDir` and `loadProduct` once that unit is registered.)
 */
/** The live configuration as units see it (the store itself is built by the back end). */
export interface ConfigAccess {
  get(): AppConfig;
  /** Changes some fields and saves; on a failed write the change is taken back. */
  update(patch: Partial<AppConfig>): AppConfig;
  save(): void;
}

export interface AppContext {
  handle: Handle;
  /** The same for a list command whose elements a host may take one by one (see `ListHandler`). */
  handleList: HandleList;
  host: Host;
  userData: string;
  configStore: ConfigAccess;
  getConfig(): AppConfig;
  saveConfig(): void;
  /** Sends a notice to the main window; does nothing when there is none. */
  send<N extends NoticeChannel>(channel: N, ...payload: NoticeSig[N]): void;
  /** Work that must be written before the application quits (the metadata cache, say). */
  onBeforeQuit(fn: () => void | Promise<void>): void;
  /** Told after every command has run, with its channel and arguments. */
  afterCommand(fn: (channel: string, args: unknown[]) => void): void;
  /** Library folder in use ("" when none is chosen). */
  libraryPath(): string;
  /** Services the units offer one another (see services.ts). */
  services: Services;
}

export type Unit = (ctx: AppContext) => void;
