/**
 * Native dialogs through the system's own dialog tool: macOS `osascript`, Windows PowerShell,
 * Linux `zenity` or `kdialog`. Returns null when no tool is usable here, so the host can fall back.
 *
 * Only a real cancel is a cancel. A tool that fails (no display, a missing locale, an exit code
 * other than its cancel code, a start failure) throws `DialogToolError`, and `withFallback` then
 * answers in the page, so the user is never left with a dialog that silently did nothing.
 */
import { spawn } from 'node:child_process';
import type { Dialogs } from './Host';
import { killTree } from './childProcess';
import { psq } from './psq';
import { findOnPath, hasDisplay } from './system';

/** The dialog tool could not show its dialog (as opposed to the user cancelling it). */
export class DialogToolError extends Error {}

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** A dialog waits for the user, but not for ever: a tool hung without a window is a failure. */
const TOOL_LIMIT_MS = 30 * 60 * 1000;

function run(cmd: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
    } catch (e) {
      reject(new DialogToolError(`${cmd}: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => (out += d));
    child.stderr!.on('data', (d: string) => {
      if (err.length < 4000) err += d;
    });
    const timer = setTimeout(() => killTree(child), TOOL_LIMIT_MS);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new DialogToolError(`${cmd}: ${e.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/** What the error stream says when a GTK/Qt tool could not show anything. */
const TOOL_FAILED = /cannot open display|could not (open|connect|initiali[sz]e)|unable to (open|init|connect)|failed to|locale|no protocol specified|error/i;

/**
 * zenity and kdialog: 0 is a choice, 1 is cancel (or "no") unless the error stream tells of a
 * failure; anything else (a signal, 255, a crash) is a failure.
 */
function unixOutcome(tool: string, r: Run): boolean {
  if (r.code === 0) return true;
  if (r.code === 1 && !TOOL_FAILED.test(r.err)) return false;
  throw new DialogToolError(`${tool} exited ${r.code}: ${r.err.trim().slice(0, 300)}`);
}

/** osascript: error -128 is the user's cancel; any other non-zero exit is a failure. */
function macOutcome(r: Run): boolean {
  if (r.code === 0) return true;
  if (/-128\b/.test(r.err)) return false;
  throw new DialogToolError(`osascript exited ${r.code}: ${r.err.trim().slice(0, 300)}`);
}

/** PowerShell: the scripts stop on any error, so only exit 0 is an answer (an empty one is a cancel). */
function psOutcome(r: Run): void {
  if (r.code !== 0) throw new DialogToolError(`powershell exited ${r.code}: ${r.err.trim().slice(0, 300)}`);
}

const lines = (s: string) => s.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

/** AppleScript string literal. */
const as = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';

/**
 * Dialogs from the system's tool while it works, from the page once it has failed: the failing
 * call is answered in the page at once, and later calls go to the page directly (a tool without a
 * display does not get one later in the same run).
 */
export function withFallback(native: Dialogs | null, inPage: Dialogs, log: (line: string) => void = () => {}): Dialogs {
  if (!native) return inPage;
  let broken = false;
  const pick = <K extends keyof Dialogs>(name: K): Dialogs[K] =>
    (async (...args: unknown[]) => {
      if (!broken) {
        try {
          return await (native[name] as (...a: unknown[]) => Promise<unknown>)(...args);
        } catch (e) {
          broken = true;
          log(`dialog tool failed, answering in the page: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      return (inPage[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as Dialogs[K];
  return { openFiles: pick('openFiles'), chooseFolder: pick('chooseFolder'), saveFile: pick('saveFile'), confirm: pick('confirm') };
}

export function systemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
  if (env.PERCHWOOD_DIALOG === 'page' || !hasDisplay(env)) return null;
  if (process.platform === 'darwin') return macDialogs();
  if (process.platform === 'win32') return windowsDialogs();
  const zenity = findOnPath(['zenity'], env);
  if (zenity) return zenityDialogs(zenity);
  const kdialog = findOnPath(['kdialog'], env);
  if (kdialog) return kdialogDialogs(kdialog);
  return null;
}

function zenityDialogs(bin: string): Dialogs {
  const ask = async (args: string[]) => {
    const r = await run(bin, args);
    return unixOutcome('zenity', r) ? lines(r.out) : null;
  };
  return {
    async openFiles(o) {
      const args = ['--file-selection', '--title', o.title, '--separator', '\n'];
      if (o.multiple) args.push('--multiple');
      for (const f of o.filters ?? []) args.push('--file-filter', `${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      return (await ask(args)) ?? [];
    },
    async chooseFolder(o) {
      return (await ask(['--file-selection', '--directory', '--title', o.title]))?.[0] ?? null;
    },
    async saveFile(o) {
      return (await ask(['--file-selection', '--save', '--confirm-overwrite', '--title', o.title, '--filename', o.defaultPath]))?.[0] ?? null;
    },
    async confirm(message, detail) {
      return (await ask(['--question', '--text', detail ? `${message}\n\n${detail}` : message])) !== null;
    },
  };
}

function kdialogDialogs(bin: string): Dialogs {
  const ask = async (args: string[]) => {
    const r = await run(bin, args);
    return unixOutcome('kdialog', r) ? lines(r.out) : null;
  };
  return {
    async openFiles(o) {
      const args = ['--title', o.title, '--getopenfilename', o.defaultPath ?? '.'];
      if (o.multiple) args.push('--multiple', '--separate-output');
      return (await ask(args)) ?? [];
    },
    async chooseFolder(o) {
      return (await ask(['--title', o.title, '--getexistingdirectory', o.defaultPath ?? '.']))?.[0] ?? null;
    },
    async saveFile(o) {
      return (await ask(['--title', o.title, '--getsavefilename', o.defaultPath]))?.[0] ?? null;
    },
    async confirm(message, detail) {
      return (await ask(['--yesno', detail ? `${message}\n\n${detail}` : message])) !== null;
    },
  };
}

function macDialogs(): Dialogs {
  const osa = async (script: string) => {
    const r = await run('osascript', ['-e', script]);
    return macOutcome(r) ? lines(r.out) : null;
  };
  return {
    async openFiles(o) {
      const multi = o.multiple ? ' with multiple selections allowed' : '';
      const out = await osa(
        `set fs to choose file with prompt ${as(o.title)}${multi}\n` +
          `set out to ""\nrepeat with f in (fs as list)\nset out to out & POSIX path of f & linefeed\nend repeat\nreturn out`,
      );
      return out ?? [];
    },
    async chooseFolder(o) {
      return (await osa(`POSIX path of (choose folder with prompt ${as(o.title)})`))?.[0]?.replace(/\/$/, '') ?? null;
    },
    async saveFile(o) {
      return (await osa(`POSIX path of (choose file name with prompt ${as(o.title)} default name ${as(o.defaultPath.split('/').pop() ?? '')})`))?.[0] ?? null;
    },
    async confirm(message, detail) {
      // "Cancel" of display dialog is error -128, the "no" answer.
      return (await osa(`display dialog ${as(detail ? `${message}\n\n${detail}` : message)}`)) !== null;
    },
  };
}

function windowsDialogs(): Dialogs {
  const pwsh = async (script: string) => {
    const r = await run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-Command',
      "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Windows.Forms; " + script,
    ]);
    psOutcome(r);
    return lines(r.out);
  };
  return {
    async openFiles(o) {
      const filter = (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      return pwsh(
        `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psq(o.title)}; $d.Multiselect = ${o.multiple ? '$true' : '$false'};` +
          (filter ? ` $d.Filter = ${psq(filter)};` : '') +
          ` if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [Environment]::NewLine }`,
      );
    },
    async chooseFolder(o) {
      const out = await pwsh(
        `$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psq(o.title)}; $d.ShowNewFolderButton = $true;` +
          ` if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`,
      );
      return out[0] ?? null;
    },
    async saveFile(o) {
      const out = await pwsh(
        `$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psq(o.title)}; $d.FileName = ${psq(o.defaultPath)};` +
          ` if ($d.ShowDialog() -eq 'OK') { $d.FileName }`,
      );
      return out[0] ?? null;
    },
    async confirm(message, detail) {
      const out = await pwsh(`[System.Windows.Forms.MessageBox]::Show(${psq(detail ? `${message}\n\n${detail}` : message)}, '', 'YesNo') -eq 'Yes'`);
      return out[0] === 'True';
    },
  };
}
