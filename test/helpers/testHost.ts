/**
 * An in-process Host for integration tests: dialogs answer from a queue the test fills, the shell
 * and notices are recorded, credentials live in memory. Paths are real temp folders.
 */
import type { ArgsOf, Channel, ResultOf } from '../../src/common/commandTable';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createBackend, type Backend } from '../../src/main/backend';
import type { Host, HostPaths } from '../../src/host/Host';
import type { Unit } from '../../src/contract/context';
import { tempDir } from './tmp';
import { receiveProducts } from '../../src/common/productFiles';

export interface TestHost extends Host {
  /** Answers for the next dialogs, in order (a dialog with no queued answer is cancelled). */
  answers: unknown[];
  dialogsAsked: Array<{ kind: string; opts: unknown }>;
  shellLog: Array<{ what: string; target: string }>;
  notices: Array<{ channel: string; payload: unknown[] }>;
  reloads: number;
  menuBuilds: number;
  drags: Array<{ paths: string[]; icon: string }>;
}

export function testHost(over: Partial<HostPaths> = {}): TestHost {
  const root = tempDir('pw-host-');
  const paths: HostPaths = {
    appData: path.join(root, 'appdata'),
    documents: path.join(root, 'Documents'),
    downloads: path.join(root, 'Downloads'),
    temp: os.tmpdir(),
    exePath: process.execPath,
    version: '0.1.0',
    locale: 'zh-CN',
    platform: process.platform,
    ...over,
  };
  const secrets = new Map<string, string>();
  const host: TestHost = {
    paths,
    answers: [],
    dialogsAsked: [],
    shellLog: [],
    notices: [],
    reloads: 0,
    menuBuilds: 0,
    drags: [],
    dialogs: {
      openFiles: async (opts) => next('openFiles', opts, []) as string[],
      chooseFolder: async (opts) => next('chooseFolder', opts, null) as string | null,
      saveFile: async (opts) => next('saveFile', opts, null) as string | null,
      confirm: async (message, detail) => next('confirm', { message, detail }, false) as boolean,
    },
    shell: {
      openPath: async (target) => void host.shellLog.push({ what: 'open', target }),
      reveal: async (target) => void host.shellLog.push({ what: 'reveal', target }),
      openUrl: async (target) => void host.shellLog.push({ what: 'url', target }),
    },
    credentials: {
      get: async (a) => secrets.get(a) ?? null,
      set: async (a, s) => void secrets.set(a, s),
      delete: async (a) => void secrets.delete(a),
    },
    fileUrl: (p) => pathToFileURL(p).href,
    send: (channel, ...payload) => void host.notices.push({ channel, payload }),
    reloadWindow: () => void host.reloads++,
    rebuildMenu: () => void host.menuBuilds++,
    startDrag: (p, icon) => void host.drags.push({ paths: p, icon }),
  };
  function next(kind: string, opts: unknown, cancelled: unknown): unknown {
    host.dialogsAsked.push({ kind, opts });
    return host.answers.length ? host.answers.shift() : cancelled;
  }
  return host;
}

export interface TestBackend extends Backend {
  host: TestHost;
  userData: string;
  /** Calls a command through the real dispatch; returns data or throws the reply's message. */
  call<C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>>;
}

/** A back end over a test host, with its own temporary user-data folder. */
export function testBackend(opts: { units?: Unit[]; host?: TestHost; userData?: string; log?: (c: string, e: unknown) => void } = {}): TestBackend {
  const host = opts.host ?? testHost();
  const userData = opts.userData ?? tempDir('pw-ud-');
  const backend = createBackend({ host, userData, units: opts.units, log: opts.log ?? (() => {}) });
  return {
    ...backend,
    host,
    userData,
    async call<C extends Channel>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>> {
      const reply = await backend.dispatcher.dispatch(channel, args);
      if (!reply.ok) throw new Error(reply.error);
      // As a bridge receives it: files' paths and URLs rebuilt from the product's folder.
      return receiveProducts(channel, reply.data, { sep: path.sep, url: (p) => host.fileUrl(p) }) as ResultOf<C>;
    },
  };
}
