import { mkdirSync } from 'node:fs';
import type { Host } from '../host/Host';
import { getLang, setLang } from '../i18n/backend';
import { chooseLang } from '../i18n/t';
import type { NoticeChannel, NoticeSig } from '../common/commandTable';
import { ConfigStore } from './config';
import type { AppContext, Unit } from '../contract/context';
import { Dispatcher, type ErrorLog } from '../contract/dispatch';
import { registerFileCommands } from './fileCommands';
import { UNITS } from './units';
import { libraryServices } from '../library/services';

export interface Backend {
  ctx: AppContext;
  dispatcher: Dispatcher;
  /** Runs the work that must be written before quitting (each step's failure is logged). */
  beforeQuit(): Promise<void>;
}

export interface BackendOptions {
  host: Host;
  userData: string;
  log?: ErrorLog;
  units?: Unit[];
}

/**
 * Start-up of the back end once the user-data folder is chosen: register every command, load
 * `AppConfig`, set the language. (The metadata cache loads in its unit's register; the host then
 * builds the menu and opens the window.)
 */
export function createBackend(opts: BackendOptions): Backend {
  const { host, userData } = opts;
  const dispatcher = new Dispatcher(opts.log);
  const quitHooks: Array<() => void | Promise<void>> = [];
  const configStore = new ConfigStore(userData, host.paths.platform);

  const ctx: AppContext = {
    handle: dispatcher.handle,
    handleList: dispatcher.handleList,
    host,
    userData,
    configStore,
    getConfig: () => configStore.get(),
    saveConfig: () => configStore.save(),
    send<N extends NoticeChannel>(channel: N, ...payload: NoticeSig[N]) {
      host.send(channel, ...payload);
    },
    onBeforeQuit: (fn) => quitHooks.push(fn),
    afterCommand: (fn) => dispatcher.observe(fn),
    libraryPath: () => String(configStore.get().libraryPath ?? ''),
    // The library's services are built before any unit registers (below).
    services: {} as AppContext['services'],
  };

  ctx.services.library = libraryServices(ctx);
  setLang(chooseLang(configStore.get().lang, host.paths.locale));

  registerFileCommands(ctx);
  ctx.handle('lang:set', (code) => {
    const lang = code === 'en' ? 'en' : 'zh';
    configStore.update({ lang });
    setLang(lang);
    host.rebuildMenu();
    host.reloadWindow(50);
    return lang;
  });
  for (const unit of opts.units ?? UNITS) unit(ctx);

  try {
    mkdirSync(userData, { recursive: true });
  } catch {
    /* the first save reports it */
  }

  return {
    ctx,
    dispatcher,
    async beforeQuit() {
      for (const fn of quitHooks) {
        try {
          await fn();
        } catch (err) {
          (opts.log ?? ((c, e) => process.stderr.write(`[${c}] ${String(e)}\n`)))('quit', err);
        }
      }
    },
  };
}

export { getLang };
