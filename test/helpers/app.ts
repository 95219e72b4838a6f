/**
 * Starts the real browser host (the built application) on a temporary user-data folder, and
 * drives its page in headless Chromium through playwright-core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempDir } from './tmp';

export { tempDir };

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface RunningApp {
  url: string;
  origin: string;
  port: number;
  userData: string;
  proc: ChildProcess;
  stderr: () => string;
  stop(): Promise<void>;
}


export async function startApp(opts: { userData?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunningApp> {
  const userData = opts.userData ?? tempDir('pw-ud-');
  const proc = spawn(process.execPath, [path.join(ROOT, 'dist/main/browser.mjs')], {
    env: {
      ...process.env,
      LOFTBIN_USERDATA: userData,
      PERCHWOOD_BROWSER: 'none',
      PERCHWOOD_DIALOG: 'page',
      PERCHWOOD_SHELL_LOG: path.join(userData, 'shell.log'),
      LANG: 'zh_CN.UTF-8',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Only a guard against a start that hangs: a loaded machine may take its time.
    const timer = setTimeout(() => reject(new Error('no launch address within 120 s\n' + err)), 120_000);
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`exited ${code}\n${err}`)));
  });
  const u = new URL(url);
  return {
    url,
    origin: u.origin,
    port: Number(u.port),
    userData,
    proc,
    stderr: () => err,
    async stop() {
      if (proc.exitCode === null) {
        const done = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await done;
      }
      if (!opts.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

export function browserPath(): string {
  const named = process.env.PERCHWOOD_BROWSER;
  if (named && named !== 'none' && existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('no Chromium found on PATH (or PERCHWOOD_BROWSER)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** Opens the application's page as a user would: the printed launch address. */
/**
 * A new page on the app. `clock`: Playwright's clock is installed before the page loads (time
 * runs on as usual; a test moves it on with `page.clock.fastForward(ms)` instead of sleeping).
 */
export async function openPage(browser: Browser, app: RunningApp, lang?: 'en' | 'zh', opts: { clock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Playwright's waits (clicks, navigations, locators) are guards against a hang: on a loaded
  // machine 30 s ran out for actions that were merely slow.
  context.setDefaultTimeout(120_000);
  // tsx keeps function names with a helper that the page does not have; functions given to
  // page.evaluate would otherwise fail with "__name is not defined".
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  // PW_THROTTLE=n runs the page on a CPU n times slower: the races of a loaded machine, found on an idle one.
  const slow = Number(process.env.PW_THROTTLE ?? 0);
  if (slow > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slow });
  if (opts.clock) await page.clock.install();
  // Ready: the surface is there and the start-up (its `data-busy` mark) is over.
  // The launch page steps on to "/" by itself: between the two documents there is no body yet.
  // What the page said, for the message of a start that never ends.
  const said: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') said.push(`${m.type()}: ${m.text()}`.slice(0, 300));
  });
  page.on('pageerror', (e) => said.push(`pageerror: ${e.message}`.slice(0, 300)));
  const ready = () => page.waitForFunction(() => Boolean((window as unknown as { perchwood?: unknown }).perchwood) && Boolean(document.body) && !document.body.dataset.busy, undefined, { timeout: 120_000 }).catch(async (err: Error) => {
    const where = await page.evaluate(() => ({ busy: document.body?.dataset.busy ?? null, bridge: Boolean((window as unknown as { perchwood?: unknown }).perchwood) })).catch(() => null);
    throw new Error(`${err.message}\n  at ${page.url()}: ${JSON.stringify(where)}\n  ${said.slice(-10).join('\n  ') || '(nothing said)'}`);
  });
  await page.goto(app.url);
  await ready();
  if (lang && (await page.evaluate(() => window.perchwood.lang)) !== lang) {
    await Promise.all([page.waitForEvent('load'), page.evaluate((l) => window.perchwood.setLang(l), lang)]);
    await ready();
  }
  return page;
}

/** Polls a condition (in the test, or through the page) until it holds or the time (× 3) runs out. */
export async function waitFor(cond: () => boolean | Promise<boolean>, ms = 5000, what = String(cond)): Promise<void> {
  // The time is a guard against waiting for ever, not a claim about speed: a loaded machine gets
  // three times as long (a condition that holds ends the wait at once all the same).
  const end = Date.now() + ms * 3;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not met in time: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * For one describe block: a browser opened before its tests and the applications they start,
 * all closed after them.
 */
export function browserSuite(): { readonly browser: Browser; start(env?: NodeJS.ProcessEnv, userData?: string): Promise<RunningApp> } {
  let browser: Browser | undefined;
  const apps: RunningApp[] = [];
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    for (const app of apps) await app.stop();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser opens before the tests run');
      return browser;
    },
    async start(env = {}, userData) {
      const app = await startApp({ userData, env });
      apps.push(app);
      return app;
    },
  };
}
